// The analytics pages: user profiles (用户画像), the event funnel with the event statistics (事件漏斗),
// downloads per product (下载数据), usage time (使用时长) and uninstall records (卸载记录), each as the
// admin server aggregates what the products reported. Each page draws its skeleton and starts its
// load; only the newest load of a page draws, and nothing draws once the page was left. The pages
// write nothing. The product chosen in a page's select holds while the page stays on screen; the
// users page keeps its page number for the whole run of the page.

import { Store } from '../data';
import { serverAppList } from '../data/apps';
import { lists } from '../data/lists';
import { type ActionTable, actionAttrs } from '../kit/actions';
import {
  badge,
  card,
  cell,
  cut,
  fullRow,
  latestLoad,
  pageHeader,
  replaceContent,
  selectOptions,
  statCard,
  table,
} from '../kit/kit';
import { present, serverTimeText } from '../kit/time';
import { escapeHtml } from '../kit/utils';
import { openDrawer } from '../shell/api';
import {
  appKeyForName,
  countOf,
  downloadsSummary,
  eventShares,
  funnelRows,
  grouped,
  listOf,
  orDash,
  productNameOf,
  totalOf,
  uninstallSummary,
  usageCards,
  usageSummary,
  usersSummary,
  withQuery,
} from './analytics-data';

/**
 * Rows asked for per page of the user list. The cards for today's active and new users are counted
 * over the rows of the loaded page, so this size bounds them too, while the total is read from the
 * reply itself.
 */
export const USERS_PAGE_SIZE = 20;
/**
 * Shared by the usage page, the uninstall page and `perUserUsage`. The average on the users page
 * and the one on the usage page agree only while both ask for the same number of records.
 */
export const RECORDS_PAGE_SIZE = 50;
export const NO_DATA = '暂无数据（后端未连接或无上报数据）';
const LOADING = '加载中...';

/** The pages with a product select. */
export type FilteredPage = 'users' | 'events' | 'usage' | 'uninstall';

/** Page state: the users page's page number, and the product chosen on each page (its name; empty for all). */
export const analyticsState: { userPage: number; product: Record<FilteredPage, string> } = {
  userPage: 1,
  product: { users: '', events: '', usage: '', uninstall: '' },
};

/**
 * The ids that `enter` looks for, so they have to equal the ids the render functions hand to
 * `page()`. The keys also serve as the list of valid page names in `chooseAnalyticsProduct`.
 */
const ROOT_IDS: Record<FilteredPage, string> = {
  users: 'usersRoot',
  events: 'eventsRoot',
  usage: 'usageRoot',
  uninstall: 'uninstallRoot',
};

/**
 * Reads the registry afresh on each call, so a list filled later is picked up by the next drawing.
 * Anything but an array counts as empty, and entries that are not objects are dropped because
 * callers read fields of every entry.
 */
function apps(): { name?: unknown; appKey?: unknown; id?: unknown }[] {
  return Array.isArray(lists.APPS) ? lists.APPS.filter((a) => a && typeof a === 'object') : [];
}

/** Coming to a page from elsewhere starts again at "全部应用"; a redrawing of the page keeps the choice. */
function enter(page: FilteredPage): void {
  // Has to run before `replaceContent`. The root element still in the document tells a redraw from
  // an arrival: going from usage to users finds no `usersRoot` and clears the choice, while paging
  // within users finds it. Called after the replacement, it would find the root each time and
  // clear nothing.
  if (!document.getElementById(ROOT_IDS[page])) analyticsState.product[page] = '';
}

/** The `appKey` of the page's chosen product, or undefined for all products. */
function chosenAppKey(page: FilteredPage): string | undefined {
  // The select stores names but the server filters by key, so the name is translated when a load
  // starts.
  return appKeyForName(apps(), analyticsState.product[page]);
}

/**
 * The options are product names, and the chosen one is read from the state, so `enter` has to
 * settle the state first. The page name travels in the action's arguments, which lets all four
 * pages share one handler and one element id.
 */
