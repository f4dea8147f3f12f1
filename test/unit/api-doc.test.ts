/*
 * Checks the generated API document in two ways. One test compares the generated text with a
 * stored fixture byte for byte; because of that, other tests can read the fixture alone and still
 * speak for the generator. The rest build documents from chosen products and values, and check the
 * fallbacks, the quoting inside code samples and the sample replies. A change to the document's
 * text therefore needs the same change in the fixture.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  ADMIN_ENDPOINT_GROUPS,
  adminPatchSample,
  adminVersionSample,
  chooseDocProduct,
  DOC_SAMPLE_ARCHIVES,
  docValues,
  fullApiDocFor,
  fullApiDocText,
  PLACEHOLDER_APP_KEY,
  PLACEHOLDER_APP_SECRET,
} from '../../app/pages/integration/api-doc';

const fixture = (name: string) => readFileSync(join(__dirname, '..', 'fixtures', name), 'utf8');

const PROD = 'https://prod.example.com';
/**
 * The first product has an address with a slash at its end, the second has neither address nor
 * secret. The fallbacks tested below depend on these gaps.
 */
const products = [
  {
    id: 3,
    apiUrl: 'https://api.example.com/',
    appKey: 'ak_prod_k3y0000000000001',
    appSecret: 'sk_s3cr3t00000000000000001',
  },
  { id: 7, apiUrl: '', appKey: 'ak_prod_seven', appSecret: '' },
];

