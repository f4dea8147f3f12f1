// The dashboard (数据概览): the admin server's statistics over all products, the activity of the
// last days as bars, the users per product and the latest administrator actions. Also the page of an
// empty fragment and of every key without a page of its own. It reads the server and writes nothing;
// only the newest load of the page draws, and nothing draws once the page was left.

import { Store } from '../data';
import { lists } from '../data/lists';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { actionLabel } from '../kit/event-labels';
import {
  card,
  cell,
  currentPageKey,
  cut,
  emptyState,
  fullRow,
  inputValue,
  latestLoad,
  pageHeader,
  replaceContent,
  selectOptions,
  statCard,
} from '../kit/kit';
import { serverTimeText } from '../kit/time';
import { escapeHtml } from '../kit/utils';
import {
  actionColour,
  actionTargetName,
  type DayItem,
  distributionRows,
  grouped,
  listOf,
  orDash,
  type ProductItem,
  RECENT_ACTIONS,
  statsFigures,
  statsPresent,
  trendColumns,
  withQuery,
} from './analytics-data';

export const STATS_PATH = '/admin/stats';
export const ACTION_LOG_PATH: string = withQuery('/admin/auth/logs', [
  ['page', 1],
  ['pageSize', 10],
]);

const LOADING = '加载中...';

type SubTone = 'muted' | 'ok' | 'info' | 'bad';

/** A stat card's sub-line: grey, green, blue or red. */
function subLine(text: string, tone: SubTone): string {
  return '<span class="dash-sub dash-sub-' + tone + '">' + escapeHtml(text) + '</span>';
}

interface CardFigures {
  users: string;
  usersSub: string;
  active: string;
  activeSub: string;
  apps: string;
  appsSub: string;
}

function statCards(f: CardFigures): string {
  return (
    statCard('总用户数', f.users, { icon: 'users', footHtml: f.usersSub }) +
    statCard('今日活跃', f.active, { icon: 'performance', tone: 'success', footHtml: f.activeSub }) +
    statCard('应用数量', f.apps, { icon: 'apps', tone: 'info', footHtml: f.appsSub })
  );
}

function productCount(): number {
  return Array.isArray(lists.APPS) ? lists.APPS.length : 0;
}

function products(): { name?: unknown; appKey?: unknown; id?: unknown }[] {
  return Array.isArray(lists.APPS) ? lists.APPS.filter((a) => a && typeof a === 'object') : [];
}

function productNames(): string[] {
  const apps = Array.isArray(lists.APPS) ? lists.APPS : [];
  return apps.filter((a) => a && typeof a === 'object').map((a) => String(a.name ?? ''));
}

function fill(id: string, html: string): void {
  const el = document.getElementById(id);
  if (el) el.innerHTML = html;
}

function loadingBlock(): string {
  return '<div class="dash-loading">' + LOADING + '</div>';
}

// ---- the screen ----

export function renderDashboard(): void {
  const count = productCount();
  // A redrawing ("刷新") keeps the product the operator chose; it filters nothing.
  const chosen = inputValue('dashAppFilter');
  replaceContent(
    '<div class="page" id="dashboardRoot">' +
      pageHeader(
        '数据概览',
        '实时监控所有产品的运营数据',
        '<select class="form-select header-select" id="dashAppFilter">' +
          selectOptions(productNames(), chosen, '全部应用') +
          '</select><button class="btn"' +
          actionAttrs('refreshDashboard') +
          '>刷新</button>',
      ) +
      '<div class="stat-grid dash-stats" id="dashStats">' +
      statCards({
        users: LOADING,
        usersSub: subLine('--', 'muted'),
        active: LOADING,
        activeSub: subLine('--', 'muted'),
        apps: String(count),
        appsSub: subLine(count + ' 个产品', 'muted'),
      }) +
      '</div><div class="dash-grid">' +
      card('<div class="dash-trend" id="dashTrend">' + loadingBlock() + '</div>', { title: '近7天活跃趋势' }) +
      card('<div class="dash-dist" id="dashDist">' + loadingBlock() + '</div>', { title: '应用分布' }) +
      '</div>' +
      card(
        '<div class="table-wrap"><table class="table compact"><thead><tr><th>时间</th><th>类型</th><th>内容</th><th>应用</th></tr></thead>' +
          '<tbody id="dashLogBody">' +
          fullRow(LOADING, 4) +
          '</tbody></table></div>',
        { title: '最近动态', flush: true },
      ) +
      '</div>',
    chosen ? { dashAppFilter: chosen } : {},
  );
  void loadDashboardStats();
}