function productSelect(page: FilteredPage): string {
  return (
    '<select class="form-select header-select" id="analyticsAppFilter"' +
    actionAttrs('chooseAnalyticsProduct', { page }, 'change') +
    '>' +
    selectOptions(
      apps().map((a) => String(a.name ?? '')),
      analyticsState.product[page],
      '全部应用',
    ) +
    '</select>'
  );
}

/** The select's change: the page is drawn again and loads for the product chosen. */
export function chooseAnalyticsProduct(page: string, name: string): void {
  // The name arrives from markup as a plain string. `Object.hasOwn` turns away unknown names as
  // well as inherited ones such as "toString", which makes the casts below sound.
  if (!Object.hasOwn(ROOT_IDS, page)) return;
  analyticsState.product[page as FilteredPage] = typeof name === 'string' ? name : '';
  // The choice has to be stored before this call. The page's root is still in the document, so
  // `enter` keeps the new choice, and the load started by the redraw reads it.
  REDRAW[page as FilteredPage]();
}

// ---- markup ----

function fill(id: string, html: string): void {
  // An absent element is skipped silently. The text goes in as markup, so callers have to escape
  // values from the server beforehand.
  const el = document.getElementById(id);
  if (el) el.innerHTML = html;
}

/**
 * Returns finished markup with the value already escaped; escaping the result again would show the
 * tags as text.
 */
function mono(value: unknown): string {
  return '<span class="mono text-sm">' + escapeHtml(orDash(value)) + '</span>';
}

function infoTag(value: unknown): string {
  return present(value) ? badge(value, 'info') : '-';
}

/** A product column: the product's name for its AppKey, cut to one line with the whole name on hover. */
function productCell(key: unknown): string {
  // `cut` yields the whole table cell, so rows join this result directly and do not wrap it in
  // `cell()`.
  return cut(productNameOf(apps(), key), 180);
}

function page(rootId: string, headerHtml: string, bodyHtml: string): string {
  return '<div class="page analytics-page" id="' + rootId + '">' + headerHtml + bodyHtml + '</div>';
}

function statGrid(id: string, cardsHtml: string): string {
  return '<div class="stat-grid" id="' + id + '">' + cardsHtml + '</div>';
}

// ---- users ----

const USER_COLUMNS = [
  '用户ID',
  '应用',
  { title: '事件数', cls: 'num' },
  '首次出现',
  '最后活跃',
  { title: '操作', cls: 'actions' },
];

/**
 * Takes display-ready strings, not numbers, because the same cards also show the loading text and
 * "-" for figures that are not known yet.
 */
function userCards(total: string, active: string, added: string, perUser: string): string {
  return (
    statCard('总用户数', total, { icon: 'users' }) +
    statCard('今日活跃', active, { icon: 'performance' }) +
    statCard('新增用户', added, { tone: 'success', icon: 'events' }) +
    // The same figure as 使用时长's 人均时长: the usage records of the chosen product.
    statCard('平均使用时长', perUser, { icon: 'usage' })
  );
}

/** The users of the page shown, for their detail drawers (by row position). */
let shownUsers: Record<string, unknown>[] = [];

/** The per-user usage time of the chosen product, as the usage page computes it ("-" when unknown). */
async function perUserUsage(appKey: string | undefined): Promise<string> {
  // A failure here costs one card its figure and leaves the rest of the users page standing. No
  // load of its own is registered: the caller checks, with the users page's load, whether the
  // result may still be drawn.
  try {
    const data = await Store.api(
      withQuery('/admin/usage', [
        ['page', 1],
        ['pageSize', RECORDS_PAGE_SIZE],
        ['appKey', appKey],
      ]),
    );
    return usageCards(usageSummary(listOf(data), Date.now())).perUser;
  } catch {
    return '-';
  }
}

