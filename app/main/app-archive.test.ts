// The packed application archive: what the library writes unpacks whole; damaged size records, header
// records and file offsets fail with their causes; header names that leave the folder are skipped.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  APP_ARCHIVE_HEADER_MAX_SIZE,
  AppArchiveError,
  extractAppArchive,
  packAppArchive,
  readAppArchiveHeader,
} from './app-archive.js';
import { writeTree } from './patch-test-support.js';
import { recordingLogger, tempDir } from './test-support.js';

/**
 * Both are set anew before each test, so every test works in its own folder and `write` can name
 * files by what that folder holds.
 */
let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempDir('vexalon-asar-test-')));
afterEach(() => cleanup());

/**
 * An archive of the published layout, written byte by byte so that each part can be damaged: the size
 * record (payload length 4, then H), the header record (rest length, L, L bytes of JSON, filler to a
 * multiple of 4), then the contents.
 */
function rawArchive(header: string, contents = Buffer.alloc(0), damage: { H?: number; L?: number } = {}): Buffer {
  // Taken as bytes first, because L, the filler and H count bytes, and a name outside ASCII takes
  // more bytes than characters.
  const json = Buffer.from(header);
  // The outer remainder turns 4 into 0: 12 bytes of JSON get no filler, 13 bytes get 3.
  const filler = (4 - (json.length % 4)) % 4;
  const record = Buffer.alloc(8 + json.length + filler);
  // The rest length counts what follows it: the 4 bytes of L, the JSON and the filler. For
  // `{"files":{}}`, 12 bytes, it is 16 and the whole record is 20.
  record.writeUInt32LE(4 + json.length + filler, 0);
  // Written as a signed number so that a case can store -8; the unsigned write would throw on it.
  // `??` falls back only when no damage is given, so a deliberate 0 is kept.
  record.writeInt32LE(damage.L ?? json.length, 4);
  json.copy(record, 8);
  const size = Buffer.alloc(8);
  size.writeUInt32LE(4, 0);
  // Offsets in the header count from the end of this record, at 8 + H. With H = 20 the contents
  // begin at byte 28.
  size.writeUInt32LE(damage.H ?? record.length, 4);
  return Buffer.concat([size, record, contents]);
}

const tree = (files: Record<string, unknown>) => JSON.stringify({ files });
/**
 * A valid offset is decimal text; the parameter is `unknown` so that cases can pass one that is
 * not.
 */
const file = (size: number, offset: unknown) => ({ size, offset });

