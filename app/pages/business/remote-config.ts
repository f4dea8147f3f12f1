// The remote configuration: feature flags (switched on and off here, each for a share of a product's
// users) and config items, both kept as collections that the products fetch from the server.

import type { AppRecord } from '../data/apps';
import { addRecord, editRecord, heldOnlyText, keepChange } from '../data/business-writes';
import { listNamed, setListNamed } from '../data/lists';
import { notLoadedNotice } from '../data/not-loaded';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { text } from '../kit/format';
import {
  card,
  cell,
  currentPageKey,
  cut,
  dialogFooter,
  emptyRow,
  formField,
  formRow,
  inputValue,
  memoryOnlyNotice,
  pageHeader,
  replaceContent,
  selectOptions,
  tabBar,
  table,
  valueAttr,
  withCurrent,
} from '../kit/kit';
import { findByKey, freshId, handlerArg, keyButton } from '../kit/records';
import { escapeHtml } from '../kit/utils';
import { fmtTime, openModal, setPageTitle } from '../shell/api';
import {
  CONFIG_TYPES,
  type ConfigItemRecord,
  configEdit,
  configFromFields,
  type FeatureFlagRecord,
  FULL_SHARE,
  flagEdit,
  flagFromFields,
  grayText,
} from './remote-config-data';

export type { ConfigItemRecord, FeatureFlagRecord } from './remote-config-data';

export const CONFIG_TABS = [
  { key: 'flags', label: '功能开关' },
  { key: 'configs', label: '配置中心' },
] as const;
export type ConfigTab = (typeof CONFIG_TABS)[number]['key'];

const KEY_KEPT_FLAG = 'Key 是产品读取此开关的标识，编辑时不能修改（改了产品将读不到它）；需要新的 Key 请新增开关';
const KEY_KEPT_CONFIG = 'Key 是产品读取此配置的标识，编辑时不能修改（改了产品将读不到它）；需要新的 Key 请新增配置项';

/** The tab shown; it lives for the run and is kept when the operator leaves the page and comes back. */
let configTab: ConfigTab = 'flags';

function list<T>(name: 'FEATURE_FLAGS' | 'APP_CONFIGS' | 'APPS'): T[] {
  if (!Array.isArray(listNamed(name))) setListNamed(name, []);
  return listNamed(name) as T[];
}
const flags = () => list<FeatureFlagRecord>('FEATURE_FLAGS');
const configs = () => list<ConfigItemRecord>('APP_CONFIGS');
const productNames = () =>
  list<AppRecord>('APPS')
    .filter((a) => a && typeof a === 'object')
    .map((a) => (a.name === undefined || a.name === null ? '' : String(a.name)));

export function renderRemoteConfig(): void {
  setPageTitle('远程配置');
  const body =
    notLoadedNotice(configTab === 'flags' ? 'feature_flags' : 'app_configs') ??
    (configTab === 'flags' ? flagsTab() : configsTab());
  replaceContent(
    '<div class="page biz-page" id="remoteConfigPage">' +
      pageHeader(
        '远程配置',
        '功能开关 + 配置中心，客户端实时拉取生效',
        '<button class="btn btn-primary"' +
          actionAttrs(configTab === 'flags' ? 'showFlagModal' : 'showConfigModal') +
          '>+ 新增</button>',
      ) +
      tabBar(CONFIG_TABS, configTab, { action: 'switchConfigTab' }) +
      body +
      '</div>',
  );
}

export function switchConfigTab(tab: string): void {
  const known = CONFIG_TABS.find((t) => t.key === tab);
  if (!known) return;
  configTab = known.key;
  renderRemoteConfig();
}

function code(value: unknown): string {
  return '<code class="inline-code">' + escapeHtml(value) + '</code>';
}