/** The drawer of one user of the list shown: every figure the server reported for the user. */
export function showAnalyticsUser(index: number): void {
  // An index outside the list, or NaN from a missing argument, finds no entry and opens nothing.
  const u = shownUsers[index];
  if (!u) return;
  // Only the label is escaped here. The value is inserted as markup, so each call below passes
  // text already escaped or the output of `mono`.
  const row = (label: string, value: string) => '<tr><th>' + escapeHtml(label) + '</th><td>' + value + '</td></tr>';
  openDrawer(
    '用户详情 - ' + orDash(u.user_id),
    '<table class="kv-table">' +
      row('用户ID', mono(u.user_id)) +
      row('所属应用', escapeHtml(productNameOf(apps(), u.app_key))) +
      row('AppKey', mono(u.app_key)) +
      row('事件数', escapeHtml(grouped(countOf(u.event_count)))) +
      row('首次出现', escapeHtml(serverTimeText(u.first_seen))) +
      row('最后活跃', escapeHtml(serverTimeText(u.last_active))) +
      '</table>',
  );
}

export function renderUsers(): void {
  // First, because `productSelect` in the markup below reads the choice this may clear.
  enter('users');
  replaceContent(
    page(
      'usersRoot',
      pageHeader('用户画像', '用户行为分析和画像数据', productSelect('users')),
      statGrid('usersStats', userCards(LOADING, '-', '-', '-')) +
        card(
          table({
            columns: USER_COLUMNS,
            rowsHtml: fullRow(LOADING, 6),
            compact: true,
            bodyId: 'usersBody',
          }) +
            '<div class="pager"><span class="pager-info" id="usersPageInfo">第 ' +
            escapeHtml(analyticsState.userPage) +
            ' 页</span><button class="pager-btn"' +
            actionAttrs('changeUserPage', { step: -1 }) +
            '>上一页</button>' +
            '<button class="pager-btn"' +
            actionAttrs('changeUserPage', { step: 1 }) +
            '>下一页</button></div>',
          { title: '用户列表', flush: true },
        ),
    ),
  );
  // Started after the skeleton is in place, since the load fills elements by id. It is not
  // awaited: the page shows its loading texts meanwhile, and the load handles a failed request
  // itself.
  void loadUsersData();
}

/** The pager: one page back (not below 1) or one forward, then the page is drawn again. */
export function changeUserPage(delta: number): void {
  // Only the sign counts, so a delta of -5 on page 3 leads to page 2. NaN fails both comparisons
  // and gives 0, which redraws the same page. On page 1 a step back computes 0 and is raised to 1.
  const step = delta < 0 ? -1 : delta > 0 ? 1 : 0;
  analyticsState.userPage = Math.max(1, analyticsState.userPage + step);
  renderUsers();
}

export async function loadUsersData(): Promise<void> {
  // Registered before the first `await`, so that a load begun later makes this one stale. Page
  // number and product are then copied into locals: both requests and the pager text describe the
  // same choice even if the state changes while waiting.
  const load = latestLoad('users');
  const pageNo = analyticsState.userPage;
  const appKey = chosenAppKey('users');
  const path = withQuery('/admin/users', [
    ['page', pageNo],
    ['pageSize', USERS_PAGE_SIZE],
    ['appKey', appKey],
  ]);
  let data: unknown;
  try {
    data = await Store.api(path);
  } catch {
    // The failure path needs the check as well, or an old request failing late would wipe out the
    // rows of a newer load.
    if (!load.current()) return;
    // Kept in step with the table, which has no user rows after a failure.
    shownUsers = [];
    fill('usersStats', userCards('0', '-', '-', '-'));
    fill('usersBody', fullRow(NO_DATA, 6));
    return;
  }
  if (!load.current()) return;
  const users = listOf(data);
  // The detail buttons carry row positions, so this list and the rows must come from the same
  // reply. It is set only after the check above, with no `await` before the table is filled.
  shownUsers = users;
  const total = totalOf(data);
  const today = usersSummary(users, Date.now());
  // Holds the figures already known, so the cards can be drawn twice: at once with "-" for the
  // average, and again when the usage request has answered. The table need not wait for that
  // second request.
  const figures = (perUser: string) =>
    userCards(grouped(total), String(today.activeToday), String(today.newToday), perUser);
  fill('usersStats', figures('-'));
  fill(
    'usersBody',
    users.length === 0
      ? fullRow('暂无用户数据', 6)
      : users
          .map(
            (u, i) =>
              '<tr>' +
              cell(mono(u.user_id), 'nowrap') +
              productCell(u.app_key) +
              cell(escapeHtml(countOf(u.event_count)), 'num') +
              cell(escapeHtml(serverTimeText(u.first_seen)), 'nowrap') +
              cell(escapeHtml(serverTimeText(u.last_active)), 'nowrap') +
              cell(
                '<button class="btn btn-sm"' + actionAttrs('showAnalyticsUser', { index: i }) + '>详情</button>',
                'actions',
              ) +
              '</tr>',
          )
          .join(''),
  );
  fill('usersPageInfo', escapeHtml('第 ' + pageNo + ' 页，共 ' + total + ' 个用户'));
  const perUser = await perUserUsage(appKey);
  // Checked again because another `await` has passed; the operator may have turned the page or
  // left it since.
  if (load.current()) fill('usersStats', figures(perUser));
}

