// The AI back-end as data: the provider catalogue with each provider's API address, the
// configurations as the page holds them and as they are stored, today's usage figures, the masked
// form of a key and the checks of a key the operator types. Pure functions: no markup, no globals, no
// storage or clock of their own.
//
// Guarantees: the stored form of a configuration never holds the key itself, only its sealed form
// (when one is given); the mask shows no part of a key of 12 characters or fewer; a key is accepted
// only when it is not empty, holds no blank or control character and no part of the mask; "today" is
// the UTC date the caller gives, and a usage record without usable numbers counts as 0.

export interface AiProvider {
  id: string;
  name: string;
  models: readonly string[];
  /** The provider's own API base address (the OpenAI-compatible one). */
  baseUrl: string;
  /** Whether the provider answers the model list (`GET <base>/models`), with which a key can be tested. */
  testable: boolean;
}

export const AI_PROVIDER_CATALOGUE: readonly AiProvider[] = [
  {
    id: 'openai',
    name: 'OpenAI',
    models: ['gpt-4o', 'gpt-4o-mini', 'gpt-4-turbo', 'gpt-3.5-turbo'],
    baseUrl: 'https://api.openai.com/v1',
    testable: true,
  },
  {
    id: 'deepseek',
    name: 'DeepSeek',
    models: ['deepseek-chat', 'deepseek-coder', 'deepseek-reasoner'],
    baseUrl: 'https://api.deepseek.com/v1',
    testable: true,
  },
  {
    id: 'qwen',
    name: '通义千问',
    models: ['qwen-max', 'qwen-plus', 'qwen-turbo'],
    baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1',
    testable: true,
  },
  {
    id: 'doubao',
    name: '豆包',
    models: ['doubao-pro-4k', 'doubao-pro-32k', 'doubao-lite-4k'],
    baseUrl: 'https://ark.cn-beijing.volces.com/api/v3',
    testable: false,
  },
  {
    id: 'moonshot',
    name: 'Moonshot Kimi',
    models: ['moonshot-v1-8k', 'moonshot-v1-32k', 'moonshot-v1-128k'],
    baseUrl: 'https://api.moonshot.cn/v1',
    testable: true,
  },
  {
    id: 'zhipu',
    name: '智谱GLM',
    models: ['glm-4', 'glm-4-plus', 'glm-4-air'],
    baseUrl: 'https://open.bigmodel.cn/api/paas/v4',
    testable: false,
  },
  {
    id: 'siliconflow',
    name: '硅基流动',
    models: ['Qwen/Qwen2.5-72B', 'deepseek-ai/DeepSeek-V2'],
    baseUrl: 'https://api.siliconflow.cn/v1',
    testable: true,
  },
];

/** Where a configuration's key stands. */
export type KeyState =
  /** The key is at hand. */
  | 'ready'
  /** Its sealed form is being turned back. */
  | 'pending'
  /** No key is kept (a browser window keeps keys in memory only, so none after a reload). */
  | 'missing'
  /** Its sealed form could not be turned back (another user, a damaged or lost protection key). */
  | 'unreadable';

/** A configuration as the page holds it. */
export interface AiProviderConfig {
  providerId: string;
  model: string;
  /** The key, whole; empty while it is not at hand (see `keyState`). */
  apiKey: string;
  baseUrl: string;
  appId: string;
  status: string;
  createdAt: string;
  /** The sealed form of `apiKey` as stored; absent when the key is kept in memory only. */
  apiKeySealed?: string;
  keyState: KeyState;
}

/** A configuration as `ai_configs` holds it: no key, only its sealed form. */
export interface StoredAiConfig {
  providerId: string;
  model: string;
  apiKeySealed?: string;
  baseUrl: string;
  appId: string;
  status: string;
  createdAt: string;
}

export interface AiUsageRecord {
  time: string;
  provider: string;
  model: string;
  tokens: number;
  cost: number;
  appName?: string;
}

export const STATUS_ACTIVE = 'active';
export const STATUS_DISABLED = 'disabled';

export function findProvider(id: unknown): AiProvider | undefined {
  return AI_PROVIDER_CATALOGUE.find((p) => p.id === id);
}

/** The provider's catalogue name, or its id when the catalogue lacks it. */
export function providerName(id: unknown): string {
  return findProvider(id)?.name ?? (id === undefined || id === null ? '' : String(id));
}

const MASK = '****';

/** A key as the page shows it: the first eight characters, "****" and the last four; "****" alone for a short key. */
export function maskKey(key: string): string {
  if (key.length === 0) return '';
  if (key.length <= 12) return MASK;
  return key.slice(0, 8) + MASK + key.slice(-4);
}

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * The configurations of a stored `ai_configs`: its JSON text, or the list itself as the host's file
 * answers it. Anything that is not a (JSON) list gives none; an element that is not a record is
 * dropped. A key found in clear (written before keys were sealed) is handed back in `clearKeys`, by
 * position, for the caller to seal or keep in memory; it is never part of the stored form again.
 */
