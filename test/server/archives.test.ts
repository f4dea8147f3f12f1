// Release archives on the real server: an operator uploads an installer and a patch zip, publishes a
// version and a patch with them, and a signed product fetches the offers and downloads what was
// uploaded (once whole, once resumed by ranges), its digest the one the server computed at upload.
// Also: the room the archives may take, uploads that break off, a file that went missing, outside
// addresses checked with one HEAD, and the product's current version raised by a newer version.
import { createHash, sign as cryptoSign, generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parsePublicKey, parseSignature, signatureUrl, signatureValid } from '../../app/platform/signature.js';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';
import { insertReportApp, type ReportApp, signedReport } from '../helpers/report-client.js';

/**
 * 3 MiB, or 3,145,728 bytes, for all kept archives together. It is small enough for a test to
 * fill, yet has to hold everything the earlier tests leave behind.
 */
const LIMIT = 3 * 1024 * 1024;
let s: AdminServer;
let product: ReportApp;
let operator: string;
let files: Server;
let filesUrl: string;
/**
 * The content of the file on the outside host. Its 70,000 bytes are the size a successful check
 * must report.
 */
const outside = randomBytes(70_000);
/**
 * Read by the host's handler on each request, so a test can make the same address fail between two
 * checks. Nothing sets it back to true.
 */
let flakyUp = true;

/**
 * Lower-case hex, the form in which archives are named in download addresses and in the `archive`
 * field of a version or patch.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Sends JSON or no body at all. The default token is read at call time, after beforeAll has set
 * it.
 */
async function api(method: string, path: string, body?: unknown, token = operator) {
  const headers: Record<string, string> = { 'X-Admin-Token': token };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(s.url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as { code: number; message: string; data: any } };
}

/**
 * Sends the bytes themselves as the body and the file name in the query, encoded because a name
 * may hold characters with a meaning in a URL. A byte array has a known length, so the request
 * announces its Content-Length.
 */