// ---- events ----

export function renderEvents(): void {
  enter('events');
  replaceContent(
    page(
      'eventsRoot',
      pageHeader('事件漏斗', '用户行为转化漏斗分析', productSelect('events')),
      card('<div class="funnel" id="funnelArea"><div class="dash-loading">' + LOADING + '</div></div>', {
        title: '转化漏斗',
      }) +
        card(
          table({
            columns: ['事件类型', { title: '触发次数', cls: 'num' }, { title: '占比', cls: 'num' }],
            rowsHtml: fullRow(LOADING, 3),
            compact: true,
            bodyId: 'eventStatsBody',
          }),
          { title: '事件统计', flush: true },
        ),
    ),
  );
  void loadFunnelData();
}

function funnelMarkup(steps: unknown[]): string {
  // Malformed steps become empty objects and are not removed, so `funnelRows` receives as many
  // steps as the server sent, in the same order. Below, a bar under 20 percent wide gets the class
  // `narrow`: 19 does, 20 does not.
  const rows = funnelRows(steps.map((s) => (s && typeof s === 'object' ? s : {})));
  return rows
    .map(
      (r) =>
        '<div class="funnel-row"><div class="funnel-name" title="' +
        escapeHtml(r.label) +
        '">' +
        escapeHtml(r.label) +
        '</div><div class="funnel-track"><div class="funnel-bar' +
        (r.widthPct < 20 ? ' narrow' : '') +
        '" style="width:' +
        r.widthPct +
        '%"><span class="funnel-count">' +
        escapeHtml(grouped(r.count) + ' 人') +
        '</span></div></div><div class="funnel-rate funnel-' +
        r.tone +
        '">' +
        r.conversion +
        '%</div></div>',
    )
    .join('');
}

function eventStatRows(stats: unknown): string {
  // Anything but an array counts as an empty list, so a reply without statistics ends in the row
  // saying there are no events.
  const list = Array.isArray(stats) ? stats.map((s) => (s && typeof s === 'object' ? s : {})) : [];
  const rows = eventShares(list);
  if (rows.length === 0) return fullRow('暂无事件数据', 3);
  return rows
    .map(
      (r) =>
        '<tr>' +
        cell('<strong>' + escapeHtml(r.label) + '</strong>') +
        cell(escapeHtml(grouped(r.count)), 'num') +
        cell(escapeHtml(r.sharePct + '%'), 'num') +
        '</tr>',
    )
    .join('');
}

