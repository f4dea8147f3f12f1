/*
 * Pins down what the bridge accepts, refuses and names, by calling the contract's checks directly
 * with no host or page running. The lower checks come first (collection names, plain data, JSON
 * size), then `validateArgs`, which combines them per channel. The last tests compare the member
 * table with a written-out list, so adding, renaming or moving a bridge member means changing that
 * list too. Refusal texts are compared in full or by their start in several places, so rewording a
 * message in the contract can fail a test here.
 */
import { describe, expect, test } from 'vitest';
import {
  BridgeArgumentError,
  CALL_CHANNELS,
  HOST_API_MEMBERS,
  isCollectionName,
  isPlainData,
  jsonByteLength,
  MAX_COLLECTION_BYTES,
  VALIDATORS,
  validateArgs,
} from './contract.js';

describe('collection names', () => {
  // `smtp`, `nul` and `com1` fit the allowed characters and are refused by the reserved list
  // alone; `SMTP` shows that this list is compared in lower case. The two long names sit on either
  // side of the limit of 100 characters.
  test.each([
    ['apps', true],
    ['feature_flags', true],
    ['issueGroups', true],
    ['app-configs', true],
    ['appliedHotPatchId', true],
    ['', false],
    ['../x', false],
    ['a.b', false],
    ['smtp', false],
    ['SMTP', false],
    ['nul', false],
    ['com1', false],
    ['名字', false],
    ['x'.repeat(100), true],
    ['x'.repeat(101), false],
  ])('%j accepted: %s', (name, ok) => {
    expect(isCollectionName(name)).toBe(ok);
  });
});

describe('plain data', () => {
  // Position decides for `undefined` and non-finite numbers: refused as the whole value, accepted
  // inside a list or record. A `Date` fails on its prototype, whereas a record without any
  // prototype passes.
  test.each<[boolean, unknown]>([
    [true, null],
    [true, [1, 'a', true, { b: [null] }]],
    [true, Object.create(null)],
    [false, undefined],
    [false, Number.NaN],
    [false, Number.POSITIVE_INFINITY],
    [false, () => 1],
    [false, new Date()],
    [true, { a: undefined }],
    [true, [1, undefined]],
    [true, [Number.NaN, { a: Number.POSITIVE_INFINITY }]],
    [false, BigInt(10)],
  ])('case %# is plain: %s', (ok, value) => {
    expect(isPlainData(value)).toBe(ok);
  });

  // Used twice side by side, which is no cycle: the check drops a record from its set of ancestors
  // once it has been visited, so only a value found inside itself is refused.
  const shared = { id: 1 };
  const cyclicList: unknown[] = [1];
  cyclicList.push(cyclicList);
  const cyclicRecord: Record<string, unknown> = { a: 1 };
  cyclicRecord.b = { back: cyclicRecord };
  let doubling: unknown = 0;
  // Each pass puts the same list twice into a new one, so 60 small lists stand for 2^60 leaves.
  // The nesting stays below the depth limit of 200, so it is the budget of 2,000,000 visited
  // values that ends the check.
  for (let i = 0; i < 60; i++) doubling = [doubling, doubling];
  // The value goes last: the test title must never print it.
  test.each<[string, boolean, unknown]>([
    ['a record shared by two entries', true, [shared, shared]],
    ['a list that holds itself', false, cyclicList],
    ['a record that leads back to itself', false, cyclicRecord],
    ['a value whose shared parts double 60 times', false, doubling],
  ])('%s: plain %s', (_label, ok, value) => {
    expect(isPlainData(value)).toBe(ok);
  });
});

