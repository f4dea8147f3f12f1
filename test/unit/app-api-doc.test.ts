/*
 * Checks the text document that is built for one product, as plain strings and without a page. The
 * first test splits the document into lines, so that the head, the foot, the endpoint titles and
 * the error codes are compared with their order, while single passages are looked up in the whole
 * text. The later tests vary one input at a time: the product's address, an empty secret and
 * address, and the kind of authentication. The time is passed in as a fixed date, which makes the
 * generated stamp comparable.
 */
import { describe, expect, test } from 'vitest';
import { appApiDocText, appDocAuthLabel } from '../../app/pages/integration/app-api-doc';
import { zhCnDateTime } from '../../app/pages/kit/time';

/**
 * Months count from 0, so this is 5 January. The date is built from local parts, so the expected
 * stamp is the same in any time zone.
 */
const at = new Date(2026, 0, 5, 8, 3, 4);

describe('per-product document', () => {
  test('frame, configuration, six endpoints, envelope, error codes and signing sample', () => {
    const doc = appApiDocText(
      {
        name: '云盘',
        apiUrl: 'https://api.example.com/',
        appKey: 'ak_prod_abc',
        appSecret: 'sk_whole_secret',
        version: '2.1.0',
        type: '桌面程序',
        authType: 'hmac',
      },
      'https://prod.example.com',
      at,
    );
    const lines = doc.split('\n');
    expect(lines.slice(0, 4)).toEqual([
      '='.repeat(40),
      '  云盘 - API 接入文档',
      '  自动生成于 2026/1/5 08:03:04',
      '='.repeat(40),
    ]);
    expect(lines.slice(-3)).toEqual(['='.repeat(40), '  文档结束 - 请妥善保管 AppSecret', '='.repeat(40)]);
    // The line break in the expected text pins the end of the address: a trailing "/" left in
    // place would fail here.
    expect(doc).toContain('基础地址 (Base URL): https://api.example.com\n');
    expect(doc).toContain('AppSecret: sk_whole_secret\n');
    expect(doc).toContain('认证方式: HMAC-SHA256签名\n');
    // The trailing "/" of the product's address is removed: no request address carries a doubled "/".
    expect(doc).toContain('POST https://api.example.com/v1/analytics/events');
    expect(doc).toContain('GET https://api.example.com/v1/patches/latest?version=2.1.0&platform=win32');
    expect(doc).not.toContain('example.com//');
    // Takes the lines that start with one digit, a dot and a space, so an added, missing or
    // reordered endpoint shows up in the list.
    const titles = lines.filter((l) => /^\d\. /.test(l));
    expect(titles).toEqual([
      '1. 统计事件上报',
      '2. 异常日志上报',
      '3. 补丁检查',
      '4. 用户反馈上报',
      '5. 使用时长上报',
      '6. 卸载数据上报',
    ]);
    expect(doc).toContain('{"content":"","userId":"","appVersion":"2.1.0","platform":"","contact":""}');
    expect(doc).toContain('{"code":0,"message":"ok","data":{}}');
    expect(doc).not.toContain('minVersion');
    expect(lines.filter((l) => /^\d{5} - /.test(l))).toEqual([
      '40001 - AppKey无效',
      '40002 - 签名验证失败',
      '40003 - 时间戳过期',
      '40004 - 请求参数错误',
      '50000 - 服务器内部错误',
    ]);
    // A GET carries no body, so the sample signs the empty string, with the product's own secret
    // filled in.
    expect(doc).toContain("// GET 请求: sign('', 'sk_whole_secret')");
  });

  test.each([
    ['one trailing "/"', 'https://api.example.com/', 'https://api.example.com'],
    ['none', 'https://api.example.com', 'https://api.example.com'],
    ['a path with a trailing "/"', 'https://gw.example.com/vexalon/', 'https://gw.example.com/vexalon'],
    ["the server's address with one", '', 'https://prod.example.com'],
  ])('the base address with %s', (_n, apiUrl, base) => {
    const doc = appApiDocText({ name: 'x', appKey: 'k', appSecret: 's', apiUrl }, 'https://prod.example.com/', at);
    expect(doc).toContain('基础地址 (Base URL): ' + base + '\n');
    expect(doc).toContain('POST ' + base + '/v1/uninstall\n');
    // The character before the doubled "/" must not be a colon, so the "//" after "https:" can
    // never trip this check.
    expect(doc).not.toMatch(/[^:]\/\/v1\//);
  });

  test('an empty AppSecret and address take the placeholder and the production server', () => {
    const doc = appApiDocText({ name: 'x', appKey: 'k', appSecret: '', apiUrl: '' }, 'https://prod.example.com', at);
    expect(doc).toContain('AppSecret: sk_xxxxxxxxxxxxxxxx\n');
    expect(doc).toContain('POST https://prod.example.com/v1/usage');
  });

  test.each([
    ['header', 'Header 传参'],
    ['hmac', 'HMAC-SHA256签名'],
    ['token', 'Bearer Token'],
    ['none', '无认证'],
    ['oauth', 'HMAC-SHA256签名'],
    [undefined, 'HMAC-SHA256签名'],
  ])('authType %s reads %s', (kind, label) => {
    // A kind outside the four known ones, such as "oauth", or none at all, falls back to the HMAC
    // label.
    expect(appDocAuthLabel(kind)).toBe(label);
  });

  test('the time stamp is the zh-CN form of the local time', () => {
    // Month 11 is December. Together with the stamp in the first test this shows the padding:
    // hours, minutes and seconds get two digits, month and day do not.
    expect(zhCnDateTime(new Date(2026, 11, 31, 23, 59, 9))).toBe('2026/12/31 23:59:09');
  });
});
