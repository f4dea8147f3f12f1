// The debugging page's signing and header rules, checked by the admin server's own verification of a
// signed request; and the page's other pure texts: templates, test reports, addresses, reply texts and
// the batch's closing line.
import { describe, expect, test } from 'vitest';
import {
  batchSummary,
  DEBUG_ENDPOINTS,
  debugRequestHeaders,
  debugRequestUrl,
  debugTemplate,
  failureText,
  type ReportOutcome,
  replySummary,
  replyText,
  type Signer,
  testReport,
  trimBase,
} from '../../app/pages/integration/debug-data';
import { hmacSha256Hex } from '../../app/pages/kit/hmac';
import { readErrors, readEvents } from '../../server/reporting/bodies';
import { ReportError, readSignedHeaders, signBody, verifySignedRequest } from '../../server/reporting/signature';

const APP = { id: 1, app_key: 'ak_debug_0001', app_secret: 'sk_debug_secret_0001', name: 'Debug' };
/**
 * The server check takes milliseconds and the header carries seconds. The value divides by 1000
 * without a rest, so both name the same instant.
 */
const NOW_MS = 1_767_000_000_000;
const NOW = Math.floor(NOW_MS / 1000);

/** What the server answers to a request with these headers and this raw body. */
function serverCheck(headers: Record<string, string>, raw: string): string {
  // Node hands a server its header names in lower case, so the page's names are lowered before
  // they are read.
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  try {
    verifySignedRequest(
      readSignedHeaders(lower),
      Buffer.from(raw, 'utf8'),
      (key) => (key === APP.app_key ? APP : undefined),
      NOW_MS,
    );
    return 'accepted';
  } catch (e) {
    // A refusal is answered as its code in text form. Any other exception becomes "threw", which
    // no row expects, so a crash cannot pass as a refusal.
    return e instanceof ReportError ? String(e.code) : 'threw';
  }
}

/**
 * Being async, it rejects its promise instead of throwing at the call, as a failing digest would.
 */
const failing: Signer = async () => {
  throw new Error('no WebCrypto');
};

describe('the signature and header rules against the server check', () => {
  // Chinese characters and an emoji take several bytes in UTF-8, so the digests agree only if both
  // sides sign the same bytes and not the same count of characters.
  const body = '{"event":"app_launch","userId":"张三 🚀"}';
  // The fifth column is the body given to the signing and the sixth is what the server receives.
  // They differ where that is the point: the GET row is given a body but sends none, and is
  // accepted only because a GET signs the empty text.
  test.each([
    ['a POST with key and secret', 'POST', APP.app_key, APP.app_secret, body, body, hmacSha256Hex, NOW, 'accepted'],
    ['a GET signs the empty text', 'GET', APP.app_key, APP.app_secret, body, '', hmacSha256Hex, NOW, 'accepted'],
    ['a POST with an empty body', 'POST', APP.app_key, APP.app_secret, '', '', hmacSha256Hex, NOW, 'accepted'],
    ['a key without a secret: no signature', 'POST', APP.app_key, '', body, body, hmacSha256Hex, NOW, '40002'],
    ['a secret without a key: no signing headers', 'POST', '', APP.app_secret, body, body, hmacSha256Hex, NOW, '40001'],
    ['neither', 'POST', '', '', body, body, hmacSha256Hex, NOW, '40001'],
    ['another secret', 'POST', APP.app_key, 'sk_other', body, body, hmacSha256Hex, NOW, '40002'],
    [
      'a body changed after signing',
      'POST',
      APP.app_key,
      APP.app_secret,
      body,
      body + ' ',
      hmacSha256Hex,
      NOW,
      '40002',
    ],
    [
      'a signing that fails leaves the header out',
      'POST',
      APP.app_key,
      APP.app_secret,
      body,
      body,
      failing,
      NOW,
      '40002',
    ],
    ['a timestamp 301 s old', 'POST', APP.app_key, APP.app_secret, body, body, hmacSha256Hex, NOW - 301, '40003'],
    ['an unknown key', 'POST', 'ak_nobody', APP.app_secret, body, body, hmacSha256Hex, NOW, '40001'],
  ] as const)('%s', async (_label, method, appKey, appSecret, sent, raw, sign, nowSec, expected) => {
    const headers = await debugRequestHeaders({ method, appKey, appSecret, body: sent, nowSec }, sign);
    expect(serverCheck(headers, raw)).toBe(expected);
    // The headers present follow the rule: a key adds two, a key with a working secret three.
    const names = Object.keys(headers);
    // Leaves the method out, because a GET is signed as well. A rejected signing counts like a
    // missing secret: the key and the timestamp are still sent.
    const signed = appKey !== '' && appSecret !== '' && sign !== failing;
    // Comparing the list of names also pins their order and rules out a header that is there with
    // an empty value.
    expect(names).toEqual(
      appKey === ''
        ? ['Content-Type']
        : signed
          ? ['Content-Type', 'X-App-Key', 'X-Timestamp', 'X-Signature']
          : ['Content-Type', 'X-App-Key', 'X-Timestamp'],
    );
    // The header is the given second as text. In the late row it is NOW - 301, which the server
    // refuses as too old.
    if (appKey) expect(headers['X-Timestamp']).toBe(String(nowSec));
  });

  test.each([
    ['', ''],
    ['{}', 'sk'],
    ['{"content":"反馈\\n第二行","emoji":"😀"}', APP.app_secret],
    ['x'.repeat(100_000), 'k'.repeat(200)],
  ])('the page digest of %j equals the server digest', async (text, secret) => {
    // An empty secret is refused by the page's function, so the first row is signed with "s" on
    // both sides and tests only the empty text. The last row uses a secret of 200 characters,
    // longer than the 64-byte block of SHA-256, which HMAC has to hash first.
    expect(await hmacSha256Hex(secret || 's', text)).toBe(signBody(text, secret || 's'));
  });

  test('an empty secret cannot sign', async () => {
    // The refusal arrives as a rejected promise, so it is the caller that has to turn it into a
    // request without a signature.
    await expect(hmacSha256Hex('', 'x')).rejects.toThrow('AppSecret 为空');
  });
});