export async function loadFunnelData(): Promise<void> {
  const load = latestLoad('events');
  const appKey = chosenAppKey('events');
  // Shared by both requests. If the second one fails, the funnel already drawn from the first is
  // replaced by the no-data text too, so both cards show the failure together.
  const failed = () => {
    if (!load.current()) return;
    fill('funnelArea', '<div class="dash-loading">' + escapeHtml(NO_DATA) + '</div>');
    fill('eventStatsBody', fullRow('暂无数据', 3));
  };
  let steps: unknown;
  try {
    steps = await Store.api(withQuery('/admin/analytics/funnel', [['appKey', appKey]]));
  } catch {
    failed();
    return;
  }
  // The funnel is drawn before the statistics are requested, so it appears without waiting for
  // them. A stale load stops here and spares the second request.
  if (!load.current()) return;
  fill(
    'funnelArea',
    Array.isArray(steps) && steps.length > 0
      ? funnelMarkup(steps)
      : '<div class="dash-loading">' + escapeHtml('暂无漏斗数据') + '</div>',
  );
  let analytics: unknown;
  try {
    // Only `eventStats` is read from this reply, so the smallest page of records is asked for.
    analytics = await Store.api(
      withQuery('/admin/analytics', [
        ['page', 1],
        ['pageSize', 1],
        ['appKey', appKey],
      ]),
    );
  } catch {
    failed();
    return;
  }
  if (!load.current()) return;
  // A reply that is not an object gives an empty list. An object lacking the field gives
  // undefined, which `eventStatRows` treats the same way.
  const stats = analytics && typeof analytics === 'object' ? (analytics as { eventStats?: unknown }).eventStats : [];
  fill('eventStatsBody', eventStatRows(stats));
}

// ---- downloads ----

const DOWNLOAD_COLUMNS = ['应用名称', '类型', '当前版本', { title: '下载量', cls: 'num' }, '占比'];

function downloadCards(total: string, apps: string, average: string): string {
  return (
    statCard('总下载量', total, { icon: 'downloads' }) +
    statCard('今日下载', '-', { tone: 'success', icon: 'events' }) +
    statCard('应用数量', apps, { tone: 'info', icon: 'apps' }) +
    statCard('平均下载/应用', average, { icon: 'reports' })
  );
}

/**
 * Has no product select, so there is no choice to reset through `enter` and no key to send: the
 * load covers all products.
 */
export function renderDownloads(): void {
  replaceContent(
    page(
      'downloadsRoot',
      pageHeader('下载数据', '各应用下载量和趋势分析'),
      statGrid('downloadsStats', downloadCards(LOADING, '-', '-')) +
        card(
          table({ columns: DOWNLOAD_COLUMNS, rowsHtml: fullRow(LOADING, 5), compact: true, bodyId: 'downloadsBody' }),
          { title: '各应用下载量', flush: true },
        ),
    ),
  );
  void loadDownloadsData();
}

/**
 * The number goes into the style and the text unescaped, so pass only a computed percentage, not a
 * raw server value. For 25 the bar is 25% wide and labelled "25%".
 */
function shareBar(pct: number): string {
  return (
    '<div class="share"><div class="progress share-track"><div class="progress-bar" style="width:' +
    pct +
    '%"></div></div><span class="share-pct">' +
    pct +
    '%</span></div>'
  );
}