describe('the size of a value as JSON, counted without making the text', () => {
  const cases: [string, unknown][] = [
    ['null', null],
    ['numbers', [0, -0, 1.5, -12, 1e21, 5e-7, Number.NaN, Number.POSITIVE_INFINITY]],
    ['booleans', [true, false]],
    ['escapes', 'a"b\\c\n\t\r\b\f\u0001\u001f\u007f'],
    ['two, three and four bytes', 'é中文😀'],
    ['lone surrogates', 'a\ud800b\udc00'],
    ['empty containers', [[], {}, '']],
    ['records with undefined fields', { a: undefined, b: 1, 'k"ey': [undefined, 2] }],
    ['nested records', [{ id: 1, name: '产品', tags: ['x', 'y'], nested: { deep: [{ z: null }] } }]],
  ];
  test.each(cases)('%s: the length JSON.stringify makes', (_label, value) => {
    expect(jsonByteLength(value)).toBe(Buffer.byteLength(JSON.stringify(value), 'utf8'));
  });

  test('counting stops soon after the limit', () => {
    const big = Array.from({ length: 1000 }, (_, i) => ({ id: i, text: 'x'.repeat(1000) }));
    const exact = Buffer.byteLength(JSON.stringify(big));
    expect(jsonByteLength(big)).toBe(exact);
    // The list's brackets and commas, 1,001 bytes, are counted up front, and each of the first
    // records adds 1,018. The text of the fourth record takes the total to 5,073, where counting
    // ends; the answer is a number above the limit, not the real size.
    const capped = jsonByteLength(big, 5000);
    expect(capped).toBeGreaterThan(5000);
    expect(capped).toBeLessThan(10_000);
    // The length of the text alone already exceeds the limit, so its 200 Mi characters are not
    // scanned one by one.
    expect(jsonByteLength('x'.repeat(200 * 1024 * 1024), MAX_COLLECTION_BYTES)).toBeGreaterThan(MAX_COLLECTION_BYTES);
  });

  // The two quotes of the JSON text count as well: 16 MiB - 2 characters make exactly 16 MiB,
  // which still passes, and one more character is refused. The collection name is not part of the
  // sum.
  test.each<[string, number, boolean]>([
    ['data:set', 16 * 1024 * 1024 - 2, true],
    ['data:set', 16 * 1024 * 1024 - 1, false],
  ])('%s of a text of %i characters passes: %s', (channel, length, ok) => {
    const value = 'x'.repeat(length);
    const run = () => validateArgs(channel as 'data:set', ['big', value]);
    if (ok) expect(run()).toEqual(['big', value]);
    else expect(run).toThrow('集合内容过大：超过 16 MiB 的上限（管理服务器也只接受这么大的数据），未保存');
  });

  test('a record or changes larger than 16 MiB are refused as well', () => {
    // 6 Mi characters of three bytes each make 18 MiB, so this is refused only because bytes are
    // counted, not characters.
    const record = { note: '中'.repeat(6 * 1024 * 1024) };
    expect(() => validateArgs('data:add', ['apps', record])).toThrow(/^记录过大：超过 16 MiB/);
    expect(() => validateArgs('data:update', ['apps', 1, record])).toThrow(/^修改内容过大：超过 16 MiB/);
    expect(() => validateArgs('data:add', ['apps', record])).toThrow(BridgeArgumentError);
  });
});

describe('validators', () => {
  test('every channel has one', () => {
    // Both sides are sorted because only the set of names matters. `CALL_CHANNELS` is copied
    // first, since `sort` would reorder the shared array that a later test compares in order.
    expect(Object.keys(VALIDATORS).sort()).toEqual([...CALL_CHANNELS].sort());
  });

  test('extra arguments are dropped and good ones pass through', () => {
    expect(validateArgs('data:get', ['apps', 'extra'])).toEqual(['apps']);
    expect(validateArgs('window:minimize', [1, 2])).toEqual([]);
    expect(validateArgs('data:update', ['apps', '5', { a: 1 }])).toEqual(['apps', '5', { a: 1 }]);
    // A missing checksum becomes an empty text, so the answer always has two entries.
    expect(validateArgs('patch:downloadAndApply', ['https://x/p.zip'])).toEqual(['https://x/p.zip', '']);
    // The port arrives as text and leaves as a number; fields that were not given stay absent
    // instead of being filled in.
    expect(
      validateArgs('smtp:saveConfig', [{ host: 'smtp.example.com', port: '465', secure: true, pass: '******' }]),
    ).toEqual([{ host: 'smtp.example.com', port: 465, secure: true, pass: '******' }]);
  });

  test('bad arguments throw BridgeArgumentError with a readable message', () => {
    expect(() => validateArgs('data:get', ['../x'])).toThrow(BridgeArgumentError);
    expect(() => validateArgs('data:get', ['../x'])).toThrow('无效的集合名称: "../x"（只允许字母、数字、_ 和 -）');
    expect(() => validateArgs('app:openExternal', ['file:///x'])).toThrow('外部地址只允许 http、https、mailto 地址');
    // Arguments that are not an array count as an empty list, so the name is missing. Indexing the
    // text itself would give `a`, a valid collection name.
    expect(() => validateArgs('data:get', 'apps' as unknown as unknown[])).toThrow(BridgeArgumentError);
  });

  test('secrets: a non-empty text up to its limit passes; the refusal never repeats the value', () => {
    expect(validateArgs('secret:seal', ['sk-abc', 'extra'])).toEqual(['sk-abc']);
    expect(validateArgs('secret:unseal', ['tvs1:kf:a:b:c'])).toEqual(['tvs1:kf:a:b:c']);
    // An empty text, 5,003 characters against a limit of 4,096, 20,000 against 16,384, and a value
    // that is no text. `as const` keeps the channel names literal, as `validateArgs` requires.
    for (const [channel, value] of [
      ['secret:seal', ''],
      ['secret:seal', 'sk-' + 'x'.repeat(5000)],
      ['secret:unseal', 'y'.repeat(20_000)],
      ['secret:seal', { key: 'sk-abc' }],
    ] as const) {
      // Stays empty if the call throws nothing, so a secret accepted by mistake fails the check
      // after the `catch`.
      let message = '';
      try {
        validateArgs(channel, [value]);
      } catch (e) {
        expect(e).toBeInstanceOf(BridgeArgumentError);
        message = (e as Error).message;
      }
      expect(message).not.toBe('');
      // Other refusals quote up to 60 characters of the bad value; this pattern fails if a
      // secret's check ever does the same.
      expect(message).not.toMatch(/xxxx|yyyy|sk-abc/);
    }
  });
});

