// The AI back-end page (page key ai-backend): the operator's configurations of large-language-model
// providers (AI_CONFIGS, kept as `ai_configs`: on the desktop in the host's data folder, in a browser
// window in the page's key-value store; never on the admin server), today's usage from the records
// under `ai_usage` in the key-value store (read only), the add and edit dialogs, and a real connection
// test of each configuration's key.
//
// Keys: on the desktop a key is sealed by the host (`sealSecret`, the operating system's protection of
// the user's secrets) before anything is stored, and `ai_configs` holds only the sealed form, which is
// turned back (`unsealSecret`) when the page loads. In a browser window keys live in this page's memory
// only: `ai_configs` holds the configurations without them, and after a reload each key must be typed
// again. A key is never written to a log, and the page shows it only masked.

import { kv } from '../data';
import { hostApi } from '../data/host-api';
import { lists } from '../data/lists';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { errorText, groupDigits, money } from '../kit/format';
import {
  badge,
  card,
  cell,
  formField,
  inputValue,
  pageHeader,
  replaceContent,
  selectOptions,
  statCard,
  table,
} from '../kit/kit';
import { asIntId, escapeHtml } from '../kit/utils';
import { closeModal, confirmDialog, openModal, showToast } from '../shell/api';
import { outcomeText, testAiProvider } from './ai-connection';
import {
  AI_PROVIDER_CATALOGUE,
  type AiProviderConfig,
  type AiUsageRecord,
  baseUrlProblem,
  editableModels,
  editedKey,
  findProvider,
  keyProblem,
  maskKey,
  parseStoredConfigs,
  parseUsage,
  providerName,
  recentUsage,
  STATUS_ACTIVE,
  STATUS_DISABLED,
  storedForm,
  todayUsage,
  usageTimeText,
} from './ai-data';

export const CONFIGS_KEY = 'ai_configs';
export const USAGE_KEY = 'ai_usage';

/** The provider catalogue as the page publishes it: id, name and models. */
export const AI_PROVIDERS: readonly { id: string; name: string; models: readonly string[] }[] =
  AI_PROVIDER_CATALOGUE.map((p) => ({ id: p.id, name: p.name, models: p.models }));

/** The host's sealing of secrets, or null in a browser window (and with a host that has none). */
interface Sealer {
  seal(text: string): Promise<string>;
  unseal(sealed: string): Promise<string>;
}

function sealer(): Sealer | null {
  const host = hostApi();
  if (!host || typeof host.sealSecret !== 'function' || typeof host.unsealSecret !== 'function') return null;
  return { seal: (text) => host.sealSecret(text), unseal: (sealed) => host.unsealSecret(sealed) };
}

/** The configurations as the page holds them (keys in clear, in memory only), in the table's order. */
let configList: AiProviderConfig[] = [];
/** The usage records read at the last load. */
let usageList: AiUsageRecord[] = [];

/** The configurations the page holds now (the live list). */
export function configs(): AiProviderConfig[] {
  return configList;
}

function usage(): AiUsageRecord[] {
  return usageList;
}

function configAt(index: unknown): AiProviderConfig | undefined {
  const i = asIntId(index);
  if (i === null || i < 0) return undefined;
  const c = configs()[i];
  return c && typeof c === 'object' ? c : undefined;
}