describe('test reports', () => {
  test.each(['app_launch', 'feature_use', 'error'] as const)(
    '%s: signed as compact JSON, accepted and read by the server',
    async (kind) => {
      const report = testReport(kind, NOW);
      // This one string is both signed and checked. Serializing the body again with other spacing
      // would change its bytes and with them the digest.
      const text = JSON.stringify(report.body);
      const headers = {
        'X-App-Key': APP.app_key,
        'X-Timestamp': String(NOW),
        'X-Signature': await hmacSha256Hex(APP.app_secret, text),
      };
      expect(serverCheck(headers, text)).toBe('accepted');
      const parsed = JSON.parse(text);
      if (kind === 'error') {
        expect(report.path).toBe('/v1/logs/error');
        // JSON.parse keeps the order of such names, so this pins the order in which the fields are
        // sent and not only their presence.
        expect(Object.keys(parsed)).toEqual([
          'message',
          'stack',
          'type',
          'appVersion',
          'platform',
          'os',
          'page',
          'userId',
          'timestamp',
        ]);
        expect(parsed.stack.split('\n')).toHaveLength(3);
        // The dot does not match a line break, so each of the two function names has to stand on
        // its own line below the message.
        expect(parsed.stack).toMatch(/^Error: test\n.*renderVersions.*\n.*renderCurrentPage/);
        // The server's reader returns a list even for a single report, hence the first entry. It
        // shows that the fields sent by the page are the ones the server picks up.
        expect(readErrors(parsed, NOW)[0]).toMatchObject({ type: 'TypeError', page: '/versions', timestamp: NOW });
      } else {
        expect(report.path).toBe('/v1/analytics/events');
        expect(Object.keys(parsed)).toEqual([
          'event',
          'userId',
          'appVersion',
          'platform',
          'os',
          'timestamp',
          'properties',
        ]);
        expect(readEvents(parsed, NOW)[0]).toMatchObject({ event: kind, userId: 'test_user_001', timestamp: NOW });
      }
    },
  );

  test('the properties of the two events', () => {
    expect(testReport('app_launch', NOW).body.properties).toEqual({ launchType: 'cold' });
    expect(testReport('feature_use', NOW).body.properties).toEqual({ featureName: '版本发布', duration: 15 });
  });
});

