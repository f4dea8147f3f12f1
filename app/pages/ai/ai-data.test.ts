/*
 * These tests pin down the pure functions of `ai-data`, mostly as tables of input and expected
 * answer, with no mocks because the functions take their text, date and mask as arguments. They
 * follow a key from its masked display, through storage without the clear key, to an edit in which
 * the mask may come back from the form field. The usage tests do the same for day totals and the
 * recent list. The Chinese messages are compared exactly, so rewording one in `ai-data` fails
 * here.
 */
import { describe, expect, test } from 'vitest';
import {
  AI_PROVIDER_CATALOGUE,
  type AiProviderConfig,
  type AiUsageRecord,
  baseUrlProblem,
  editableModels,
  editedKey,
  keyProblem,
  maskKey,
  parseStoredConfigs,
  parseUsage,
  providerName,
  recentUsage,
  storedForm,
  todayUsage,
} from './ai-data';

/**
 * Eight prefix characters plus 32 give 40, so its mask is `sk-proj-****o5P6`, the text the edit
 * tests below rely on.
 */
const KEY40 = 'sk-proj-' + 'a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6'.slice(0, 32);

describe('the masked form of a key', () => {
  // Lengths 12 and 13 straddle the limit: at 12 nothing of the key shows, while at 13 the first
  // eight and last four show and only the `6` is hidden.
  test.each<[number, string, string]>([
    [0, '', ''],
    [8, 'sk-12345', '****'],
    [12, 'sk-123456789', '****'],
    [13, 'sk-1234567890', 'sk-12345****7890'],
    [40, KEY40, 'sk-proj-****o5P6'],
  ])('a key of %i characters shows as %j', (length, key, masked) => {
    // Checks the sample itself, so a mistyped key cannot quietly test the wrong side of the limit.
    expect(key).toHaveLength(length);
    expect(maskKey(key)).toBe(masked);
  });

  test('a key of twenty characters shows its first eight, "****" and its last four', () => {
    expect(maskKey('sk-abcdefghijklmnopq')).toBe('sk-abcde****nopq');
  });
});

describe('the catalogue', () => {
  test('seven providers in order, with their models', () => {
    expect(AI_PROVIDER_CATALOGUE.map((p) => [p.id, p.name, p.models.length])).toEqual([
      ['openai', 'OpenAI', 4],
      ['deepseek', 'DeepSeek', 3],
      ['qwen', '通义千问', 3],
      ['doubao', '豆包', 3],
      ['moonshot', 'Moonshot Kimi', 3],
      ['zhipu', '智谱GLM', 3],
      ['siliconflow', '硅基流动', 2],
    ]);
    expect(providerName('qwen')).toBe('通义千问');
    expect(providerName('acme-llm')).toBe('acme-llm');
  });

  // A provider outside the catalogue offers only the model already configured, and an empty model
  // offers no choice rather than one blank entry.
  test.each<[Pick<AiProviderConfig, 'providerId' | 'model'>, string[]]>([
    [{ providerId: 'deepseek', model: 'deepseek-chat' }, ['deepseek-chat', 'deepseek-coder', 'deepseek-reasoner']],
    [{ providerId: 'acme-llm', model: 'acme-1' }, ['acme-1']],
    [{ providerId: 'acme-llm', model: '' }, []],
  ])('an edit of %j may choose %j', (config, models) => {
    expect(editableModels(config)).toEqual(models);
  });
});

describe('stored configurations', () => {
  test('the stored form holds the sealed key and never the key', () => {
    const config: AiProviderConfig = {
      providerId: 'openai',
      model: 'gpt-4o',
      apiKey: KEY40,
      baseUrl: '',
      appId: '3',
      status: 'active',
      createdAt: '2026-09-13T02:00:00.000Z',
      apiKeySealed: 'tvs1:kf:iv:tag:data',
      keyState: 'ready',
    };
    const stored = JSON.stringify(storedForm(config));
    expect(stored).not.toContain(KEY40);
    expect(JSON.parse(stored)).toEqual({
      providerId: 'openai',
      model: 'gpt-4o',
      apiKeySealed: 'tvs1:kf:iv:tag:data',
      baseUrl: '',
      appId: '3',
      status: 'active',
      createdAt: '2026-09-13T02:00:00.000Z',
    });
    // Kept in memory only: nothing of the key is stored.
    const unsealed = JSON.stringify(storedForm({ ...config, apiKeySealed: undefined }));
    expect(unsealed).not.toContain(KEY40);
    // The bare name also matches `apiKeySealed`, so this shows that neither field is written when
    // there is no sealed form.
    expect(unsealed).not.toContain('apiKey');
  });

  // A string is parsed as JSON while a list is taken as it is; a lone record is not wrapped into a
  // list. Elements that are not records are dropped, but a record with missing fields is kept.
  test.each<[unknown, number]>([
    [null, 0],
    ['', 0],
    ['{"a":1}', 0],
    ['not json', 0],
    ['[1, null, "x", {"providerId":"openai"}]', 1],
    [[{ providerId: 'openai' }, [], 'x'], 1],
    [{ providerId: 'openai' }, 0],
  ])('%j gives %i configurations', (text, n) => {
    expect(parseStoredConfigs(text).configs).toHaveLength(n);
  });

  test('a sealed key waits to be turned back; a clear key of an older text is handed back to be sealed', () => {
    const { configs, clearKeys } = parseStoredConfigs(
      JSON.stringify([
        { providerId: 'openai', model: 'gpt-4o', apiKeySealed: 'S1', status: 'active' },
        { providerId: 'qwen', model: 'qwen-max', apiKey: ' sk-clear-key-0001 ', status: 'disabled' },
        { providerId: 'moonshot', model: 'moonshot-v1-8k', status: 'odd' },
      ]),
    );
    // The clear key comes back trimmed, and the unknown status `odd` becomes `active`, since only
    // `disabled` is recognised as such.
    expect(configs.map((c) => [c.keyState, c.apiKey, c.apiKeySealed, c.status])).toEqual([
      ['pending', '', 'S1', 'active'],
      ['ready', 'sk-clear-key-0001', undefined, 'disabled'],
      ['missing', '', undefined, 'active'],
    ]);
    // The number is the position in the returned `configs`, which would differ from the stored
    // position if an earlier element had been dropped.
    expect([...clearKeys]).toEqual([[1, 'sk-clear-key-0001']]);
  });
});