export function parseStoredConfigs(stored: unknown): { configs: AiProviderConfig[]; clearKeys: Map<number, string> } {
  const clearKeys = new Map<number, string>();
  let value: unknown = stored;
  if (typeof stored === 'string') {
    try {
      value = stored ? JSON.parse(stored) : [];
    } catch {
      value = [];
    }
  }
  if (!Array.isArray(value)) return { configs: [], clearKeys };
  const configs: AiProviderConfig[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) continue;
    const r = item as Record<string, unknown>;
    const sealed = typeof r.apiKeySealed === 'string' && r.apiKeySealed !== '' ? r.apiKeySealed : undefined;
    const clear = typeof r.apiKey === 'string' ? r.apiKey.trim() : '';
    if (!sealed && clear) clearKeys.set(configs.length, clear);
    configs.push({
      providerId: text(r.providerId),
      model: text(r.model),
      apiKey: !sealed && clear ? clear : '',
      baseUrl: text(r.baseUrl),
      appId: text(r.appId),
      status: r.status === STATUS_DISABLED ? STATUS_DISABLED : STATUS_ACTIVE,
      createdAt: text(r.createdAt),
      ...(sealed ? { apiKeySealed: sealed } : {}),
      keyState: sealed ? 'pending' : clear ? 'ready' : 'missing',
    });
  }
  return { configs, clearKeys };
}

/** The stored form of a configuration: its fields without the key, with the sealed key when there is one. */
export function storedForm(c: AiProviderConfig): StoredAiConfig {
  return {
    providerId: c.providerId,
    model: c.model,
    ...(c.apiKeySealed ? { apiKeySealed: c.apiKeySealed } : {}),
    baseUrl: c.baseUrl,
    appId: c.appId,
    status: c.status,
    createdAt: c.createdAt,
  };
}

/** The usage records of a stored `ai_usage` text; a text that is not a JSON array gives none. */
export function parseUsage(stored: string | null): AiUsageRecord[] {
  let value: unknown;
  try {
    value = stored ? JSON.parse(stored) : [];
  } catch {
    value = [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is AiUsageRecord => !!r && typeof r === 'object' && !Array.isArray(r));
}

function amount(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
}

export interface UsageFigures {
  calls: number;
  tokens: number;
  cost: number;
}

/** Today's calls, tokens and cost over the records (of one provider and model, when given). */
export function todayUsage(
  usage: readonly AiUsageRecord[],
  todayUtc: string,
  only?: { provider: string; model: string },
): UsageFigures {
  const today = usage.filter(
    (r) => text(r.time).startsWith(todayUtc) && (!only || (r.provider === only.provider && r.model === only.model)),
  );
  return {
    calls: today.length,
    tokens: today.reduce((sum, r) => sum + amount(r.tokens), 0),
    cost: today.reduce((sum, r) => sum + amount(r.cost), 0),
  };
}

/** A usage record's time as the console shows times: local "YYYY-MM-DD HH:mm:ss"; a text that is no time as it came. */
export function usageTimeText(value: unknown): string {
  const raw = value === undefined || value === null ? '' : String(value);
  const d = new Date(raw);
  if (raw === '' || Number.isNaN(d.getTime())) return raw;
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    d.getFullYear() +
    '-' +
    p(d.getMonth() + 1) +
    '-' +
    p(d.getDate()) +
    ' ' +
    p(d.getHours()) +
    ':' +
    p(d.getMinutes()) +
    ':' +
    p(d.getSeconds())
  );
}

/** The last `count` records, the last one first. */
export function recentUsage(usage: readonly AiUsageRecord[], count = 20): AiUsageRecord[] {
  return usage.slice(-count).reverse();
}

/** Why a key cannot be taken, or null when it can. */
export function keyProblem(key: string): string | null {
  if (key === '') return '请输入API Key';
  if (key.includes(MASK)) return 'API Key 中含有掩码「****」：请保留原样不改，或输入完整的新 Key';
  if (/[\s\u0000-\u001f\u007f]/.test(key)) return 'API Key 不能包含空格、换行或控制字符';
  if (key.length > 4096) return 'API Key 过长';
  return null;
}

/**
 * The key an edit stores: the stored one when the field still holds the mask exactly as shown, else the
 * field's trimmed text, which must pass `keyProblem`.
 */
export function editedKey(field: string, shownMask: string): { keep: true } | { key: string } | { refused: string } {
  if (shownMask !== '' && field === shownMask) return { keep: true };
  const key = field.trim();
  const problem = keyProblem(key);
  return problem ? { refused: problem } : { key };
}

/** Why an API base address cannot be taken (not http or https), or null; the empty text is taken. */
export function baseUrlProblem(value: string): string | null {
  if (value === '') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return 'API Base URL 不是有效的地址';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'API Base URL 只能是 http 或 https 地址';
  if (url.username || url.password) return 'API Base URL 不能包含用户名或密码';
  return null;
}

/** The models an edit may choose: the catalogue's, or the configuration's own for a provider the catalogue lacks. */
export function editableModels(c: Pick<AiProviderConfig, 'providerId' | 'model'>): string[] {
  const provider = findProvider(c.providerId);
  if (provider) return [...provider.models];
  return c.model ? [c.model] : [];
}