function write(bytes: Buffer): string {
  const path = join(dir, `archive-${readdirSync(dir).length}.asar`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Reading the folder takes a descriptor itself, but it does so in both counts, so the comparison
 * cancels it. Where /proc does not exist both counts are 0.
 */
const openFiles = () => (existsSync('/proc/self/fd') ? readdirSync('/proc/self/fd').length : 0);

test('an archive written by the library unpacks whole, replacing files that exist', async () => {
  const source = join(dir, 'source');
  writeTree(source, {
    'package.json': '{"version":"1.1.3"}',
    'main.js': 'export async function main() {}',
    'app/index.html': '<!doctype html>',
    'app/styles/app.css': 'body{}',
    'app/assets/empty.txt': '',
  });
  const archive = join(dir, 'app.asar');
  // The wait matters: the archive is complete only when the library's stream has finished.
  await packAppArchive(source, archive);
  const out = join(dir, 'out');
  writeTree(out, { 'main.js': 'old' });
  extractAppArchive(archive, out, recordingLogger());
  for (const name of ['package.json', 'main.js', 'app/index.html', 'app/styles/app.css', 'app/assets/empty.txt']) {
    expect(readFileSync(join(out, name), 'utf8')).toBe(readFileSync(join(source, name), 'utf8'));
  }
  expect(readAppArchiveHeader(archive).root.files).toHaveProperty('app');
});

describe('a damaged archive fails with its cause, and the archive is closed', () => {
  const big = APP_ARCHIVE_HEADER_MAX_SIZE + 1;
  // Each row gives the damage and the cause expected after the common prefix. The order of checks
  // decides the cause: a size over the limit is reported with its number although the file is also
  // too short for it, while 4096 passes the limit and fails because 8 + 4096 exceeds the 28 bytes
  // present.
  test.each<[string, () => Buffer, string]>([
    ['fewer than 8 bytes', () => Buffer.from([4, 0, 0, 0, 8]), '无法读取header size'],
    ['a header record size of 0', () => rawArchive(tree({}), undefined, { H: 0 }), 'header size异常 (0)'],
    ['a header record over 10 MiB', () => rawArchive(tree({}), undefined, { H: big }), `header size异常 (${big})`],
    ['a header record longer than the file', () => rawArchive(tree({}), undefined, { H: 4096 }), 'header读取不完整'],
    ['a header text longer than its record', () => rawArchive(tree({}), undefined, { L: 9999 }), 'header JSON解析失败'],
    ['a negative header text length', () => rawArchive(tree({}), undefined, { L: -8 }), 'header JSON解析失败'],
    ['a header text that is no JSON', () => rawArchive('{"files": {'), 'header JSON解析失败'],
    ['a header that is no folder', () => rawArchive('[1, 2]'), 'header JSON解析失败'],
    [
      'a file whose offset plus size runs past the end',
      () => rawArchive(tree({ app: { files: { 'main.js': file(10, '0') } } }), Buffer.from('short')),
      '文件偏移异常 (app/main.js)',
    ],
    [
      'a file whose offset lies past the end',
      () => rawArchive(tree({ 'a.txt': file(1, '99') }), Buffer.from('abc')),
      '文件偏移异常 (a.txt)',
    ],
    [
      'an offset that is no number',
      () => rawArchive(tree({ 'a.txt': file(1, 'abc') }), Buffer.from('abc')),
      '文件偏移异常 (a.txt)',
    ],
    [
      'a negative offset',
      () => rawArchive(tree({ 'a.txt': file(1, '-1') }), Buffer.from('abc')),
      '文件偏移异常 (a.txt)',
    ],
    [
      'a file kept outside the archive (no offset)',
      () => rawArchive(tree({ 'native.node': { size: 3, unpacked: true } }), Buffer.from('abc')),
      '文件偏移异常 (native.node)',
    ],
    [
      'a size that is no whole number',
      () => rawArchive(tree({ 'a.txt': file(1.5, '0') }), Buffer.from('abc')),
      '文件偏移异常 (a.txt)',
    ],
    ['a node that is no record', () => rawArchive(tree({ 'a.txt': 5 }), Buffer.from('abc')), '文件偏移异常 (a.txt)'],
  ])('%s', (_label, make, cause) => {
    const archive = write(make());
    const before = openFiles();
    // The error is caught by hand so that one run can be checked for its class, its exact message
    // and the descriptors left open.
    let error: unknown;
    try {
      extractAppArchive(archive, join(dir, 'out'), recordingLogger());
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppArchiveError);
    expect((error as Error).message).toBe(`ASAR文件损坏：${cause}`);
    expect(openFiles()).toBe(before);
  });
});

test('header names that leave the folder, and links, are logged and skipped; the rest is unpacked', () => {
  // Offset 0 holds "safe" and offset 4 holds "evil", so the entries to be skipped are otherwise
  // valid and only their names can stop them.
  const contents = Buffer.from('safeevil');
  const archive = write(
    rawArchive(
      tree({
        '..': { files: { 'escaped.txt': file(4, '4') } },
        '../escaped.txt': file(4, '4'),
        'a/../../escaped.txt': file(4, '4'),
        '/tmp/escaped.txt': file(4, '4'),
        'C:escaped.txt': file(4, '4'),
        '': file(4, '4'),
        link: { link: '../../etc/passwd' },
        app: { files: { 'ok.txt': file(4, '0'), '..': file(4, '4') } },
      }),
      contents,
    ),
  );
  // Two levels down, so that a name that climbed out would still land inside the test's folder:
  // `../escaped.txt` and `a/../../escaped.txt` would both become `nested/escaped.txt`, which is
  // checked below.
  const out = join(dir, 'nested', 'out');
  mkdirSync(out, { recursive: true });
  const logger = recordingLogger();
  extractAppArchive(archive, out, logger);
  expect(readFileSync(join(out, 'app', 'ok.txt'), 'utf8')).toBe('safe');
  expect(readdirSync(out).sort()).toEqual(['app']);
  expect(readdirSync(join(out, 'app'))).toEqual(['ok.txt']);
  expect(existsSync(join(dir, 'nested', 'escaped.txt'))).toBe(false);
  expect(existsSync(join(dir, 'escaped.txt'))).toBe(false);
  const lines = logger.texts();
  // The logged path is the entry's whole path in the header, hence `app/..` for the inner one.
  for (const name of ['..', '../escaped.txt', 'a/../../escaped.txt', '/tmp/escaped.txt', 'C:escaped.txt', 'app/..']) {
    expect(lines).toContain(`[Patch] 安全拦截：路径遍历尝试 ${name}`);
  }
  expect(lines).toContain('[Patch] 安全拦截：不支持符号链接 link');
});
