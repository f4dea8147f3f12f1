// The connection test against a provider stand-in on 127.0.0.1: the accepted key, a refused key, a
// provider that never answers, nothing listening, and the providers or configurations that cannot be
// tested, which send nothing.
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type ProviderStandIn, startProviderStandIn } from '../../../test/helpers/ai-provider-stand-in';
import { outcomeText, type TestOutcome, testAiProvider, testTarget } from './ai-connection';
import type { AiProviderConfig } from './ai-data';

const GOOD = 'sk-standin-accepted-0123456789abcdef';
/**
 * Assigned only once beforeAll has run, so `provider.base` can be read inside a test body but not
 * in the `test.each` tables, which are built while the tests are still being collected.
 */
let provider: ProviderStandIn;

beforeAll(async () => {
  provider = await startProviderStandIn(GOOD);
});
afterAll(async () => {
  // If the start failed, `provider` is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await provider?.close();
});

function config(extra: Partial<AiProviderConfig>): AiProviderConfig {
  return {
    providerId: 'openai',
    model: 'gpt-4o',
    apiKey: GOOD,
    baseUrl: provider.base,
    appId: '',
    status: 'active',
    createdAt: '',
    keyState: 'ready',
    ...extra,
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number has to be read before the
  // close, because a closed server has no address; after the close a connection to it is refused.
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe('a real request to the provider decides', () => {
  test('the accepted key: the whole key in the Authorization header of GET <base>/models', async () => {
    // The request log is shared by the tests in this file, so each looks only at what was added
    // after its own start. The exact comparison below also fails on a second request.
    const before = provider.requests.length;
    const outcome = await testAiProvider(config({}));
    expect(outcome).toEqual({ kind: 'accepted', status: 200 });
    expect(provider.requests.slice(before)).toEqual([
      { method: 'GET', path: '/v1/models', authorization: 'Bearer ' + GOOD },
    ]);
    expect(outcomeText('openai', outcome)).toEqual({ text: 'OpenAI 连接成功', ok: true });
  });

  test('a refused key is a failure that says so', async () => {
    const outcome = await testAiProvider(config({ apiKey: 'sk-standin-wrong-key-000000', providerId: 'deepseek' }));
    expect(outcome).toEqual({ kind: 'refused', status: 401 });
    const said = outcomeText('deepseek', outcome);
    expect(said).toEqual({ text: 'DeepSeek 连接失败：API Key 无效或无权访问（HTTP 401）', ok: false });
    // The wrong key begins with the same `sk-standin`, so this catches a message that repeats even
    // the start of the key.
    expect(said.text).not.toContain('sk-standin');
  });

  test('no answer within the time-out is a failure', async () => {
    const started = Date.now();
    const outcome = await testAiProvider(config({ baseUrl: provider.hangBase }), { timeoutMs: 400 });
    expect(outcome).toEqual({ kind: 'timeout', ms: 400 });
    expect(Date.now() - started).toBeLessThan(3000);
    // The outcome is written by hand to check the wording, 8000 ms becoming 8 秒, without waiting
    // that long.
    expect(outcomeText('openai', { kind: 'timeout', ms: 8000 }).text).toBe('OpenAI 连接失败：8 秒内没有响应');
  });

  test('nothing listening, and another status, are failures', async () => {
    const port = await closedPort();
    const down = await testAiProvider(config({ baseUrl: `http://127.0.0.1:${port}/v1` }), { timeoutMs: 2000 });
    expect(down.kind).toBe('unreachable');
    expect(outcomeText('openai', down).ok).toBe(false);
    // Same server, other path: `/v1` at the end becomes `/v2`, so an answer does arrive and its
    // 404 is reported as `failed`, not `unreachable`.
    const wrongPath = await testAiProvider(config({ baseUrl: provider.base.replace(/\/v1$/, '/v2') }));
    expect(wrongPath).toEqual({ kind: 'failed', status: 404 });
  });
});

describe('what is not tested sends nothing', () => {
  test.each<[string, Partial<AiProviderConfig>, string]>([
    ['a provider without a model list', { providerId: 'doubao' }, '该供应商没有可用于测试的接口，暂不支持连接测试'],
    ['a provider the catalogue lacks', { providerId: 'acme-llm' }, '该供应商不在目录中，无法测试连接'],
    [
      'a key kept in memory only, after a reload',
      { apiKey: '', keyState: 'missing' },
      'API Key 未保存，请编辑并重新输入',
    ],
    [
      'a sealed key that cannot be turned back',
      { apiKey: '', keyState: 'unreadable' },
      '已保存的 API Key 无法解密，请编辑并重新输入',
    ],
  ])('%s', async (_label, extra, reason) => {
    const before = provider.requests.length;
    const outcome: TestOutcome = await testAiProvider(config(extra));
    expect(outcome).toEqual({ kind: 'untestable', reason });
    expect(provider.requests.length).toBe(before);
  });

  // An empty base address falls back to the provider's own; a trailing slash, as in `/v1/`, must
  // not give `/v1//models`.
  test.each<[Pick<AiProviderConfig, 'providerId' | 'baseUrl'>, string]>([
    [{ providerId: 'openai', baseUrl: '' }, 'https://api.openai.com/v1/models'],
    [{ providerId: 'qwen', baseUrl: '' }, 'https://dashscope.aliyuncs.com/compatible-mode/v1/models'],
    [{ providerId: 'moonshot', baseUrl: 'https://proxy.example.com/v1/' }, 'https://proxy.example.com/v1/models'],
  ])('%j is tested at %s', (c, url) => {
    expect(testTarget(c)).toEqual({ url });
  });
});
