// The console's own hot patch, end to end from the upload: an operator uploads a patch zip and its
// detached signature to the real admin server and publishes the patch with it; the console's check
// chooses it from GET /admin/patches, and the host's installer (with the publisher's key) fetches the
// signature and the zip from the server's download path, verifies the digest the server computed at
// upload and installs it.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeZip, packFiles, tinyApplication } from '../../app/main/patch-test-support.js';
import { PATCH_APPLIED, PatchInstaller } from '../../app/main/patcher.js';
import { recordingLogger, tempDir } from '../../app/main/test-support.js';
import { chooseHotPatch, joinPatchUrl, patchAddress } from '../../app/pages/shell/hot-patch-data.js';
import { createMemoryPlatform } from '../../app/platform/memory/index.js';
import { signedStatement } from '../../app/platform/signature.js';
import { publicKeyLine } from '../../scripts/sign-release.mjs';
import { type AdminServer, startAdminServer } from '../helpers/admin-server.js';

const KEY = 'ak_console_archives_01';
let s: AdminServer;
let token: string;
let dir: string;
let cleanup: () => void;

async function admin(method: string, path: string, body?: unknown, raw?: BodyInit) {
  const res = await fetch(s.url + path, {
    method,
    headers: {
      'X-Admin-Token': token,
      'Content-Type': raw === undefined ? 'application/json' : 'application/octet-stream',
    },
    body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
  });
  return (await res.json()) as { code: number; message: string; data: any };
}

beforeAll(async () => {
  s = await startAdminServer();
  token = await s.adminToken('operator');
  ({ dir, cleanup } = tempDir('vexalon-archive-install-'));
});
afterAll(async () => {
  await s?.close();
  cleanup?.();
});

test('an uploaded, signed patch is chosen by the console, fetched from the server, verified and installed', async () => {
  const zip = await makeZip([{ name: 'app/index.html', content: '<title>from the upload</title>' }]);
  const publisher = generateKeyPairSync('ed25519');
  const up = await admin('POST', '/admin/archives?name=vexalon-patch-1.0.1.zip', undefined, new Uint8Array(zip));
  expect(up.data.sha256).toBe(createHash('sha256').update(zip).digest('hex'));
  // The signature covers the file's name, version and digest, as the publisher's script writes it.
  const statement = signedStatement({
    name: 'vexalon-patch-1.0.1.zip',
    version: '1.0.1',
    sha256: createHash('sha256').update(zip).digest('hex'),
  });
  const signature = `${sign(null, statement, publisher.privateKey).toString('base64')}\n`;
  expect((await admin('PUT', `/admin/archives/${up.data.sha256}/signature`, undefined, signature)).code).toBe(0);
  const published = await admin('POST', '/admin/patches', {
    app_key: KEY,
    name: '首页修复',
    version: '1.0.1',
    min_version: '1.0.0',
    archive: up.data.sha256,
  });
  expect(published.code).toBe(0);

  // The console's check, over the list it reads.
  const choice = chooseHotPatch((await admin('GET', '/admin/patches')).data, KEY, '1.0.0');
  expect(choice).toMatchObject({ patch: { id: published.data.id } });
  const patch = (choice as { patch: Parameters<typeof patchAddress>[0] }).patch;
  const address = joinPatchUrl(s.url, patchAddress(patch));
  expect(address).toBe(up.data.url);

  // The host's installer, with the publisher's key.
  const resources = join(dir, 'install', 'resources');
  mkdirSync(resources, { recursive: true });
  const archive = join(resources, 'app.asar');
  await packFiles(archive, tinyApplication('1.0.0'));
  rmSync(`${archive}.stage`, { recursive: true, force: true });
  const temp = join(dir, 'temp');
  mkdirSync(temp);
  const installer = new PatchInstaller({
    places: { appFolder: join(resources, 'app'), appArchive: archive },
    tempDir: temp,
    now: Date.now,
    logger: recordingLogger(),
    dialogs: createMemoryPlatform({ userDataDir: join(dir, 'user') }).dialogs,
    currentVersion: '1.0.0',
    publicKey: publicKeyLine(publisher.publicKey),
  });
  expect(await installer.downloadAndApply(address, String(patch.sha256))).toEqual({
    success: true,
    message: PATCH_APPLIED,
  });
  expect(readFileSync(join(resources, 'app', 'app', 'index.html'), 'utf8')).toBe('<title>from the upload</title>');
});