function flagsTab(): string {
  let rows = '';
  for (const f of flags()) {
    if (!f || typeof f !== 'object') continue;
    const arg = handlerArg(f.id);
    const toggle =
      '<label class="switch"><input type="checkbox"' +
      (f.enabled === true ? ' checked' : '') +
      (arg === null ? ' disabled' : actionAttrs('toggleFlag', { id: String(f.id) }, 'change')) +
      ' aria-label="' +
      escapeHtml('切换 ' + (f.name ?? '')) +
      '"><span class="slider"></span></label>';
    rows +=
      '<tr>' +
      cell('<strong>' + escapeHtml(f.name) + '</strong>') +
      cell(code(f.key), 'nowrap') +
      cut(f.app, 160) +
      cell(toggle) +
      cell(escapeHtml(grayText(f.grayPercent)), 'num') +
      cell(escapeHtml(f.updatedAt), 'text-sm time-cell') +
      cell(keyButton('编辑', { action: 'showEditFlagModal' }, f.id), 'actions') +
      '</tr>';
  }
  return (
    card(
      table({
        columns: [
          '开关名称',
          'Key',
          '关联应用',
          '状态',
          { title: '灰度比例', cls: 'num' },
          '更新时间',
          { title: '操作', cls: 'actions' },
        ],
        rowsHtml: rows || emptyRow(7, '暂无功能开关，点击右上角新增'),
      }),
      { title: '功能开关列表', flush: true, extraHtml: escapeHtml('控制客户端功能的远程开关，秒级生效') },
    ) +
    card(
      '<ol class="usage-list">' +
        '<li>客户端启动时调用 <code class="inline-code">GET /v1/config/flags?app_key=xxx</code> 获取所有开关状态</li>' +
        '<li>功能开关关闭后，客户端对应功能立即隐藏或禁用</li>' +
        '<li>出现线上问题时，可秒级关闭问题功能，无需发版回滚</li>' +
        '<li>支持灰度放量，按百分比逐步开放给用户</li>' +
        '</ol>',
      { title: '使用说明' },
    )
  );
}

function configsTab(): string {
  let rows = '';
  for (const c of configs()) {
    if (!c || typeof c !== 'object') continue;
    rows +=
      '<tr>' +
      cell('<strong>' + escapeHtml(c.name) + '</strong>') +
      cell(code(c.key), 'nowrap') +
      '<td class="truncate mono" style="max-width:220px" title="' +
      escapeHtml(c.value) +
      '">' +
      code(c.value) +
      '</td>' +
      cut(c.app, 160) +
      cell(escapeHtml(c.type), 'nowrap') +
      cell(escapeHtml(c.updatedAt), 'text-sm time-cell') +
      cell(keyButton('编辑', { action: 'showEditConfigModal' }, c.id), 'actions') +
      '</tr>';
  }
  return card(
    table({
      columns: ['配置名称', 'Key', 'Value', '关联应用', '类型', '更新时间', { title: '操作', cls: 'actions' }],
      rowsHtml: rows || emptyRow(7, '暂无配置项，点击右上角新增'),
    }),
    { title: '配置项列表', flush: true, extraHtml: escapeHtml('远程下发配置参数，客户端拉取覆盖本地默认值') },
  );
}

export async function toggleFlag(id: number | string): Promise<void> {
  const flag = findByKey(flags(), (f) => f.id, id);
  if (!flag) return;
  const on = !flag.enabled;
  const fields = { enabled: on, updatedAt: fmtTime(new Date()) };
  const outcome = await keepChange('feature_flags', { update: flag.id, fields }, on ? '开关已启用' : '开关已关闭');
  // The switch shows the new state already; drawn again only when the change was not kept, or the flag is gone.
  if ((!outcome.ok || outcome.record === null) && currentPageKey() === 'remote-config') renderRemoteConfig();
}

/** The product select: the first product chosen for a new record, the record's own product for an edit. */
function appSelect(id: string, record?: { app?: unknown }): string {
  const names = productNames();
  return (
    '<select class="form-select" id="' +
    id +
    '">' +
    (record ? selectOptions(withCurrent(names, record.app), text(record.app)) : selectOptions(names, names[0] ?? '')) +
    '</select>'
  );
}

/**
 * The key field: typed for a new record; shown but not changed for a stored one, whose products read their
 * value by it (a changed key would leave them without it).
 */
function keyField(id: string, placeholder: string, record: { key?: unknown } | undefined, hint: string): string {
  return formField(
    'Key',
    '<input class="form-input mono" id="' +
      id +
      '" placeholder="' +
      escapeHtml(placeholder) +
      '"' +
      (record ? valueAttr(text(record.key)) + ' readonly' : '') +
      '>',
    record ? { forId: id, hint } : { forId: id, required: true },
  );
}

/** The flag dialog's fields: empty for a new flag, the flag's own (its key not to be changed) for an edit. */
function flagForm(f?: FeatureFlagRecord): string {
  return (
    memoryOnlyNotice(heldOnlyText()) +
    formRow(
      formField(
        '开关名称',
        '<input class="form-input" id="ff_name" placeholder="如：新登录页"' + valueAttr(f && text(f.name)) + '>',
        { forId: 'ff_name', required: true },
      ),
      keyField('ff_key', '如：new_login_page', f, KEY_KEPT_FLAG),
    ) +
    formField('关联应用', appSelect('ff_app', f), { forId: 'ff_app' }) +
    formField(
      '灰度比例(%)',
      '<input class="form-input" id="ff_gray" type="number" min="0" max="100" step="1"' +
        valueAttr(f ? text(f.grayPercent) : FULL_SHARE) +
        '>',
      { forId: 'ff_gray', hint: '0 到 100；留空为 100（全部用户）' },
    )
  );
}