async function upload(bytes: Buffer, name: string, token = operator) {
  const res = await fetch(`${s.url}/admin/archives?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'X-Admin-Token': token, 'Content-Type': 'application/octet-stream' },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, json: (await res.json()) as { code: number; message: string; data: any } };
}

/**
 * Sends no token of its own: downloads are fetched with nothing but the headers a test passes,
 * such as Range.
 */
async function download(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Names of the files in the folder for uploads in progress. A folder that does not exist counts as
 * empty, so the checks also hold before anything has created it.
 */
function partFiles(): string[] {
  const dir = join(s.dir, 'archives', 'part');
  return existsSync(dir) ? readdirSync(dir) : [];
}

beforeAll(async () => {
  s = await startAdminServer({ archiveLimitBytes: LIMIT });
  product = insertReportApp(s.app.db, 'Star');
  // A known starting version, lower than the 2.4.0 published below, so that publishing has
  // something to raise.
  s.app.db.prepare("UPDATE apps SET version = '2.3.0' WHERE app_key = ?").run(product.appKey);
  operator = await s.adminToken('operator');
  // An outside file host on the loopback: one file, and nothing else.
  files = createServer((req, res) => {
    if (req.url === '/files/star-2.5.0.exe') {
      // A HEAD gets the same Content-Length as a GET but no body. That header is where the checked
      // size of 70,000 comes from.
      res.writeHead(200, { 'Content-Length': outside.length, 'Content-Type': 'application/octet-stream' });
      res.end(req.method === 'HEAD' ? undefined : outside);
    } else if (req.url === '/files/flaky.zip' && flakyUp) {
      res.writeHead(200, { 'Content-Length': outside.length }).end(req.method === 'HEAD' ? undefined : outside);
    } else if (req.url === '/files/moved.exe') {
      // The target exists, so a check that followed the redirect would report success instead of
      // the 302.
      res.writeHead(302, { Location: '/files/star-2.5.0.exe' }).end();
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // hence the wait before filesUrl is built.
  await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
  filesUrl = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await s?.close();
  await new Promise((resolve) => files?.close(resolve));
});

describe('publish with uploaded archives, fetch as a signed product', () => {
  // Made in the describe body, not in beforeAll, because the table of test.each below already
  // needs the installer's digest when the tests are collected. The first test uploads both files,
  // and the later tests of this block rely on that, so the order matters.
  const installer = randomBytes(600_000);
  const patchZip = randomBytes(150_000);

  test('an installer and a patch zip: offered with their true size and digest, downloaded whole and resumed', async () => {
    const up = await upload(installer, 'star-2.4.0.exe');
    expect(up.json).toMatchObject({
      code: 0,
      message: '文件已上传',
      data: { sha256: sha(installer), size: installer.length, name: 'star-2.4.0.exe' },
    });
    // The address is made of the digest and the uploaded name, so it can be predicted from the
    // bytes.
    expect(up.json.data.url).toBe(`${s.url}/downloads/${sha(installer)}/star-2.4.0.exe`);

    // The posted file_size of 0 must not win: the reply has to carry the archive's real 600,000
    // bytes and its digest.
    const version = await api('POST', '/admin/versions', {
      app_key: product.appKey,
      version: '2.4.0',
      description: '新版本',
      file_size: 0,
      archive: up.json.data.sha256,
    });
    expect(version.json).toMatchObject({
      code: 0,
      data: {
        version: '2.4.0',
        download_url: up.json.data.url,
        file_size: installer.length,
        sha256: sha(installer),
        available: true,
        app_version_raised: true,
      },
    });
    // The product's current version follows the newest published version, and never goes back.
    const appVersion = () => s.app.db.prepare('SELECT version FROM apps WHERE app_key = ?').pluck().get(product.appKey);
    expect(appVersion()).toBe('2.4.0');
    // Published after 2.4.0 but lower in number, so the product's version must stay. It reuses the
    // installer's archive, which makes two versions that depend on it; the deletion test below
    // counts on that number.
    const older = await api('POST', '/admin/versions', {
      app_key: product.appKey,
      version: '2.3.5',
      archive: sha(installer),
    });
    expect(older.json.data.app_version_raised).toBe(false);
    expect(appVersion()).toBe('2.4.0');

    const zip = await upload(patchZip, 'star-patch-2.4.1.zip');
    const patch = await api('POST', '/admin/patches', {
      app_key: product.appKey,
      name: '登录修复',
      version: '2.4.1',
      min_version: '2.4.0',
      archive: zip.json.data.sha256,
      release_notes: '修复登录',
    });
    expect(patch.json).toMatchObject({
      code: 0,
      data: { url: zip.json.data.url, patch_url: zip.json.data.url, sha256: sha(patchZip), size: patchZip.length },
    });
    // The console's own list carries the address it hands to the host's installer.
    const listed = (await api('GET', `/admin/patches?app_key=${product.appKey}`)).json.data;
    // The patch just published is the first and, at this point, the only one of this product.
    expect(listed[0]).toMatchObject({ patch_url: zip.json.data.url, sha256: sha(patchZip), available: true });

    // A client at 2.3.0 could take 2.3.5 or 2.4.0. The higher number must be offered, although
    // 2.3.5 was published later.
    const offer = await signedReport(s.url, product, '/v1/versions/latest?version=2.3.0&platform=win32');
    expect(offer.body.data).toMatchObject({
      hasUpdate: true,
      version: '2.4.0',
      url: up.json.data.url,
      size: installer.length,
      sha256: sha(installer),
    });

    // Whole.
    const whole = await download(offer.body.data.url);
    expect(whole.status).toBe(200);
    // The ETag is the digest in double quotes. The quotes belong to the value and must be sent
    // back with it in If-Range and If-None-Match.
    expect(whole.headers.get('etag')).toBe(`"${sha(installer)}"`);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(sha(whole.bytes)).toBe(offer.body.data.sha256);

    // Resumed: the first part broke off after 250,000 bytes; the rest is asked for under the ETag.
    const first = await download(offer.body.data.url, { Range: 'bytes=0-249999' });
    // Both ends of a range are included, so 0-249999 is 250,000 bytes.
    expect(first.status).toBe(206);
    expect(first.headers.get('content-range')).toBe(`bytes 0-249999/${installer.length}`);
    // Asks for everything from byte 250,000 on, since offsets start at 0. If-Range makes the range
    // depend on the file being unchanged: with another ETag the server would send the whole file
    // with 200, and joining that to the first part would give a wrong digest.
    const rest = await download(offer.body.data.url, {
      Range: `bytes=${first.bytes.length}-`,
      'If-Range': whole.headers.get('etag') as string,
    });
    expect(rest.status).toBe(206);
    expect(sha(Buffer.concat([first.bytes, rest.bytes]))).toBe(offer.body.data.sha256);

    // The client is at exactly the patch's min_version, 2.4.0, which must be enough to be offered
    // it.
    const patchOffer = await signedReport(s.url, product, '/v1/patches/latest?version=2.4.0&platform=win32');
    expect(patchOffer.body.data).toMatchObject({
      hasUpdate: true,
      version: '2.4.1',
      url: zip.json.data.url,
      size: patchZip.length,
      sha256: sha(patchZip),
    });
    expect(sha((await download(patchOffer.body.data.url)).bytes)).toBe(patchOffer.body.data.sha256);
    const list = await signedReport(s.url, product, '/v1/patches/list');
    // The total of 1 holds only before the later tests publish more patches for the same product.
    expect(list.body.data).toMatchObject({ total: 1, list: [{ version: '2.4.1', size: patchZip.length }] });
  });

  // Each row gives the request, the expected status and a test of the body. For 304 and 416 any
  // body is accepted. The 416 row starts at byte 700,000 of a file of 600,000 bytes, so no part of
  // the range exists.
  test.each([
    ['HEAD: the length and ETag, no body', { method: 'HEAD' }, 200, (b: Buffer) => b.length === 0],
    ['If-None-Match with the ETag: 304', { headers: { 'If-None-Match': `"${sha(installer)}"` } }, 304, () => true],
    ['a range beyond the end: 416', { headers: { Range: 'bytes=700000-' } }, 416, () => true],
    [
      'If-Range of another ETag: the whole file',
      { headers: { Range: 'bytes=0-9', 'If-Range': '"other"' } },
      200,
      (b: Buffer) => b.length === installer.length,
    ],
    [
      'a suffix range: the last bytes',
      { headers: { Range: 'bytes=-10' } },
      206,
      (b: Buffer) => b.equals(installer.subarray(-10)),
    ],
  ])('%s', async (_n, init, status, fits) => {
    const res = await fetch(`${s.url}/downloads/${sha(installer)}/star-2.4.0.exe`, init);
    expect(res.status).toBe(status);
    expect(fits(Buffer.from(await res.arrayBuffer()))).toBe(true);
    // Holds for the HEAD as well: its body is empty, yet it must announce the 600,000 bytes a GET
    // would bring.
    if (status === 200) expect(res.headers.get('content-length')).toBe(String(installer.length));
  });

  // Skipped on Windows, which does not keep these POSIX permission bits.
  test.skipIf(process.platform === 'win32')('kept files and folders are the server user’s alone', () => {
    const file = s.app.storage.archives.fileOf(sha(installer));
    // The mode also holds the file type (a regular file reads 0o100600), so the mask keeps the
    // permission bits alone. 0o600 is read and write for the owner; folders need 0o700, as
    // entering one takes the execute bit.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(s.dir, 'archives')).mode & 0o777).toBe(0o700);
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
  });

  test('the same file uploaded again is kept once', async () => {
    // Other name, same bytes: what is kept is identified by its digest, so the upload succeeds
    // without a second copy.
    const again = await upload(installer, 'copy.exe');
    expect(again.json).toMatchObject({ code: 0, message: '文件已存在，未重复保存', data: { sha256: sha(installer) } });
    const all = (await api('GET', '/admin/archives')).json.data;
    expect(all.list.filter((a: any) => a.sha256 === sha(installer))).toHaveLength(1);
    // 600,000 + 150,000 = 750,000 bytes. The repeated upload must not count twice, and the sum is
    // exact only while no other test has uploaded anything before this one.
    expect(all).toMatchObject({ limit: LIMIT, used: installer.length + patchZip.length });
  });

  test('an archive in use cannot be deleted; an unused one can, and is then gone', async () => {
    const inUse = await api('DELETE', `/admin/archives/${sha(installer)}`);
    // The two uses are the versions 2.4.0 and 2.3.5, both published with this installer.
    expect(inUse.json).toMatchObject({ code: 40900, message: '该文件仍被 2 个版本或补丁使用，不能删除' });
    const spare = randomBytes(1000);
    await upload(spare, 'spare.bin');
    expect((await api('DELETE', `/admin/archives/${sha(spare)}`)).json).toMatchObject({ code: 0 });
    // The download address must stop working together with the entry in the list.
    expect((await download(`${s.url}/downloads/${sha(spare)}/spare.bin`)).status).toBe(404);
    // Publishing with it now is refused.
    const gone = await api('POST', '/admin/patches', {
      app_key: product.appKey,
      version: '9.9.9',
      archive: sha(spare),
    });
    expect(gone.json).toMatchObject({ code: 40004, message: '补丁包不存在或已删除，请重新上传' });
  });

  test('a stored file that went missing from the disk is offered no more', async () => {
    const lost = randomBytes(2000);
    const up = await upload(lost, 'star-2.6.0.exe');
    await api('POST', '/admin/versions', { app_key: product.appKey, version: '2.6.0', archive: up.json.data.sha256 });
    const ask = () => signedReport(s.url, product, '/v1/versions/latest?version=2.3.0');
    expect((await ask()).body.data.version).toBe('2.6.0');
    // Removed behind the server's back, so the version stays published while its file is gone. The
    // next request must notice this and fall back to 2.4.0, the highest version whose file is
    // still there.
    rmSync(s.app.storage.archives.fileOf(sha(lost)));
    expect((await ask()).body.data).toMatchObject({ hasUpdate: true, version: '2.4.0' });
    expect((await download(up.json.data.url)).status).toBe(404);
  });
});

describe('detached signatures beside the archives', () => {
  test('a signature kept for an archive is found where the installer looks and verifies its bytes', async () => {
    const zip = randomBytes(5000);
    const up = await upload(zip, 'vexalon-patch-1.1.4.zip');
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    // Ed25519 takes no separate digest algorithm, hence the null. The signature here is made over
    // the zip's bytes directly.
    const signature = cryptoSign(null, zip, privateKey).toString('base64');
    const where = signatureUrl(new URL(up.json.data.url));
    // Nothing lies at that address yet. The check makes sure that what is fetched from it later
    // was put there by the PUT below.
    expect((await fetch(where)).status).toBe(404);
    // Sent with fetch because `api` would wrap the signature in JSON, and this route is given the
    // raw text.
    const put = await fetch(`${s.url}/admin/archives/${up.json.data.sha256}/signature`, {
      method: 'PUT',
      headers: { 'X-Admin-Token': operator, 'Content-Type': 'application/octet-stream' },
      body: signature,
    });
    expect(((await put.json()) as { code: number }).code).toBe(0);
    const fetched = Buffer.from(await (await fetch(where)).arrayBuffer());
    // The public key goes through the same parser the application uses: the DER form of the SPKI
    // structure, written as base64.
    const key = parsePublicKey(publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
    expect(signatureValid(zip, parseSignature(fetched), key)).toBe(true);
    const listed = (await api('GET', '/admin/archives')).json.data.list.find((a: any) => a.sha256 === sha(zip));
    expect(listed.signed).toBe(true);
  });

  test('a signature for an archive that is not kept is refused', async () => {
    // The digest is well formed, but no test uploads a file with it. The body is no signature
    // either, yet the answer must name the missing archive.
    const r = await fetch(`${s.url}/admin/archives/${'0'.repeat(64)}/signature`, {
      method: 'PUT',
      headers: { 'X-Admin-Token': operator, 'Content-Type': 'application/octet-stream' },
      body: 'x',
    });
    expect(((await r.json()) as { code: number; message: string }).message).toBe('文件不存在');
  });
});

describe('uploads that cannot be kept leave nothing', () => {
  test('a file larger than the room left is refused with 413 before it is read', async () => {
    const before = (await api('GET', '/admin/archives')).json.data;
    // As large as the whole limit, and the archives kept by earlier tests already take a part of
    // it, so it cannot fit in the room left.
    const big = await upload(randomBytes(LIMIT), 'big.bin');
    expect(big.status).toBe(413);
    expect(big.json.code).toBe(41300);
    // The room left depends on what earlier tests uploaded, so any number is accepted there. The
    // limit is fixed: 3,145,728 bytes are written as 3.0 MiB.
    expect(big.json.message).toMatch(/^文件过大：服务器还可存放 [\d.]+ MiB（文件总量上限 3.0 MiB）$/);
    expect((await api('GET', '/admin/archives')).json.data.used).toBe(before.used);
    // Neither the kept total nor the folder for uploads in progress may show a trace of the
    // refused file.
    expect(partFiles()).toEqual([]);
  });

  test('an upload without a length that passes the room is cut off and nothing is kept', async () => {
    const before = (await api('GET', '/admin/archives')).json.data.used;
    const chunk = randomBytes(256 * 1024);
    const status = await new Promise<number>((resolve, reject) => {
      // Uses node's own request, with chunked encoding and no Content-Length. The server cannot
      // know the size beforehand and has to count while it reads.
      const req = httpRequest(`${s.url}/admin/archives?name=endless.bin`, {
        method: 'POST',
        headers: {
          'X-Admin-Token': operator,
          'Content-Type': 'application/octet-stream',
          'Transfer-Encoding': 'chunked',
        },
      });
      req.on('response', (res) => {
        // The body is of no interest, but it has to be read off for the response to end.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may close the connection while the client is still writing, and the client then
      // sees an error instead of the 413. Status 0 stands for that outcome, and both are accepted
      // below.
      req.on('error', () => resolve(0));
      let sent = 0;
      // Writes up to 6 MiB in 24 chunks of 256 KiB, twice the limit. When write returns false the
      // buffer is full, so the loop stops and goes on at 'drain'; `sent` lives outside the
      // function so that the count carries over.
      const more = () => {
        while (sent < 2 * LIMIT) {
          sent += chunk.length;
          if (!req.write(chunk)) {
            req.once('drain', more);
            return;
          }
        }
        req.end();
      };
      more();
      // Ends the wait when neither a response nor an error comes. Once the promise is resolved,
      // the late reject has no effect.
      setTimeout(() => reject(new Error('no answer')), 20_000);
    });
    expect([413, 0]).toContain(status);
    // The client may have its answer before the server has removed the partial file, so the folder
    // is looked at a little later.
    await new Promise((r) => setTimeout(r, 100));
    expect((await api('GET', '/admin/archives')).json.data.used).toBe(before);
    expect(partFiles()).toEqual([]);
  });

  test('an upload the client cancels half-way leaves no file', async () => {
    const before = (await api('GET', '/admin/archives')).json.data;
    await new Promise<void>((resolve) => {
      // Announces 100,000 bytes but sends 40,000, so the server is left waiting for the rest when
      // the connection drops.
      const req = httpRequest(`${s.url}/admin/archives?name=cancelled.bin`, {
        method: 'POST',
        headers: { 'X-Admin-Token': operator, 'Content-Type': 'application/octet-stream', 'Content-Length': 100_000 },
      });
      // A destroyed request can report an error, which would be thrown if nobody listened. Error
      // and close both settle the promise, and whichever comes first counts.
      req.on('error', () => resolve());
      // The pause after the write gives the bytes time to reach the server, so that the upload is
      // cut off midway and not before it began.
      req.write(randomBytes(40_000), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    await new Promise((r) => setTimeout(r, 200));
    const after = (await api('GET', '/admin/archives')).json.data;
    expect(after.list.map((a: any) => a.sha256)).toEqual(before.list.map((a: any) => a.sha256));
    expect(partFiles()).toEqual([]);
  });

  // The rows hold functions, not finished requests: the table is built before beforeAll has
  // started the server and fetched the token.
  test.each([
    ['an empty file', () => upload(Buffer.alloc(0), 'empty.bin'), '文件为空'],
    [
      'a JSON body',
      () => api('POST', '/admin/archives?name=x.json', { not: 'a file' }),
      '请求体须为文件本身（Content-Type 不能是 application/json）',
    ],
    [
      'a form',
      async () => {
        // No Content-Type is set here, because fetch writes the multipart type itself together
        // with the boundary of the form.
        const form = new FormData();
        form.append('file', new Blob(['abc']), 'a.zip');
        const res = await fetch(`${s.url}/admin/archives?name=a.zip`, {
          method: 'POST',
          headers: { 'X-Admin-Token': operator },
          body: form,
        });
        return { json: (await res.json()) as { code: number; message: string } };
      },
      '请直接以文件内容作为请求体上传（不支持 multipart 表单）',
    ],
  ])('%s is refused and nothing is kept', async (_n, send, message) => {
    const before = (await api('GET', '/admin/archives')).json.data.total;
    expect((await send()).json).toMatchObject({ code: 40004, message });
    // The number of kept archives is compared rather than their size, since an empty file would
    // not change the sum of bytes.
    expect((await api('GET', '/admin/archives')).json.data.total).toBe(before);
    expect(partFiles()).toEqual([]);
  });

  test('a read-only account may not upload', async () => {
    // Ten bytes would fit easily, so the refusal comes from the role of the account.
    const r = await upload(randomBytes(10), 'x.bin', await s.adminToken('readonly'));
    expect(r.json).toMatchObject({ code: 40300, message: '只读用户无权执行此操作' });
  });
});

describe('outside addresses, checked once with a HEAD', () => {
  // The table holds paths only, as the port of the outside host is not known until beforeAll has
  // run. In the redirect row the target exists, but the check must report the 302 and ask for the
  // final address.
  test.each([
    [
      'a file that is there',
      '/files/star-2.5.0.exe',
      { ok: true, status: 200, size: outside.length, message: '下载地址可用' },
    ],
    ['a missing file', '/files/none.exe', { ok: false, status: 404, message: '下载地址不可用（HTTP 404）' }],
    [
      'a redirect',
      '/files/moved.exe',
      { ok: false, status: 302, message: '下载地址返回重定向（HTTP 302），请填写最终的下载地址' },
    ],
  ])('%s', async (_n, path, expected) => {
    const r = await api('POST', '/admin/archives/check', { url: filesUrl + path });
    // The code is 0 even for an address that fails: the check itself was carried out, and its
    // result stands in `ok` and `status`.
    expect(r.json).toMatchObject({ code: 0, data: { url: filesUrl + path, ...expected } });
  });

  test('an address nobody answers at', async () => {
    // Opens a server only to learn a free port and closes it again, so that a connection to this
    // port is refused. With no HTTP answer there is no status, and 0 is reported.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const r = await api('POST', '/admin/archives/check', { url: `http://127.0.0.1:${port}/x.zip` });
    expect(r.json.data).toMatchObject({ ok: false, status: 0, message: '无法连接下载地址（ECONNREFUSED）' });
  });

  test('a patch at a checked address is offered with the checked length; at a failed one it is not', async () => {
    const good = filesUrl + '/files/star-2.5.0.exe';
    // The check has to come before the patch is published, because publishing uses the result
    // recorded for the address. Posted with size 0, the patch then carries the checked 70,000
    // bytes.
    await api('POST', '/admin/archives/check', { url: good });
    const published = await api('POST', '/v1/admin/patches', {
      app_key: product.appKey,
      version: '2.6.5',
      url: good,
      sha256: sha(outside),
      size: 0,
    });
    expect(published.json.data).toMatchObject({ available: true, size: outside.length, archive_check: { ok: true } });
    const missing = filesUrl + '/files/none.exe';
    await api('POST', '/admin/archives/check', { url: missing });
    const failed = await api('POST', '/v1/admin/patches', {
      app_key: product.appKey,
      version: '2.7.0',
      url: missing,
      sha256: 'f'.repeat(64),
    });
    expect(failed.json.data).toMatchObject({ available: false, archive_check: { ok: false, status: 404 } });
    // An address without any check is not the same as a failed one: archive_check is null instead
    // of a result. Neither makes the patch available.
    const never = await api('POST', '/v1/admin/patches', {
      app_key: product.appKey,
      version: '2.8.0',
      url: filesUrl + '/files/never-checked.zip',
      sha256: 'f'.repeat(64),
    });
    expect(never.json.data).toMatchObject({ available: false, archive_check: null });

    // 2.7.0 and 2.8.0 are higher, but one address failed its check and the other had none, so a
    // client at 2.6.0 must be offered 2.6.5.
    const offer = await signedReport(s.url, product, '/v1/patches/latest?version=2.6.0');
    expect(offer.body.data).toMatchObject({ version: '2.6.5', url: good, size: outside.length, sha256: sha(outside) });
    expect(sha((await download(offer.body.data.url)).bytes)).toBe(offer.body.data.sha256);
  });

  test('each check decides anew: a release of before the checks comes in, a failing address withdraws it', async () => {
    const flaky = filesUrl + '/files/flaky.zip';
    // Published before the server checked addresses: nothing is known of its archive.
    s.app.db
      .prepare(
        `INSERT INTO patches (app_key, name, version, url, sha256, size, enabled, deleted, archive, created_at)
         VALUES (?, '旧补丁', '2.9.0', ?, ?, 1, 1, 0, '', '2026-12-01 00:00:00')`,
      )
      .run(product.appKey, flaky, sha(outside));
    // A client at 2.8.5 is already past 2.6.5, the patch with a working address, so 2.9.0 is the
    // only one that could be offered to it.
    const ask = () => signedReport(s.url, product, '/v1/patches/latest?version=2.8.5');
    expect((await ask()).body.data.hasUpdate).toBe(false);
    await api('POST', '/admin/archives/check', { url: flaky });
    // The check alone brings the patch in, without publishing it again. The size in the offer is
    // the checked 70,000, not the 1 written in the row.
    expect((await ask()).body.data).toMatchObject({ version: '2.9.0', size: outside.length, sha256: sha(outside) });
    const listed = (await api('GET', `/admin/patches?app_key=${product.appKey}`)).json.data;
    expect(listed.find((p: any) => p.version === '2.9.0').available).toBe(true);

    flakyUp = false;
    // Same address, now answered with 404. The newer result replaces the earlier good one, and the
    // offer must disappear although the patch row was not touched.
    expect((await api('POST', '/admin/archives/check', { url: flaky })).json.data).toMatchObject({
      ok: false,
      status: 404,
    });
    expect((await ask()).body.data).toMatchObject({ hasUpdate: false });
  });

  test.each([
    [{ url: 'ftp://x/y.zip' }, 'url 只支持 http 或 https 地址'],
    [{}, '缺少 url'],
  ])('a check of %j is refused: %s', async (body, message) => {
    // Both bodies are refused with 40004 because there is no address to check. That differs from
    // an address that was tried and failed, which is answered with code 0.
    expect((await api('POST', '/admin/archives/check', body)).json).toMatchObject({ code: 40004, message });
  });
});