export async function loadDownloadsData(): Promise<void> {
  const load = latestLoad('downloads');
  let data: unknown;
  try {
    data = await Store.api('/admin/apps');
  } catch {
    if (!load.current()) return;
    // The local registry instead: its downloads, without shares.
    const local = apps() as Record<string, unknown>[];
    // Starting from 0 gives an empty registry a total of 0. `countOf` is applied before adding
    // because the field is untyped, and a string there would turn the sum into concatenation.
    const sum = local.reduce((n, a) => n + countOf(a.downloads), 0);
    fill('downloadsStats', downloadCards(grouped(sum), '-', '-'));
    fill(
      'downloadsBody',
      local
        .map(
          (a) =>
            '<tr>' +
            cell('<strong>' + escapeHtml(orDash(a.name)) + '</strong>') +
            cell(infoTag(a.type)) +
            cell(mono(a.version)) +
            cell('<strong>' + escapeHtml(grouped(a.downloads)) + '</strong>', 'num') +
            cell('-') +
            '</tr>',
        )
        .join(''),
    );
    return;
  }
  if (!load.current()) return;
  // The cards and the rows come from one summary, so the total shown and the shares in the bars
  // rest on the same list.
  const summary = downloadsSummary(serverAppList(data));
  fill('downloadsStats', downloadCards(grouped(summary.total), String(summary.apps), grouped(summary.average)));
  fill(
    'downloadsBody',
    summary.rows.length === 0
      ? fullRow('暂无应用数据', 5)
      : summary.rows
          .map(
            (r) =>
              '<tr>' +
              cell('<strong>' + escapeHtml(orDash(r.name)) + '</strong>') +
              cell(infoTag(r.type)) +
              cell(mono(r.version)) +
              cell('<strong>' + escapeHtml(grouped(r.downloads)) + '</strong>', 'num') +
              cell(shareBar(r.sharePct)) +
              '</tr>',
          )
          .join(''),
  );
}

// ---- usage ----

const USAGE_COLUMNS = ['用户ID', '应用', { title: '时长(秒)', cls: 'num' }, '页面', '平台', '时间'];

/**
 * Draws the cards only. The figures come from the imported `usageCards`, whose results
 * `loadUsageData` passes in here in the order total, today, users, average.
 */
function usageCardsHtml(total: string, today: string, users: string, perUser: string): string {
  return (
    statCard('总使用时长', total, { icon: 'usage' }) +
    statCard('今日时长', today, { tone: 'success', icon: 'performance' }) +
    statCard('活跃用户', users, { tone: 'info', icon: 'users' }) +
    statCard('人均时长', perUser, { icon: 'events' })
  );
}

export function renderUsage(): void {
  enter('usage');
  replaceContent(
    page(
      'usageRoot',
      pageHeader('使用时长', '用户使用时长和活跃度分析', productSelect('usage')),
      statGrid('usageStats', usageCardsHtml(LOADING, '-', '-', '-')) +
        card(table({ columns: USAGE_COLUMNS, rowsHtml: fullRow(LOADING, 6), compact: true, bodyId: 'usageBody' }), {
          title: '使用时长记录',
          flush: true,
        }),
    ),
  );
  void loadUsageData();
}

/**
 * The latest records of `/admin/<key>` for the product chosen on the page `key`: null when a later load
 * has begun meanwhile, or when the request failed (then `failed` has drawn the page's empty state).
 */
async function latestRecords(
  key: 'usage' | 'uninstall',
  failed: () => void,
): Promise<Record<string, unknown>[] | null> {
  // The key names both the load and the endpoint, so the two have to stay spelled alike.
  // Registering comes before the request; otherwise a newer load could not outdate this one.
  const load = latestLoad(key);
  let data: unknown;
  try {
    data = await Store.api(
      withQuery(`/admin/${key}`, [
        ['page', 1],
        ['pageSize', RECORDS_PAGE_SIZE],
        ['appKey', chosenAppKey(key)],
      ]),
    );
  } catch {
    // The caller gets null either way and just returns; whether the empty state is drawn is
    // decided here, so a stale failure changes nothing on screen.
    if (load.current()) failed();
    return null;
  }
  return load.current() ? listOf(data) : null;
}

export async function loadUsageData(): Promise<void> {
  const records = await latestRecords('usage', () => {
    fill('usageStats', usageCardsHtml('0', '-', '-', '-'));
    fill('usageBody', fullRow(NO_DATA, 6));
  });
  // An empty array is truthy and passes on, so a product without records still gets its cards and
  // the row saying so. Only null stops here.
  if (!records) return;
  const cards = usageCards(usageSummary(records, Date.now()));
  fill('usageStats', usageCardsHtml(cards.total, cards.today, cards.users, cards.perUser));
  fill(
    'usageBody',
    records.length === 0
      ? fullRow('暂无使用时长数据', 6)
      : records
          .map(
            (r) =>
              '<tr>' +
              cell(mono(r.user_id), 'nowrap') +
              productCell(r.app_key) +
              cell('<strong>' + escapeHtml(countOf(r.duration) + 's') + '</strong>', 'num') +
              cell(escapeHtml(orDash(r.page))) +
              cell(infoTag(r.platform)) +
              cell(escapeHtml(serverTimeText(r.created_at)), 'nowrap') +
              '</tr>',
          )
          .join(''),
  );
}