describe('the members of hostApi', () => {
  test('every member in order, with its channel', () => {
    // Written out rather than derived, so it also fixes the texts of the two channel constants.
    // `isDesktop` and `platform` are plain values without a channel, shown here as null.
    expect(HOST_API_MEMBERS.map((m) => [m.member, m.kind, m.channel ?? null])).toEqual([
      ['getData', 'invoke', 'data:get'],
      ['setData', 'invoke', 'data:set'],
      ['addData', 'invoke', 'data:add'],
      ['updateData', 'invoke', 'data:update'],
      ['deleteData', 'invoke', 'data:delete'],
      ['exportData', 'invoke', 'data:export'],
      ['saveDownload', 'invoke', 'file:saveDownload'],
      ['getPath', 'invoke', 'app:getPath'],
      ['isDesktop', 'value', null],
      ['platform', 'value', null],
      ['openExternal', 'invoke', 'app:openExternal'],
      ['getSmtpConfig', 'invoke', 'smtp:getConfig'],
      ['saveSmtpConfig', 'invoke', 'smtp:saveConfig'],
      ['testSmtp', 'invoke', 'smtp:test'],
      ['sendEmail', 'invoke', 'email:send'],
      ['windowMinimize', 'invoke', 'window:minimize'],
      ['windowMaximize', 'invoke', 'window:maximize'],
      ['windowClose', 'invoke', 'window:close'],
      ['windowIsMaximized', 'invoke', 'window:isMaximized'],
      ['updaterCheck', 'invoke', 'updater:check'],
      ['updaterDownload', 'invoke', 'updater:download'],
      ['updaterInstall', 'invoke', 'updater:install'],
      ['updaterStatus', 'invoke', 'updater:status'],
      ['updaterSetFeedUrl', 'invoke', 'updater:setFeedUrl'],
      ['onUpdateStatus', 'subscribe', 'update:status'],
      ['patchDownloadAndApply', 'invoke', 'patch:downloadAndApply'],
      ['patchRestart', 'invoke', 'patch:restart'],
      ['patchGetVersion', 'invoke', 'patch:getVersion'],
      ['sealSecret', 'invoke', 'secret:seal'],
      ['unsealSecret', 'invoke', 'secret:unseal'],
      ['secretProtection', 'invoke', 'secret:protection'],
      ['heartbeat', 'send', 'renderer:heartbeat'],
    ]);
  });

  test('the call channels are the invoke members, in order', () => {
    // Of the 32 members, two values, one subscription and one one-way message drop out, which
    // leaves 28 call channels.
    expect(CALL_CHANNELS).toEqual(HOST_API_MEMBERS.filter((m) => m.kind === 'invoke').map((m) => m.channel));
  });
});
