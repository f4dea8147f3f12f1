// The connection test of an AI provider configuration: one short request with the key to the
// provider's model list (`GET <base>/models`, the OpenAI-compatible form every testable provider
// answers) within a time-out, and what its answer says. The request and the clock are given; the key
// goes only into the request's Authorization header and is never part of an outcome or its text.
//
// Guarantees: the answer's status decides (2xx accepted, 401 and 403 a refused key, any other status
// a failure naming it); no answer within the time-out, or no connection, is a failure, never a
// success; a provider without a model list, or a configuration without its key, is said to be not
// testable before anything is sent; the request carries no cookie or referrer and follows no
// redirect (a redirect could take the key elsewhere).

import { type AiProviderConfig, findProvider, providerName } from './ai-data';

/** How long a test waits for the provider's answer. */
export const AI_TEST_TIMEOUT_MS = 8000;

export type TestOutcome =
  | { kind: 'accepted'; status: number }
  | { kind: 'refused'; status: number }
  | { kind: 'failed'; status: number }
  | { kind: 'timeout'; ms: number }
  | { kind: 'unreachable'; reason: string }
  | { kind: 'untestable'; reason: string };

type Fetch = (url: string, init: RequestInit) => Promise<{ status: number }>;

/** The address a configuration is tested at, or why it cannot be tested. */
export function testTarget(
  c: Pick<AiProviderConfig, 'providerId' | 'baseUrl'>,
): { url: string } | { untestable: string } {
  const provider = findProvider(c.providerId);
  if (!provider) return { untestable: '该供应商不在目录中，无法测试连接' };
  if (!provider.testable) return { untestable: '该供应商没有可用于测试的接口，暂不支持连接测试' };
  const base = (c.baseUrl.trim() || provider.baseUrl).replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(base + '/models');
  } catch {
    return { untestable: 'API Base URL 不是有效的地址' };
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return { untestable: 'API Base URL 只能是 http 或 https 地址' };
  return { url: url.href };
}

/** Tests one configuration. Never throws. */
export async function testAiProvider(
  c: Pick<AiProviderConfig, 'providerId' | 'baseUrl' | 'apiKey' | 'keyState'>,
  options: { fetch?: Fetch; timeoutMs?: number } = {},
): Promise<TestOutcome> {
  if (c.keyState === 'missing' || c.keyState === 'unreadable' || c.keyState === 'pending' || c.apiKey === '') {
    return {
      kind: 'untestable',
      reason:
        c.keyState === 'unreadable'
          ? '已保存的 API Key 无法解密，请编辑并重新输入'
          : c.keyState === 'pending'
            ? 'API Key 正在解密，请稍后再试'
            : 'API Key 未保存，请编辑并重新输入',
    };
  }
  const target = testTarget(c);
  if ('untestable' in target) return { kind: 'untestable', reason: target.untestable };
  const timeoutMs = options.timeoutMs ?? AI_TEST_TIMEOUT_MS;
  const send: Fetch = options.fetch ?? ((url, init) => fetch(url, init));
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    const response = await send(target.url, {
      method: 'GET',
      headers: { Authorization: 'Bearer ' + c.apiKey, Accept: 'application/json' },
      signal: abort.signal,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
      referrerPolicy: 'no-referrer',
    });
    const status = response.status;
    if (status >= 200 && status < 300) return { kind: 'accepted', status };
    if (status === 401 || status === 403) return { kind: 'refused', status };
    return { kind: 'failed', status };
  } catch (error) {
    if (timedOut) return { kind: 'timeout', ms: timeoutMs };
    const reason = error instanceof Error && error.message ? error.message : String(error);
    return { kind: 'unreachable', reason };
  } finally {
    clearTimeout(timer);
  }
}

/** The toast of an outcome: its text, and whether it is good news. */
export function outcomeText(providerId: string, outcome: TestOutcome): { text: string; ok: boolean } {
  const name = providerName(providerId);
  switch (outcome.kind) {
    case 'accepted':
      return { text: name + ' 连接成功', ok: true };
    case 'refused':
      return { text: name + ' 连接失败：API Key 无效或无权访问（HTTP ' + outcome.status + '）', ok: false };
    case 'failed':
      return { text: name + ' 连接失败：服务返回 HTTP ' + outcome.status, ok: false };
    case 'timeout':
      return { text: name + ' 连接失败：' + Math.round(outcome.ms / 1000) + ' 秒内没有响应', ok: false };
    case 'unreachable':
      return {
        text:
          name + ' 连接失败：无法连接（' + outcome.reason + '），请检查地址与网络，以及该服务是否允许浏览器跨域访问',
        ok: false,
      };
    case 'untestable':
      return { text: name + ' 未测试：' + outcome.reason, ok: false };
  }
}