export function showFlagModal(): void {
  openModal('新增功能开关', flagForm(), dialogFooter('创建', 'saveFlag'));
}

/** "编辑": the flag's dialog, prefilled; its switch stays in the table. */
export function showEditFlagModal(id: number | string): void {
  const flag = findByKey(flags(), (f) => f.id, id);
  if (!flag) return;
  openModal('编辑开关', flagForm(flag), dialogFooter('保存', 'saveFlagEdit', { key: String(flag.id) }));
}

function badNumber(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return !!el?.validity?.badInput;
}

function flagFields() {
  return {
    name: inputValue('ff_name'),
    app: inputValue('ff_app'),
    gray: inputValue('ff_gray'),
    grayBadInput: badNumber('ff_gray'),
  };
}

export async function saveFlag(): Promise<void> {
  const built = flagFromFields({ ...flagFields(), key: inputValue('ff_key') }, freshId(flags()), fmtTime(new Date()));
  await addRecord(built, 'feature_flags', '功能开关创建成功', 'remote-config', renderRemoteConfig);
}

/** Sets the dialog's name, product and share on the flag (never its key nor its switch). */
export async function saveFlagEdit(id: number | string): Promise<void> {
  const flag = findByKey(flags(), (f) => f.id, id);
  if (!flag) return;
  const edited = flagEdit(flagFields(), fmtTime(new Date()));
  await editRecord(edited, 'feature_flags', flag.id, '功能开关已保存', 'remote-config', renderRemoteConfig);
}

/** The config item dialog's fields: empty for a new item, the item's own (its key not to be changed) for an edit. */
function configForm(c?: ConfigItemRecord): string {
  const type = c ? text(c.type) : CONFIG_TYPES[0];
  return (
    memoryOnlyNotice(heldOnlyText()) +
    formRow(
      formField(
        '配置名称',
        '<input class="form-input" id="cf_name" placeholder="如：API超时时间"' + valueAttr(c && text(c.name)) + '>',
        { forId: 'cf_name', required: true },
      ),
      keyField('cf_key', '如：api_timeout', c, KEY_KEPT_CONFIG),
    ) +
    formField(
      'Value',
      '<input class="form-input mono" id="cf_value" placeholder="如：30000"' + valueAttr(c && text(c.value)) + '>',
      { forId: 'cf_value' },
    ) +
    formRow(
      formField(
        '类型',
        '<select class="form-select" id="cf_type">' +
          selectOptions(withCurrent(CONFIG_TYPES, type), type) +
          '</select>',
        { forId: 'cf_type' },
      ),
      formField('关联应用', appSelect('cf_app', c), { forId: 'cf_app' }),
    )
  );
}

export function showConfigModal(): void {
  openModal('新增配置项', configForm(), dialogFooter('创建', 'saveConfig'));
}

/** "编辑": the config item's dialog, prefilled. */
export function showEditConfigModal(id: number | string): void {
  const item = findByKey(configs(), (c) => c.id, id);
  if (!item) return;
  openModal('编辑配置', configForm(item), dialogFooter('保存', 'saveConfigEdit', { key: String(item.id) }));
}

function configFields() {
  return {
    name: inputValue('cf_name'),
    value: inputValue('cf_value'),
    type: inputValue('cf_type'),
    app: inputValue('cf_app'),
  };
}

export async function saveConfig(): Promise<void> {
  const built = configFromFields(
    { ...configFields(), key: inputValue('cf_key') },
    freshId(configs()),
    fmtTime(new Date()),
  );
  await addRecord(built, 'app_configs', '配置项创建成功', 'remote-config', renderRemoteConfig);
}

/** Sets the dialog's name, value, type and product on the item (never its key). */
export async function saveConfigEdit(id: number | string): Promise<void> {
  const item = findByKey(configs(), (c) => c.id, id);
  if (!item) return;
  const edited = configEdit(configFields(), fmtTime(new Date()));
  await editRecord(edited, 'app_configs', item.id, '配置项已保存', 'remote-config', renderRemoteConfig);
}

export const remoteConfigActions: ActionTable = {
  showFlagModal: () => showFlagModal(),
  showConfigModal: () => showConfigModal(),
  switchConfigTab: ({ args }) => switchConfigTab(args.tab ?? ''),
  toggleFlag: ({ args }) => toggleFlag(args.id ?? ''),
  saveFlag: () => saveFlag(),
  saveConfig: () => saveConfig(),
  showEditFlagModal: ({ args }) => showEditFlagModal(args.key ?? ''),
  saveFlagEdit: ({ args }) => saveFlagEdit(args.key ?? ''),
  showEditConfigModal: ({ args }) => showEditConfigModal(args.key ?? ''),
  saveConfigEdit: ({ args }) => saveConfigEdit(args.key ?? ''),
};
