import { describe, expect, test, vi } from 'vitest';
import {
  BridgeArgumentError,
  CALL_CHANNELS,
  createHostApi,
  HOST_API_MEMBERS,
  isCollectionName,
  isPlainData,
  type PageTransport,
  VALIDATORS,
  validateArgs,
} from './contract.js';

describe('collection names', () => {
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
  test.each<[unknown, boolean]>([
    [null, true],
    [[1, 'a', true, { b: [null] }], true],
    [Object.create(null), true],
    [undefined, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [() => 1, false],
    [new Date(), false],
    [{ a: undefined }, true],
    [[1, undefined], true],
    [BigInt(10), false],
  ])('case %# is plain: %s', (value, ok) => {
    expect(isPlainData(value)).toBe(ok);
  });

  const shared = { id: 1 };
  const cyclicList: unknown[] = [1];
  cyclicList.push(cyclicList);
  const cyclicRecord: Record<string, unknown> = { a: 1 };
  cyclicRecord.b = { back: cyclicRecord };
  let doubling: unknown = 0;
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

describe('validators', () => {
  test('every channel has one', () => {
    expect(Object.keys(VALIDATORS).sort()).toEqual([...CALL_CHANNELS].sort());
  });

  test('extra arguments are dropped and good ones pass through', () => {
    expect(validateArgs('data:get', ['apps', 'extra'])).toEqual(['apps']);
    expect(validateArgs('window:minimize', [1, 2])).toEqual([]);
    expect(validateArgs('data:update', ['apps', '5', { a: 1 }])).toEqual(['apps', '5', { a: 1 }]);
    expect(validateArgs('patch:downloadAndApply', ['https://x/p.zip'])).toEqual(['https://x/p.zip', '']);
    expect(
      validateArgs('smtp:saveConfig', [{ host: 'smtp.example.com', port: '465', secure: true, pass: '******' }]),
    ).toEqual([{ host: 'smtp.example.com', port: 465, secure: true, pass: '******' }]);
  });

  test('bad arguments throw BridgeArgumentError with a readable message', () => {
    expect(() => validateArgs('data:get', ['../x'])).toThrow(BridgeArgumentError);
    expect(() => validateArgs('data:get', ['../x'])).toThrow('无效的集合名称: "../x"（只允许字母、数字、_ 和 -）');
    expect(() => validateArgs('app:openExternal', ['file:///x'])).toThrow('外部地址只允许 http、https、mailto 地址');
    expect(() => validateArgs('data:get', 'apps' as unknown as unknown[])).toThrow(BridgeArgumentError);
  });
});

describe('createHostApi', () => {
  function fakeTransport() {
    const t = {
      invoke: vi.fn(async (channel: string, args: unknown[]) => ({ channel, args })),
      send: vi.fn(),
      subscribe: vi.fn(),
    } satisfies PageTransport;
    return t;
  }

  test('builds every member in the table, with the constant values', async () => {
    const t = fakeTransport();
    const api = createHostApi(t, 'win32');
    expect(Object.keys(api)).toEqual(HOST_API_MEMBERS.map((m) => m.member));
    expect(api.isDesktop).toBe(true);
    expect(api.platform).toBe('win32');
    expect(await api.updateData('apps', 1, { a: 1 })).toEqual({ channel: 'data:update', args: ['apps', 1, { a: 1 }] });
    api.heartbeat();
    expect(t.send).toHaveBeenCalledWith('renderer:heartbeat', []);
    const fn = () => {};
    api.onUpdateStatus(fn);
    api.onUpdateStatus(fn);
    expect(t.subscribe).toHaveBeenCalledTimes(2);
    expect(t.subscribe).toHaveBeenCalledWith('update:status', fn);
  });

  test('each invoke member calls its own channel', async () => {
    const t = fakeTransport();
    const api = createHostApi(t, 'linux') as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    for (const m of HOST_API_MEMBERS.filter((x) => x.kind === 'invoke')) {
      expect(await api[m.member]()).toEqual({ channel: m.channel, args: [] });
    }
  });
});