describe('full API document', () => {
  test('is the fixture byte for byte: no byte-order mark, line feeds only, one at the end', () => {
    const doc = fullApiDocText({
      baseUrl: 'https://api.example.com',
      appKey: 'ak_prod_k3y0000000000001',
      appSecret: 'sk_s3cr3t00000000000000001',
    });
    // Comparing buffers catches differences in encoding and line ends too. The checks after it
    // name the likely causes, so a failure there is easier to read than a plain false.
    expect(Buffer.from(doc, 'utf8').equals(Buffer.from(fixture('full-api-doc.md'), 'utf8'))).toBe(true);
    expect(doc.charCodeAt(0)).not.toBe(0xfeff);
    expect(doc).not.toContain('\r');
    expect(doc.endsWith('*由Tovrin Vexalon 自动生成*\n')).toBe(true);
    // Three line feeds in a row would be two blank lines together, as an optional part left empty
    // might leave behind.
    expect(doc).not.toMatch(/\n\n\n/);
  });

  // An id that matches no product, 99 here, is treated like no id at all: the first product is
  // used. Product 7 is found, so its own key stays and just the address and the secret are filled
  // in.
  test.each([
    ['the product of the id', 3, 'https://api.example.com', 'ak_prod_k3y0000000000001', 'sk_s3cr3t00000000000000001'],
    [
      'the first product without an id',
      undefined,
      'https://api.example.com',
      'ak_prod_k3y0000000000001',
      'sk_s3cr3t00000000000000001',
    ],
    [
      'the first product for an id of none',
      99,
      'https://api.example.com',
      'ak_prod_k3y0000000000001',
      'sk_s3cr3t00000000000000001',
    ],
    ['the production server and the secret placeholder', 7, PROD, 'ak_prod_seven', PLACEHOLDER_APP_SECRET],
  ])('is built for %s', (_n, id, base, key, secret) => {
    expect(docValues(chooseDocProduct(products, id), PROD)).toEqual({ baseUrl: base, appKey: key, appSecret: secret });
    const doc = fullApiDocFor(products, id, PROD);
    expect(doc).toContain('| 基础地址 | ' + base + ' |');
    expect(doc).toContain('| AppKey | ' + key + ' |');
    expect(doc).toContain('| AppSecret | ' + secret + ' |');
    expect(doc).toContain('POST ' + base + '/v1/analytics/events\n');
    // The slash at the end of the first product's `apiUrl` has to be removed, or joining it with a
    // path would give two.
    expect(doc).not.toContain(base + '//');
  });

  test('without products it carries the placeholders and the production server', () => {
    // The production address is passed with a slash at its end here, so the line expected below
    // also shows that this one is trimmed.
    const doc = fullApiDocFor([], undefined, PROD + '/');
    expect(doc).toContain('| AppKey | ' + PLACEHOLDER_APP_KEY + ' |');
    expect(doc).toContain('| AppSecret | ' + PLACEHOLDER_APP_SECRET + ' |');
    expect(doc).toContain('GET ' + PROD + '/v1/versions/latest?version=1.0.0&platform=win32');
  });

  test('the sections of 4 are numbered without gaps, the parts under their sub-section', () => {
    const doc = fixture('full-api-doc.md');
    // The blank after `###` keeps the deeper `####` headings out of this list; they are collected
    // separately below.
    const third = [...doc.matchAll(/^### (4\.\d+) /gm)].map((m) => m[1]);
    expect(third).toEqual(['4.1', '4.2', '4.3', '4.4', '4.5', '4.6', '4.7', '4.8', '4.9']);
    const fourth = [...doc.matchAll(/^#### (4\.[\d.]+) /gm)].map((m) => m[1]);
    expect(fourth).toEqual(['4.8.1', '4.8.2', '4.9.1', '4.9.2', '4.9.3', '4.9.4']);
    expect(doc).toMatch(/^### 4\.9 用户数据同步（多设备云端同步）$/m);
    const second = [...doc.matchAll(/^## (\d+)\. /gm)].map((m) => Number(m[1]));
    expect(second).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  test('a quote in a value cannot end a string literal of the samples', () => {
    // The address holds a double quote, a dollar sign and, as its last character, one backslash.
    // Unescaped, that backslash would swallow the closing quote of the literal.
    const doc = fullApiDocText({ baseUrl: 'https://x.example/"a$b\\', appKey: 'k', appSecret: 's' });
    expect(doc).toContain('const BASE_URL = "https://x.example/\\"a$b\\\\";');
    // Kotlin starts a template with `$` inside a string, so there the dollar sign needs a
    // backslash as well; the JavaScript constant above leaves it as it is.
    expect(doc).toContain('private const val BASE_URL = "https://x.example/\\"a\\$b\\\\"');
  });

  test('lists the signed remote configuration with the replies the server gives', () => {
    const doc = fixture('full-api-doc.md');
    expect(doc).toContain('| `/v1/config/flags` | GET | ');
    expect(doc).toContain('| `/v1/config/values` | GET | ');
    expect(doc).toContain('```\nGET https://api.example.com/v1/config/flags?userId=u_123\n```');
    expect(doc).toContain('```\nGET https://api.example.com/v1/config/values\n```');
    // Not the unsigned ?app_key= form: the product is known by its signed AppKey.
    expect(doc).not.toContain('config/flags?app_key');
  });

  test('the update checks offer the sample archives with their true size and digest', () => {
    // The samples are files of zero bytes: the digests the document states are theirs.
    for (const a of Object.values(DOC_SAMPLE_ARCHIVES)) {
      // The digest is computed afresh from `size` zero bytes, so changing a sample's size without
      // its digest fails here.
      expect(createHash('sha256').update(Buffer.alloc(a.size)).digest('hex')).toBe(a.sha256);
    }
    const doc = fullApiDocText({ baseUrl: 'https://api.example.com', appKey: 'k', appSecret: 's' });
    // Finds the first json block after the heading and parses it, which requires the JSON to stand
    // on a single line. If nothing matches the result is null, and reading `.data` from it makes
    // the test fail.
    const reply = (heading: string) =>
      JSON.parse(new RegExp('### ' + heading + '[\\s\\S]*?```json\\n([^\\n]*)\\n```').exec(doc)?.[1] ?? 'null');
    const { installer, patch } = DOC_SAMPLE_ARCHIVES;
    // The download address is made of the digest and the file name, so it has to agree with the
    // `sha256` given beside it.
    expect(reply('4.6 版本检查').data).toMatchObject({
      url: 'https://api.example.com/downloads/' + installer.sha256 + '/' + installer.name,
      sha256: installer.sha256,
      size: installer.size,
    });
    expect(reply('4.7 补丁检查').data).toMatchObject({ sha256: patch.sha256, size: patch.size });
    // Publishing names the uploaded archive; no made-up address, length or digest.
    expect(adminVersionSample('k')).toMatchObject({ archive: installer.sha256 });
    expect(adminVersionSample('k')).not.toHaveProperty('download_url');
    expect(adminPatchSample('k')).toMatchObject({ archive: patch.sha256 });
    expect(adminPatchSample('k')).not.toHaveProperty('sha256');
    expect(doc).not.toContain('example.com/patches/');
  });

  test('the admin sections carry the archive and quality paths the console uses', () => {
    // Turns the groups into a map from title to lines such as `POST /admin/archives`, which makes
    // the checks below independent of the other fields.
    const rows = Object.fromEntries(
      ADMIN_ENDPOINT_GROUPS.map((g) => [g.title, g.endpoints.map((e) => `${e.method} ${e.path}`)]),
    );
    // Here the first four entries are fixed in their order, while the next check accepts its paths
    // in any order and among others.
    expect(rows['6.4 版本/补丁管理'].slice(0, 4)).toEqual([
      'POST /admin/archives',
      'GET /admin/archives',
      'POST /admin/archives/check',
      'DELETE /admin/archives/:sha256',
    ]);
    expect(rows['6.3 数据查询']).toEqual(
      expect.arrayContaining([
        'GET /admin/logs/groups',
        'PUT /admin/logs/groups/status',
        'GET /admin/alerts',
        'PUT /admin/alerts/:id',
      ]),
    );
    const doc = fixture('full-api-doc.md');
    expect(doc).toContain('```\nPOST https://api.example.com/admin/archives?name=app-setup-1.1.0.exe\n```');
    expect(doc).toContain('`GET /downloads/<sha256>/<文件名>`');
  });

  test('the deployment section starts the server as it is built: npm ci, the build, node dist/server.js', () => {
    const doc = fixture('full-api-doc.md');
    // Takes the text from this heading to the end. If the heading were missing, `indexOf` would
    // give -1 and the slice would be just the last character, so the checks below would fail.
    const deploy = doc.slice(doc.indexOf('## 10. 部署说明'));
    expect(deploy).toContain('npm ci && npm run build');
    expect(deploy).toContain('pm2 start dist/server.js --name vexalon-api -- --port 8787');
    expect(deploy).toContain('`node dist/server.js [参数]`');
    expect(deploy).toContain('proxy_pass http://127.0.0.1:8787;');
    expect(deploy).toContain('client_max_body_size');
    // Each setting has to appear as the first cell of a table row, not merely somewhere in the
    // text.
    for (const name of ['PORT', 'DB_PATH', 'REPORT_RATE_LIMIT', 'ARCHIVE_LIMIT'])
      expect(deploy).toContain('| `' + name + '` |');
    // No folder or entry script this project does not have, and no JWT secret it does not read.
    expect(deploy).not.toContain('backend-api');
    expect(deploy).not.toMatch(/pm2 start server\.js/);
    expect(deploy).not.toContain('JWT_SECRET');
  });
});