function todayUtc(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Redraws the page when it is the one drawn. */
function redraw(): void {
  if (document.getElementById('aiBackendRoot')) renderAiBackend();
}

// ---- storage ----

/**
 * Where `ai_configs` is kept: on the desktop the host's data folder (`ai_configs.json`, written whole
 * and atomically, and never sent to the admin server); in a browser window the page's key-value store.
 * The window's key-value store is not used on the desktop: its writes of the last seconds before the
 * console quits can be lost.
 */
function configFileHost() {
  const host = hostApi();
  return host && typeof host.getData === 'function' && typeof host.setData === 'function' ? host : null;
}

/** Writes the whole list under `ai_configs` (sealed keys only); false when it could not be kept. */
async function writeConfigs(list: readonly AiProviderConfig[]): Promise<boolean> {
  const stored = list.map(storedForm);
  const host = configFileHost();
  if (!host) return kv.set(CONFIGS_KEY, JSON.stringify(stored));
  try {
    await host.setData(CONFIGS_KEY, stored);
    return true;
  } catch (error) {
    console.error('[AI] 无法写入供应商配置:', errorText(error));
    return false;
  }
}

/** The stored `ai_configs`: the host's file on the desktop (or, once, what an older page left in the key-value store). */
async function readConfigs(): Promise<{ stored: unknown; fromKeyValueStore: boolean }> {
  const host = configFileHost();
  if (!host) return { stored: kv.get(CONFIGS_KEY), fromKeyValueStore: false };
  let stored: unknown = null;
  try {
    stored = await host.getData(CONFIGS_KEY);
  } catch (error) {
    console.error('[AI] 无法读取供应商配置:', errorText(error));
  }
  const left = kv.get(CONFIGS_KEY);
  if ((!Array.isArray(stored) || stored.length === 0) && left) return { stored: left, fromKeyValueStore: true };
  return { stored, fromKeyValueStore: false };
}

/** The sealed form of a key on the desktop; undefined in a browser window (the key stays in memory). */
async function sealKey(key: string): Promise<string | undefined> {
  const s = sealer();
  return s ? await s.seal(key) : undefined;
}

/** True until the first load has read the configurations. */
let loading = true;
let loaded: Promise<void> = Promise.resolve();

/**
 * Reads both lists and turns the sealed keys back. A key found in clear (written before keys were
 * sealed) is sealed on the desktop, kept in memory in a browser window, and in both cases written
 * again without it at once; so is a list an older page left in the desktop's key-value store.
 */
export function loadAiState(): Promise<void> {
  loading = true;
  usageList = parseUsage(kv.get(USAGE_KEY));
  loaded = (async () => {
    const { stored, fromKeyValueStore } = await readConfigs();
    const { configs: list, clearKeys } = parseStoredConfigs(stored);
    const s = sealer();
    await Promise.all(
      list.map(async (c) => {
        if (c.apiKeySealed) {
          if (!s) {
            c.keyState = 'unreadable';
            return;
          }
          try {
            c.apiKey = await s.unseal(c.apiKeySealed);
            c.keyState = 'ready';
          } catch (error) {
            c.keyState = 'unreadable';
            console.warn('[AI] 已保存的 API Key 无法解密:', errorText(error));
          }
        } else if (clearKeys.size > 0 && s && c.apiKey) {
          try {
            c.apiKeySealed = await s.seal(c.apiKey);
          } catch (error) {
            console.warn('[AI] API Key 加密失败，仅保留在内存中:', errorText(error));
          }
        }
      }),
    );
    configList = list;
    // A key in clear never stays where it was stored.
    if (clearKeys.size > 0 || fromKeyValueStore) {
      if (await writeConfigs(list)) {
        if (fromKeyValueStore) kv.remove(CONFIGS_KEY);
      } else if (clearKeys.size > 0 && !configFileHost()) {
        // The browser's store refused the write: at least take the clear keys out of it.
        kv.remove(CONFIGS_KEY);
      }
    }
  })()
    .catch((error) => {
      console.error('[AI] 读取供应商配置失败:', errorText(error));
    })
    .finally(() => {
      loading = false;
      redraw();
    });
  return loaded;
}

// ---- figures ----

export function getTodayAiCalls(): number {
  return todayUsage(usage(), todayUtc()).calls;
}

export function getTodayAiTokens(): number {
  return todayUsage(usage(), todayUtc()).tokens;
}

export function getTodayAiCost(): number {
  return todayUsage(usage(), todayUtc()).cost;
}

function providerToday(index: number) {
  const c = configAt(index);
  if (!c) return { calls: 0, tokens: 0, cost: 0 };
  return todayUsage(usage(), todayUtc(), { provider: c.providerId, model: c.model });
}

export function getProviderTodayCalls(index: number): number {
  return providerToday(index).calls;
}

export function getProviderTodayCost(index: number): number {
  return providerToday(index).cost;
}

// ---- the page ----

function keyCell(c: AiProviderConfig): string {
  switch (c.keyState) {
    case 'ready':
      return '<span class="mono ai-key">' + escapeHtml(maskKey(c.apiKey)) + '</span>';
    case 'pending':
      return '<span class="text-muted">解密中…</span>';
    case 'missing':
      return '<span class="text-warning">未保存，请编辑后重新输入</span>';
    case 'unreadable':
      return '<span class="text-danger">无法解密，请编辑后重新输入</span>';
  }
}

function configRow(c: AiProviderConfig, index: number): string {
  const today = providerToday(index);
  return (
    '<tr>' +
    cell('<strong>' + escapeHtml(providerName(c.providerId)) + '</strong>', 'nowrap') +
    cell(escapeHtml(c.model), 'nowrap') +
    cell(keyCell(c), 'nowrap') +
    cell(c.status === STATUS_ACTIVE ? badge('运行中', 'success') : badge('已停用', 'danger'), 'nowrap') +
    cell(escapeHtml(today.calls), 'num') +
    cell(escapeHtml(money(today.cost)), 'num') +
    cell(
      '<button class="btn btn-sm"' +
        actionAttrs('testAiConnection', { index }) +
        '>测试</button>' +
        '<button class="btn btn-sm"' +
        actionAttrs('showEditAiProvider', { index }) +
        '>编辑</button>' +
        '<button class="btn btn-sm btn-danger"' +
        actionAttrs('deleteAiProvider', { index }) +
        '>删除</button>',
      'actions sticky-end',
    ) +
    '</tr>'
  );
}

function usageRow(r: AiUsageRecord): string {
  return (
    '<tr>' +
    cell(escapeHtml(usageTimeText(r.time)), 'nowrap text-sm') +
    // The provider by its name; an id the catalogue lacks as it came.
    cell(escapeHtml(AI_PROVIDERS.find((p) => p.id === r.provider)?.name ?? r.provider), 'nowrap') +
    cell(escapeHtml(r.model), 'nowrap') +
    cell(escapeHtml(r.tokens), 'num') +
    cell(escapeHtml(money(r.cost, 4)), 'num') +
    cell(escapeHtml(r.appName ? r.appName : '-')) +
    '</tr>'
  );
}

/** The page's one name: its sidebar entry, the top bar, the window title and its header. */
export const AI_PAGE_NAME = 'Skelwind-7B';

/** Draws the page. */
export function renderAiBackend(): void {
  const list = configs();
  const total = todayUsage(usage(), todayUtc());
  const recent = recentUsage(usage());
  const memoryOnly = sealer() === null;
  replaceContent(
    '<div class="page" id="aiBackendRoot">' +
      pageHeader(
        AI_PAGE_NAME,
        '大模型后端：AI模型供应商、API Key和用量统计',
        '<button class="btn"' +
          actionAttrs('testAllAiConnections') +
          '>测试全部连接</button>' +
          '<button class="btn btn-primary"' +
          actionAttrs('showAddAiProvider') +
          '>+ 添加供应商</button>',
      ) +
      (memoryOnly
        ? '<div class="notice warning ai-memory-note">当前在浏览器中运行：API Key 只保存在本页内存中，刷新页面后需重新输入；桌面端会用系统的密钥保护加密保存。</div>'
        : '') +
      '<div class="stat-grid">' +
      statCard('供应商', list.length, { icon: 'ai-backend', tone: 'info' }) +
      statCard('今日调用', groupDigits(total.calls), { icon: 'usage' }) +
      statCard('今日Token', groupDigits(total.tokens), { icon: 'performance', tone: 'warning' }) +
      statCard('今日费用', money(total.cost), { icon: 'finance', tone: 'success' }) +
      '</div>' +
      card(
        table({
          columns: [
            '供应商',
            '模型',
            'API Key',
            '状态',
            { title: '今日调用', cls: 'num' },
            { title: '今日费用', cls: 'num' },
            { title: '操作', cls: 'actions sticky-end' },
          ],
          rowsHtml:
            list.length === 0
              ? '<tr><td colspan="7" class="text-center text-muted ai-empty">' +
                (loading ? '正在读取供应商配置…' : '暂无供应商配置，点击右上角添加') +
                '</td></tr>'
              : list.map(configRow).join(''),
          id: 'aiConfigTable',
          bodyId: 'aiConfigBody',
        }),
        { title: '供应商列表', flush: true },
      ) +
      card(
        table({
          columns: [
            '时间',
            '供应商',
            '模型',
            { title: 'Token', cls: 'num' },
            { title: '费用', cls: 'num' },
            '关联应用',
          ],
          rowsHtml:
            recent.length === 0
              ? '<tr><td colspan="6" class="text-center text-muted ai-empty">暂无调用记录</td></tr>'
              : recent.map(usageRow).join(''),
          compact: true,
          id: 'aiUsageTable',
          bodyId: 'aiUsageBody',
        }),
        { title: '调用记录（近7天）', flush: true },
      ) +
      '</div>',
  );
}

// ---- the add dialog ----

let saving = false;

function saveFooter(action: string, args: Record<string, number> = {}): string {
  return (
    '<button class="btn"' +
    actionAttrs('closeModal') +
    '>取消</button>' +
    '<button class="btn btn-primary" id="aiSaveBtn"' +
    actionAttrs(action, args) +
    '>保存</button>'
  );
}

/** Runs a save once at a time, with its button disabled meanwhile. */
async function once(run: () => Promise<void>): Promise<void> {
  if (saving) return;
  saving = true;
  const button = document.getElementById('aiSaveBtn') as HTMLButtonElement | null;
  if (button) button.disabled = true;
  try {
    // A change is made to the list as read, never to the one a load is about to replace.
    await loaded;
    await run();
  } finally {
    saving = false;
    if (button) button.disabled = false;
  }
}

export function showAddAiProvider(): void {
  const apps = (Array.isArray(lists.APPS) ? lists.APPS : []).filter((a) => a && typeof a === 'object');
  const body =
    formField(
      '供应商',
      '<select class="form-select" id="ai_provider"' +
        actionAttrs('updateAiModels', {}, 'change') +
        '>' +
        selectOptions(
          AI_PROVIDERS.map((p) => ({ value: p.id, label: p.name })),
          AI_PROVIDERS[0]?.id ?? '',
        ) +
        '</select>',
      { forId: 'ai_provider', required: true },
    ) +
    formField('模型', '<select class="form-select" id="ai_model"></select>', { forId: 'ai_model', required: true }) +
    formField(
      'API Key',
      '<input class="form-input mono" id="ai_key" placeholder="sk-..." autocomplete="off" spellcheck="false">',
      { forId: 'ai_key', required: true },
    ) +
    formField(
      'API Base URL（可选）',
      '<input class="form-input mono" id="ai_base" placeholder="https://api.openai.com/v1" autocomplete="off" spellcheck="false">',
      { forId: 'ai_base', hint: '留空则使用供应商的默认地址' },
    ) +
    formField(
      '关联应用',
      '<select class="form-select" id="ai_app">' +
        selectOptions(
          apps.map((a) => ({ value: String(a.id ?? ''), label: String(a.name ?? '') })),
          '',
          '不关联',
        ) +
        '</select>',
      { forId: 'ai_app' },
    );
  openModal('添加AI供应商', body, saveFooter('saveAiProvider'));
  updateAiModels();
}

/** Fills the add dialog's model select, and the base address hint, for the chosen provider. */
export function updateAiModels(): void {
  const provider = findProvider(inputValue('ai_provider'));
  const select = document.getElementById('ai_model') as HTMLSelectElement | null;
  if (select) select.innerHTML = selectOptions(provider ? [...provider.models] : [], provider?.models[0] ?? '');
  const base = document.getElementById('ai_base') as HTMLInputElement | null;
  if (base && provider) base.placeholder = provider.baseUrl;
}

export function saveAiProvider(): Promise<void> {
  return once(async () => {
    const key = inputValue('ai_key').trim();
    const problem = keyProblem(key);
    if (problem) {
      showToast(problem, 'error');
      return;
    }
    const provider = findProvider(inputValue('ai_provider'));
    const model = inputValue('ai_model');
    if (!provider?.models.includes(model)) {
      showToast('请选择供应商和模型', 'error');
      return;
    }
    const baseUrl = inputValue('ai_base').trim();
    const baseProblem = baseUrlProblem(baseUrl);
    if (baseProblem) {
      showToast(baseProblem, 'error');
      return;
    }
    let sealed: string | undefined;
    try {
      sealed = await sealKey(key);
    } catch (error) {
      showToast('API Key 加密失败，未保存：' + errorText(error), 'error');
      return;
    }
    const config: AiProviderConfig = {
      providerId: provider.id,
      model,
      apiKey: key,
      baseUrl,
      appId: inputValue('ai_app'),
      status: STATUS_ACTIVE,
      createdAt: new Date().toISOString(),
      ...(sealed ? { apiKeySealed: sealed } : {}),
      keyState: 'ready',
    };
    const list = configs();
    list.push(config);
    if (!(await writeConfigs(list))) {
      list.pop();
      showToast('保存失败：无法写入本地存储', 'error');
      return;
    }
    closeModal();
    showToast('供应商添加成功', 'success');
    redraw();
  });
}

// ---- the edit dialog ----

/** The configuration the edit dialog was opened for, and the mask its key field showed. */
let editing: { config: AiProviderConfig; mask: string } | null = null;

export async function showEditAiProvider(index: number): Promise<void> {
  await loaded;
  const c = configAt(index);
  if (!c) return;
  const mask = c.keyState === 'ready' ? maskKey(c.apiKey) : '';
  editing = { config: c, mask };
  const models = editableModels(c);
  const body =
    formField(
      '供应商',
      '<input class="form-input" id="ai_edit_provider" readonly value="' +
        escapeHtml(providerName(c.providerId)) +
        '">',
      { forId: 'ai_edit_provider' },
    ) +
    formField(
      '模型',
      '<select class="form-select" id="ai_edit_model"' +
        (models.length === 0 ? ' disabled' : '') +
        '>' +
        selectOptions(models, c.model) +
        '</select>',
      { forId: 'ai_edit_model', hint: findProvider(c.providerId) ? undefined : '该供应商不在目录中：模型保持不变' },
    ) +
    formField(
      'API Key',
      '<input class="form-input mono" id="ai_edit_key" value="' +
        escapeHtml(mask) +
        '" placeholder="' +
        (mask ? '' : '请重新输入 API Key') +
        '" autocomplete="off" spellcheck="false">',
      { forId: 'ai_edit_key', hint: mask ? '保留掩码不改即沿用已保存的 Key' : undefined },
    ) +
    formField(
      '状态',
      '<select class="form-select" id="ai_edit_status">' +
        selectOptions(
          [
            { value: STATUS_ACTIVE, label: '运行中' },
            { value: STATUS_DISABLED, label: '已停用' },
          ],
          c.status,
        ) +
        '</select>',
      { forId: 'ai_edit_status' },
    );
  openModal('编辑AI供应商', body, saveFooter('saveEditAiProvider', { index: asIntId(index) ?? -1 }));
}

export function saveEditAiProvider(index: number): Promise<void> {
  return once(async () => {
    const c = configAt(index);
    if (!c || !editing || editing.config !== c) {
      showToast('该配置已变化，请重新打开编辑', 'error');
      closeModal();
      return;
    }
    const models = editableModels(c);
    const model = inputValue('ai_edit_model');
    if (!models.includes(model)) {
      showToast(models.length === 0 ? '该供应商不在目录中，没有可选的模型，无法保存' : '请选择模型', 'error');
      return;
    }
    const statusField = inputValue('ai_edit_status');
    const status = statusField === STATUS_DISABLED ? STATUS_DISABLED : STATUS_ACTIVE;
    const key = editedKey(inputValue('ai_edit_key'), editing.mask);
    if ('refused' in key) {
      showToast(key.refused, 'error');
      return;
    }
    let sealed = c.apiKeySealed;
    if ('key' in key) {
      try {
        sealed = await sealKey(key.key);
      } catch (error) {
        showToast('API Key 加密失败，未保存：' + errorText(error), 'error');
        return;
      }
    }
    const before = { ...c };
    c.model = model;
    c.status = status;
    if ('key' in key) {
      c.apiKey = key.key;
      c.keyState = 'ready';
      if (sealed) c.apiKeySealed = sealed;
      else delete c.apiKeySealed;
    }
    if (!(await writeConfigs(configs()))) {
      Object.assign(c, before);
      if (!before.apiKeySealed) delete c.apiKeySealed;
      showToast('保存失败：无法写入本地存储', 'error');
      return;
    }
    editing = null;
    closeModal();
    showToast('已保存', 'success');
    redraw();
  });
}

// ---- delete and tests ----

export function deleteAiProvider(index: number): void {
  const c = configAt(index);
  if (!c) return;
  confirmDialog('删除供应商', '确定删除该AI供应商配置？', async () => {
    await loaded;
    const list = configs();
    const at = list.indexOf(c);
    if (at < 0) return;
    list.splice(at, 1);
    if (!(await writeConfigs(list))) {
      list.splice(at, 0, c);
      showToast('删除失败：无法写入本地存储', 'error');
      return;
    }
    showToast('已删除', 'success');
    redraw();
  });
}

/** Tests one configuration's key against its provider; the answer's status decides. */
export async function testAiConnection(index: number): Promise<void> {
  await loaded;
  const c = configAt(index);
  if (!c) return;
  showToast('正在测试 ' + providerName(c.providerId) + '...');
  const said = outcomeText(c.providerId, await testAiProvider(c));
  showToast(said.text, said.ok ? 'success' : 'error');
}

/** Tests every configuration at once and says how many answered. */
export async function testAllAiConnections(): Promise<void> {
  await loaded;
  const list = [...configs()];
  if (list.length === 0) {
    showToast('暂无供应商配置，无需测试');
    return;
  }
  showToast('正在测试全部连接...');
  const outcomes = await Promise.all(list.map((c) => testAiProvider(c)));
  const accepted = outcomes.filter((o) => o.kind === 'accepted').length;
  const untested = outcomes.filter((o) => o.kind === 'untestable').length;
  const failed = outcomes.length - accepted - untested;
  showToast(
    '全部测试完成：成功 ' + accepted + '，失败 ' + failed + (untested ? '，未测试 ' + untested : ''),
    failed === 0 && untested === 0 ? 'success' : 'error',
  );
}

void loadAiState();

/** What the page's markup names (kit/actions.ts); an index argument is the configuration's place in the table. */
export const aiActions: ActionTable = {
  showAddAiProvider: () => showAddAiProvider(),
  updateAiModels: () => updateAiModels(),
  saveAiProvider: () => saveAiProvider(),
  showEditAiProvider: ({ args }) => showEditAiProvider(Number(args.index)),
  saveEditAiProvider: ({ args }) => saveEditAiProvider(Number(args.index)),
  deleteAiProvider: ({ args }) => deleteAiProvider(Number(args.index)),
  testAiConnection: ({ args }) => testAiConnection(Number(args.index)),
  testAllAiConnections: () => testAllAiConnections(),
};