describe('templates', () => {
  // The two values differ, so a template that takes the wrong one is noticed.
  const passwords = { password: 'pw-setting', newPassword: 'new-setting' };
  test('each row names its template; the body texts are indented JSON in the stated field order', () => {
    // Parses the template and returns its field names in order. It cannot serve "none", whose text
    // is empty and would make JSON.parse throw; that kind is compared directly below.
    const keys = (kind: Parameters<typeof debugTemplate>[0]) =>
      Object.keys(JSON.parse(debugTemplate(kind, NOW, passwords)));
    // Pins the order of the endpoint rows together with their templates, so adding or moving a row
    // means changing this list too.
    expect(DEBUG_ENDPOINTS.map((r) => r.template)).toEqual([
      'event',
      'error',
      'none',
      'feedback',
      'usage',
      'uninstall',
      'none',
      'none',
      'none',
      'none',
      'register',
      'login',
      'forgot',
      'reset',
      'none',
    ]);
    expect(keys('feedback')).toEqual(['content', 'userId', 'appVersion', 'platform', 'contact']);
    expect(keys('usage')).toEqual(['duration', 'userId', 'appVersion', 'platform', 'page']);
    expect(keys('uninstall')).toEqual(['userId', 'appVersion', 'platform', 'reason']);
    // The line break followed by two spaces shows the indented form, unlike the compact text that
    // the test reports are signed with.
    expect(debugTemplate('event', NOW, passwords)).toContain('\n  "event": "app_launch",');
    expect(debugTemplate('none', NOW, passwords)).toBe('');
  });

  test('the member templates carry the passwords of the settings, none built in', () => {
    expect(JSON.parse(debugTemplate('register', NOW, passwords))).toMatchObject({
      password: 'pw-setting',
      confirmPassword: 'pw-setting',
    });
    expect(JSON.parse(debugTemplate('login', NOW, passwords)).password).toBe('pw-setting');
    expect(JSON.parse(debugTemplate('reset', NOW, passwords))).toEqual({
      token: 'reset_token_here',
      newPassword: 'new-setting',
      confirmPassword: 'new-setting',
    });
    const none = { password: '', newPassword: '' };
    // With no password in the settings the field stays in the template as an empty string; it is
    // neither dropped nor filled with a default.
    expect(JSON.parse(debugTemplate('login', NOW, none)).password).toBe('');
  });
});

describe('addresses and texts', () => {
  test.each([
    [' https://api.example.com/ ', 'https://api.example.com'],
    ['https://api.example.com//', 'https://api.example.com/'],
    ['', ''],
  ])('trimBase(%j) is %j', (given, expected) => {
    expect(trimBase(given)).toBe(expected);
  });

  test('only the patch check gets the fixed query', () => {
    // Addresses are built for the whole table and only those with a "?" are kept, so a query on
    // any other row would lengthen the list.
    expect(DEBUG_ENDPOINTS.map((row) => debugRequestUrl('https://a', row)).filter((u) => u.includes('?'))).toEqual([
      'https://a/v1/patches/latest?version=1.0.0&platform=win32',
    ]);
  });

  test('the response box after a reply and after a failure', () => {
    // A body that parses as JSON is printed again with an indent of two, so {"code":0} takes three
    // lines in the box.
    expect(replyText(200, 'OK', 12, { 'Content-Type': 'application/json' }, '{"code":0}')).toBe(
      '状态: 200 OK | 耗时: 12ms\n\n请求头:\n{\n  "Content-Type": "application/json"\n}\n\n响应体:\n{\n  "code": 0\n}',
    );
    // A body that is not JSON, such as a gateway's HTML page, is shown as it came.
    expect(replyText(502, 'Bad Gateway', 3, {}, '<html>bad</html>')).toContain('响应体:\n<html>bad</html>');
    expect(failureText('Failed to fetch')).toMatch(/^请求失败: Failed to fetch\n\n可能原因:\n1\. 跨域限制/);
    expect(failureText('x')).toContain('\n\n建议: ');
  });

  // A message wins; without one the reply's JSON text is shown, cut at 100 characters. In the last
  // row the text is 220 characters long: 18 before the value, 200 of "y" and 2 closing ones, so
  // the cut keeps 82 of the "y".
  test.each([
    [{ code: 0, message: 'success' }, 'success'],
    [{ raw: '非JSON响应' }, '{"raw":"非JSON响应"}'],
    [{ code: 1, data: 'y'.repeat(200) }, JSON.stringify({ code: 1, data: 'y'.repeat(200) }).slice(0, 100)],
  ])('a reply summary', (reply, expected) => {
    expect(replySummary(reply)).toBe(expected);
  });

  // A skipped report counts as failed: three skipped ones give 0 successes and 3 failures. The
  // flag is true only in the row where each report went through.
  test.each<[ReportOutcome[], string, boolean]>([
    [['ok', 'ok', 'ok'], '✅ 批量上报完成：3 条全部成功', true],
    [['ok', 'failed', 'ok'], '❌ 批量上报完成：成功 2 条，失败 1 条', false],
    [['skipped', 'skipped', 'skipped'], '❌ 批量上报完成：成功 0 条，失败 3 条', false],
  ])('the batch %j ends with %j', (outcomes, text, ok) => {
    expect(batchSummary(outcomes)).toEqual({ text, ok });
  });
});