describe('today’s usage', () => {
  const usage: AiUsageRecord[] = [
    { time: '2026-09-12T23:59:59.000Z', provider: 'openai', model: 'gpt-4o', tokens: 500, cost: 0.5 },
    { time: '2026-09-13T00:00:01.000Z', provider: 'openai', model: 'gpt-4o', tokens: 1200, cost: 0.0123 },
    { time: '2026-09-13T08:30:00.000Z', provider: 'openai', model: 'gpt-4o-mini', tokens: 300, cost: 0.001 },
    { time: '2026-09-13T09:00:00.000Z', provider: 'deepseek', model: 'deepseek-chat', tokens: 'x' as never, cost: 0.2 },
  ];

  test('a record of yesterday counts nowhere; another model of the provider counts only in the totals', () => {
    const all = todayUsage(usage, '2026-09-13');
    // The record with unusable tokens still counts as a call and adds its cost: 1200 + 300 + 0
    // tokens, and 0.0123 + 0.001 + 0.2 = 0.2133.
    expect([all.calls, all.tokens]).toEqual([3, 1500]);
    expect(all.cost).toBeCloseTo(0.2133, 10);
    expect(todayUsage(usage, '2026-09-13', { provider: 'openai', model: 'gpt-4o' })).toEqual({
      calls: 1,
      tokens: 1200,
      cost: 0.0123,
    });
    expect(todayUsage([], '2026-09-13')).toEqual({ calls: 0, tokens: 0, cost: 0 });
  });

  test('the last 20 of 25 records, the last one first', () => {
    // Numbering the copies 0 to 24 by `tokens` makes the order visible: the last 20 are 5 to 24,
    // returned as 24 down to 5.
    const many = Array.from({ length: 25 }, (_, i) => ({ ...usage[0]!, tokens: i }));
    expect(recentUsage(many).map((r) => r.tokens)).toEqual(Array.from({ length: 20 }, (_, i) => 24 - i));
    expect(recentUsage(usage.slice(0, 2)).map((r) => r.tokens)).toEqual([1200, 500]);
  });

  // Records are not checked field by field, so a `time` that is no date is still kept; only the
  // bare 3 is dropped.
  test.each<[string | null, number]>([
    [null, 0],
    ['{}', 0],
    ['[{"time":"x"}, 3]', 1],
  ])('usage text %j gives %i records', (text, n) => {
    expect(parseUsage(text)).toHaveLength(n);
  });
});

describe('keys and addresses the operator types', () => {
  test.each<[string, string | null]>([
    ['sk-abc', null],
    ['', '请输入API Key'],
    ['sk-proj-****o5P6', 'API Key 中含有掩码「****」：请保留原样不改，或输入完整的新 Key'],
    ['sk-abc def', 'API Key 不能包含空格、换行或控制字符'],
    ['sk-abc\ndef', 'API Key 不能包含空格、换行或控制字符'],
  ])('key %j: %j', (key, problem) => {
    expect(keyProblem(key)).toBe(problem);
  });

  const shown = maskKey(KEY40);
  // The field is compared with the mask before trimming. One added character breaks the match, and
  // the leftover `****` then gets the text refused, so a mask is never stored as a key.
  test.each<[string, ReturnType<typeof editedKey>]>([
    [shown, { keep: true }],
    ['  sk-new-key-2  ', { key: 'sk-new-key-2' }],
    ['', { refused: '请输入API Key' }],
    ['   ', { refused: '请输入API Key' }],
    [shown + 'x', { refused: 'API Key 中含有掩码「****」：请保留原样不改，或输入完整的新 Key' }],
    ['sk-proj-****', { refused: 'API Key 中含有掩码「****」：请保留原样不改，或输入完整的新 Key' }],
  ])('an edit whose key field holds %j', (field, answer) => {
    expect(editedKey(field, shown)).toEqual(answer);
  });

  // Without the check for an empty mask, an empty field would equal it and be answered with
  // `keep`, although no key exists.
  test('with no key to keep, the empty field is refused, not kept', () => {
    expect(editedKey('', '')).toEqual({ refused: '请输入API Key' });
  });

  // `javascript:alert(1)` parses as a URL and is refused by its protocol, whereas
  // `api.example.com` has no scheme and fails to parse, hence the different messages.
  test.each<[string, string | null]>([
    ['', null],
    ['https://api.example.com/v1', null],
    ['http://127.0.0.1:9000/v1', null],
    ['ftp://example.com', 'API Base URL 只能是 http 或 https 地址'],
    ['javascript:alert(1)', 'API Base URL 只能是 http 或 https 地址'],
    ['api.example.com', 'API Base URL 不是有效的地址'],
    ['https://user:pw@api.example.com', 'API Base URL 不能包含用户名或密码'],
  ])('base address %j: %j', (url, problem) => {
    expect(baseUrlProblem(url)).toBe(problem);
  });
});
