// The remote configuration: feature flags (switched on and off here, each for a share of a product's
// users) and config items, both kept as collections that the products fetch from the server.

import type { AppRecord } from '../data/apps';
import { addRecord, keepChange } from '../data/business-writes';
import { listNamed, setListNamed } from '../data/lists';
import { notLoadedNotice } from '../data/not-loaded';
import { type ActionTable, actionAttrs } from '../kit/actions';
import {
  card,
  cell,
  currentPageKey,
  cut,
  emptyRow,
  formField,
  formRow,
  inputValue,
  pageHeader,
  replaceContent,
  selectOptions,
  tabBar,
  table,
  toastButton,
} from '../kit/kit';
import { findByKey, freshId, handlerArg } from '../kit/records';
import { escapeHtml } from '../kit/utils';
import { fmtTime, openModal, setPageTitle } from '../shell/api';
import {
  CONFIG_TYPES,
  type ConfigItemRecord,
  configFromFields,
  type FeatureFlagRecord,
  FULL_SHARE,
  flagFromFields,
  grayText,
} from './remote-config-data';

export type { ConfigItemRecord, FeatureFlagRecord } from './remote-config-data';

export const CONFIG_TABS = [
  { key: 'flags', label: '功能开关' },
  { key: 'configs', label: '配置中心' },
] as const;
export type ConfigTab = (typeof CONFIG_TABS)[number]['key'];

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
      cell(toastButton('编辑', '本页不能修改功能开关的名称和说明（开关可直接切换）'), 'actions') +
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
      cell(toastButton('编辑', '本页不能修改已有配置项'), 'actions') +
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
  // The switch shows the new state already; drawn again only when the change was not kept.
  if (!outcome.ok && currentPageKey() === 'remote-config') renderRemoteConfig();
}

function appSelect(id: string): string {
  const names = productNames();
  return '<select class="form-select" id="' + id + '">' + selectOptions(names, names[0] ?? '') + '</select>';
}

export function showFlagModal(): void {
  const body =
    formRow(
      formField('开关名称', '<input class="form-input" id="ff_name" placeholder="如：新登录页">', {
        forId: 'ff_name',
        required: true,
      }),
      formField('Key', '<input class="form-input mono" id="ff_key" placeholder="如：new_login_page">', {
        forId: 'ff_key',
        required: true,
      }),
    ) +
    formField('关联应用', appSelect('ff_app'), { forId: 'ff_app' }) +
    formField(
      '灰度比例(%)',
      '<input class="form-input" id="ff_gray" type="number" min="0" max="100" step="1" value="' + FULL_SHARE + '">',
      { forId: 'ff_gray', hint: '0 到 100；留空为 100（全部用户）' },
    );
  openModal(
    '新增功能开关',
    body,
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>取消</button>' +
      '<button class="btn btn-primary"' +
      actionAttrs('saveFlag') +
      '>创建</button>',
  );
}

function badNumber(id: string): boolean {
  const el = document.getElementById(id) as HTMLInputElement | null;
  return !!el?.validity?.badInput;
}

export async function saveFlag(): Promise<void> {
  const built = flagFromFields(
    {
      name: inputValue('ff_name'),
      key: inputValue('ff_key'),
      app: inputValue('ff_app'),
      gray: inputValue('ff_gray'),
      grayBadInput: badNumber('ff_gray'),
    },
    freshId(flags()),
    fmtTime(new Date()),
  );
  await addRecord(built, 'feature_flags', '功能开关创建成功', 'remote-config', renderRemoteConfig);
}

export function showConfigModal(): void {
  const body =
    formRow(
      formField('配置名称', '<input class="form-input" id="cf_name" placeholder="如：API超时时间">', {
        forId: 'cf_name',
        required: true,
      }),
      formField('Key', '<input class="form-input mono" id="cf_key" placeholder="如：api_timeout">', {
        forId: 'cf_key',
        required: true,
      }),
    ) +
    formField('Value', '<input class="form-input mono" id="cf_value" placeholder="如：30000">', { forId: 'cf_value' }) +
    formRow(
      formField(
        '类型',
        '<select class="form-select" id="cf_type">' + selectOptions(CONFIG_TYPES, CONFIG_TYPES[0]) + '</select>',
        {
          forId: 'cf_type',
        },
      ),
      formField('关联应用', appSelect('cf_app'), { forId: 'cf_app' }),
    );
  openModal(
    '新增配置项',
    body,
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>取消</button>' +
      '<button class="btn btn-primary"' +
      actionAttrs('saveConfig') +
      '>创建</button>',
  );
}

export async function saveConfig(): Promise<void> {
  const built = configFromFields(
    {
      name: inputValue('cf_name'),
      key: inputValue('cf_key'),
      value: inputValue('cf_value'),
      type: inputValue('cf_type'),
      app: inputValue('cf_app'),
    },
    freshId(configs()),
    fmtTime(new Date()),
  );
  await addRecord(built, 'app_configs', '配置项创建成功', 'remote-config', renderRemoteConfig);
}

export const remoteConfigActions: ActionTable = {
  showFlagModal: () => showFlagModal(),
  showConfigModal: () => showConfigModal(),
  switchConfigTab: ({ args }) => switchConfigTab(args.tab ?? ''),
  toggleFlag: ({ args }) => toggleFlag(args.id ?? ''),
  saveFlag: () => saveFlag(),
  saveConfig: () => saveConfig(),
};