// ---- the charts ----

/** The bar chart of the activity per day, from a non-empty list of day items. */
export function renderTrendChart(trend: DayItem[]): void {
  const columns = trendColumns(trend);
  fill(
    'dashTrend',
    '<div class="trend-chart">' +
      columns
        .map(
          (c) =>
            '<div class="trend-col"><div class="trend-track"><div class="trend-bar" style="height:' +
            c.heightPct.toFixed(2) +
            '%" title="' +
            escapeHtml(c.label + '：' + grouped(c.count)) +
            '"></div></div><div class="trend-label">' +
            escapeHtml(c.label) +
            '</div><div class="trend-count">' +
            escapeHtml(c.count) +
            '</div></div>',
        )
        .join('') +
      '</div>',
  );
}

/** The users per product (the first five), from a non-empty list of product items. */
export function renderAppDistribution(dist: ProductItem[]): void {
  fill(
    'dashDist',
    distributionRows(dist)
      .map(
        (r) =>
          '<div class="dist-row"><div class="dist-head"><span class="dist-name" title="' +
          escapeHtml(r.name) +
          '">' +
          escapeHtml(r.name) +
          '</span><span class="dist-count">' +
          escapeHtml(r.count) +
          ' 用户</span></div><div class="progress dist-track"><div class="progress-bar" style="width:' +
          r.widthPct +
          '%"></div></div></div>',
      )
      .join(''),
  );
}

export function renderEmptyTrend(): void {
  fill('dashTrend', emptyState('暂无活跃数据', { icon: 'performance' }));
}

export function renderEmptyAppDistribution(): void {
  fill('dashDist', emptyState('暂无分布数据', { icon: 'apps' }));
}

// ---- the load ----

function actionRows(entries: Record<string, unknown>[]): string {
  if (entries.length === 0) return fullRow('暂无动态', 4);
  return entries
    .slice(0, RECENT_ACTIONS)
    .map(
      (e) =>
        '<tr>' +
        cell(escapeHtml(serverTimeText(e.created_at)), 'nowrap') +
        cell(
          '<strong style="color:' +
            actionColour(e.action) +
            '" title="' +
            escapeHtml(orDash(e.action)) +
            '">' +
            escapeHtml(orDash(actionLabel(e.action))) +
            '</strong>',
          'nowrap',
        ) +
        cell(escapeHtml(orDash(e.detail))) +
        cut(actionTargetName(products(), e.target), 200) +
        '</tr>',
    )
    .join('');
}

/** Fills the page from GET /admin/stats, then from the action log. Never fails towards its caller. */
export async function loadDashboardStats(): Promise<void> {
  // The key the shell shows: the dashboard stands also for an empty fragment and for unknown keys.
  const load = latestLoad(currentPageKey());
  let stats: unknown;
  let failed = false;
  try {
    stats = await Store.api(STATS_PATH);
  } catch {
    failed = true;
  }
  if (!load.current()) return;
  if (failed) {
    const count = productCount();
    fill(
      'dashStats',
      statCards({
        users: '0',
        usersSub: subLine('未连接后端', 'bad'),
        active: '0',
        activeSub: subLine('未连接后端', 'bad'),
        apps: String(count),
        appsSub: subLine(count + ' 个产品', 'muted'),
      }),
    );
    renderEmptyTrend();
    renderEmptyAppDistribution();
  } else if (statsPresent(stats)) {
    const f = statsFigures(stats, productCount());
    fill(
      'dashStats',
      statCards({
        users: grouped(f.totalUsers),
        usersSub: f.totalUsers > 0 ? subLine('实时数据', 'ok') : subLine('暂无数据', 'muted'),
        active: grouped(f.dailyActive),
        activeSub: f.dailyActive > 0 ? subLine('今日', 'ok') : subLine('暂无数据', 'muted'),
        apps: String(f.appCount),
        appsSub: subLine(f.appCount + ' 个产品', 'info'),
      }),
    );
    if (f.trend) renderTrendChart(f.trend);
    else renderEmptyTrend();
    if (f.distribution) renderAppDistribution(f.distribution);
    else renderEmptyAppDistribution();
  }

  let rows: string;
  try {
    const log = await Store.api(ACTION_LOG_PATH);
    rows = actionRows(listOf(log));
  } catch {
    rows = fullRow('暂无动态', 4);
  }
  if (!load.current()) return;
  fill('dashLogBody', rows);
}

/** What the dashboard's markup names (kit/actions.ts). */
export const dashboardActions: ActionTable = {
  refreshDashboard: () => renderDashboard(),
};