// ---- uninstall ----

const UNINSTALL_COLUMNS = ['用户ID', '应用', '版本', '平台', '卸载原因', '时间'];

function uninstallCards(total: string, today: string, reason: string, apps: string): string {
  return (
    statCard('总卸载数', total, { tone: 'danger', icon: 'uninstall' }) +
    statCard('今日卸载', today, { tone: 'warning', icon: 'events' }) +
    statCard('主要原因', reason, { icon: 'feedback' }) +
    statCard('涉及应用', apps, { tone: 'info', icon: 'apps' })
  );
}

export function renderUninstall(): void {
  enter('uninstall');
  replaceContent(
    page(
      'uninstallRoot',
      pageHeader('卸载记录', '用户卸载原因和流失分析', productSelect('uninstall')),
      statGrid('uninstallStats', uninstallCards(LOADING, '-', '-', '-')) +
        card(
          table({ columns: UNINSTALL_COLUMNS, rowsHtml: fullRow(LOADING, 6), compact: true, bodyId: 'uninstallBody' }),
          { title: '卸载记录', flush: true },
        ),
    ),
  );
  void loadUninstallData();
}

export async function loadUninstallData(): Promise<void> {
  const records = await latestRecords('uninstall', () => {
    fill('uninstallStats', uninstallCards('0', '-', '-', '-'));
    fill('uninstallBody', fullRow(NO_DATA, 6));
  });
  if (!records) return;
  // All four cards are derived from the fetched records, of which one page of `RECORDS_PAGE_SIZE`
  // is requested.
  const s = uninstallSummary(records, Date.now());
  fill('uninstallStats', uninstallCards(grouped(s.records), String(s.today), s.mainReason, String(s.apps)));
  fill(
    'uninstallBody',
    records.length === 0
      ? fullRow('暂无卸载记录', 6)
      : records
          .map(
            (r) =>
              '<tr>' +
              cell(mono(r.user_id), 'nowrap') +
              productCell(r.app_key) +
              cell(mono(r.app_version), 'nowrap') +
              cell(infoTag(r.platform)) +
              // The reason takes the width the other columns leave (its style gives it the rest of the row).
              cut(present(r.reason) ? r.reason : '未填写', 0) +
              cell(escapeHtml(serverTimeText(r.created_at)), 'nowrap') +
              '</tr>',
          )
          .join(''),
  );
}

/**
 * Read only when a select changes, after the module has finished loading, so it may stand below
 * the function that uses it. Its type demands an entry for each `FilteredPage`, as `ROOT_IDS`
 * does; a new page has to be added to both.
 */
const REDRAW: Record<FilteredPage, () => void> = {
  users: renderUsers,
  events: renderEvents,
  usage: renderUsage,
  uninstall: renderUninstall,
};

/** What the analytics pages' markup names (kit/actions.ts). */
export const analyticsActions: ActionTable = {
  // A missing page argument becomes an empty string, which `chooseAnalyticsProduct` rejects. The
  // cast holds because `productSelect` attaches this action to a select.
  chooseAnalyticsProduct: ({ args, el }) => chooseAnalyticsProduct(args.page ?? '', (el as HTMLSelectElement).value),
  // Arguments are converted with `Number` before use. A missing one becomes NaN, which
  // `changeUserPage` takes as no step and `showAnalyticsUser` as no such row.
  changeUserPage: ({ args }) => changeUserPage(Number(args.step)),
  showAnalyticsUser: ({ args }) => showAnalyticsUser(Number(args.index)),
};
