// The page shell: the frame's behaviour, the main loop over the route table, back history and the
// common operations that every page imports through shell/api.ts. This module is loaded last of all page modules.

import type * as echarts from 'echarts/core';
import { Auth } from '../account/auth';
import { initData, Store } from '../data';
import { setDataHooks } from '../data/hooks';
import { hostApi } from '../data/host-api';
import { dataActions } from '../data/not-loaded';
import { isDataLoaded } from '../data/page-state';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { type ChartLib, chartLib, loadChartLib } from '../kit/chart-lib';
import { icon, iconSvg } from '../kit/icons';
import { currentPageKey, pageShown } from '../kit/kit';
import { secretActions } from '../kit/secret';
import { escapeHtml } from '../kit/utils';
import { restoreMemberSession } from '../members/member-auth';
import { syncAppsFromServer } from '../products/apps';
import { applyStoredProductGroups } from '../products/product-groups';
import { fetchExceptionsFromServer, fetchFeedbackFromServer } from '../quality/feedback';
import { listenForActions, registerActions } from './actions';
import { commonActions, registerProvides, registerShell, renderLogin, updateMsgBadge } from './api';

import { FEATURES } from './features';
import {
  ALL_PAGE_TITLES,
  hasOwnPage,
  MORE_ITEMS,
  NAV_ITEMS,
  type NavItem,
  ownRenderer,
  resolveRenderer,
} from './routes';
import { focusSearch, listenForSearchDismiss, searchActions } from './search';
import {
  initAutoUpdate,
  initHotPatch,
  isAutoUpdateEnabled,
  manualCheckHotPatch,
  selfUpdateActions,
  setAutoUpdateEnabled,
} from './self-update';
import { getSDK, initVexalonSDK } from './telemetry';

export { pick, rand } from './api';
export type { NavGroup, NavItem } from './routes';
export { ALL_PAGE_TITLES, MORE_ITEMS, NAV_ITEMS, RENDERERS } from './routes';

// ---------------------------------------------------------------------------------------------
// Types

export type ModalAction = () => unknown;
export type ModalFooter = string | ModalAction | null | undefined;

/** What the shell asks of the telemetry client. */
interface ShellSdk {
  trackPageView?: (key: string) => unknown;
}

function isDesktop(): boolean {
  return Store.isDesktop;
}

function isLoggedIn(): boolean {
  return Auth.isLoggedIn();
}

function isHalfSession(): boolean {
  return isLoggedIn() && !Auth.user;
}

// ---------------------------------------------------------------------------------------------
// Error handlers (installed first, before anything else of the shell runs)

window.addEventListener('error', (event: ErrorEvent) => {
  console.error('[全局错误]', event.message, event.error?.stack ?? '');
  showErrorBanner('页面出现错误，已尝试自动恢复');
});
window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
  console.error('[未处理Promise拒绝]', event.reason);
  event.preventDefault();
});
window.onerror = (message, source, line, column) => {
  console.error('[全局错误]', message, source, line, column);
  showToast('发生错误: ' + String(message), 'error');
  return false;
};
window.onunhandledrejection = (event: PromiseRejectionEvent) => {
  console.error('[未处理的Promise拒绝]', event.reason);
};

// ---------------------------------------------------------------------------------------------
// Pages missing from the build

/** A page that is not part of this build: say so instead of leaving a stale or blank page. */
function showMissingPage(): void {
  const content = $('content');
  if (content) {
    content.innerHTML =
      '<div class="empty-state"><div class="empty-icon">' +
      icon('more', 28) +
      '</div><div class="empty-title">本版本不包含此页面</div></div>';
  }
}

// ---------------------------------------------------------------------------------------------
// Shell state

export const shellState = {
  pageHistory: [] as string[],
  historyIndex: -1,
  isNavigatingBack: false,
  moreExpanded: false,
};

interface LiveChart {
  chart: echarts.ECharts;
  onResize: () => void;
}
export const charts = new Map<string, LiveChart>();
/** Charts asked for before the chart library arrived: the element and option of the latest per id. */
const waitingCharts = new Map<string, { el: HTMLElement; option: Record<string, unknown> }>();

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let bannerTimer: ReturnType<typeof setTimeout> | null = null;
let heartbeatTimer: ReturnType<typeof setInterval> | null = null;
/** Counts modal openings, so late work of an earlier dialog never touches a newer one. */
let modalSeq = 0;
let modalAction: ModalAction | null = null;
let modalBusy = false;

// ---------------------------------------------------------------------------------------------
// Common operations

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function setPageTitle(title: string, _description?: string): void {
  const el = $('pageTitle');
  if (el) el.textContent = title;
  document.title = title + ' - Tovrin Vexalon';
}

export function showToast(message: unknown, type?: string): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = message === undefined || message === null ? '' : String(message);
  el.className = 'toast show' + (type === 'error' ? ' toast-error' : type === 'success' ? ' toast-success' : '');
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.remove('show');
  }, 2500);
}

export function openDrawer(title: string, body: string): void {
  const titleEl = $('drawerTitle');
  const bodyEl = $('drawerBody');
  if (titleEl) titleEl.textContent = title;
  if (bodyEl) bodyEl.innerHTML = body;
  $('drawer')?.classList.add('open');
  $('drawerMask')?.classList.add('open');
}

export function closeDrawer(): void {
  $('drawer')?.classList.remove('open');
  $('drawerMask')?.classList.remove('open');
}

const DEFAULT_FOOTER =
  '<button class="btn"' +
  actionAttrs('closeModal') +
  '>取消</button>' +
  '<button class="btn btn-primary"' +
  actionAttrs('modalDone') +
  '>确定</button>';

export function openModal(title: string, body: string, footer?: ModalFooter): void {
  modalSeq++;
  modalBusy = false;
  modalAction = null;
  const dialog = $('modalMask')?.querySelector<HTMLElement>('.modal');
  if (dialog) dialog.style.width = '';
  const titleEl = $('modalTitle');
  const bodyEl = $('modalBody');
  const footerEl = $('modalFooter');
  if (titleEl) titleEl.textContent = title;
  if (bodyEl) bodyEl.innerHTML = body;
  if (footerEl) {
    if (typeof footer === 'function') {
      modalAction = footer;
      footerEl.innerHTML =
        '<button class="btn"' +
        actionAttrs('closeModal') +
        '>取消</button>' +
        '<button class="btn btn-primary" id="modalOkBtn"' +
        actionAttrs('runModalAction') +
        '>确定</button>';
    } else if (typeof footer === 'string' && footer !== '') {
      footerEl.innerHTML = footer;
    } else {
      footerEl.innerHTML = DEFAULT_FOOTER;
    }
  }
  $('modalMask')?.classList.add('open');
}

/** The "确定" of a modal opened with an action: runs it, waits for its answer, closes unless it answered false. */
export async function runModalAction(): Promise<void> {
  const action = modalAction;
  if (!action || modalBusy) return;
  const seq = modalSeq;
  const button = $('modalOkBtn') as HTMLButtonElement | null;
  modalBusy = true;
  if (button) button.disabled = true;
  let answer: unknown;
  try {
    answer = await action();
  } catch (err) {
    // A failed action keeps the dialog open, so nothing the operator typed is lost.
    console.error('[弹窗操作失败]', err);
    showToast(err instanceof Error ? err.message : String(err), 'error');
    answer = false;
  } finally {
    if (seq === modalSeq) {
      modalBusy = false;
      if (button) button.disabled = false;
    }
  }
  // The action may have opened another dialog meanwhile; that one stays.
  if (answer !== false && seq === modalSeq) closeModal();
}

/**
 * Opens the modal as a dialog whose actions are in its body: no footer, and the dialog `width` px wide
 * (the usual width without one). The next opening of the modal has the usual width again.
 */
export function showModal(title: string, body: string, width?: number): void {
  openModal(title, body);
  const footer = $('modalFooter');
  if (footer) footer.innerHTML = '';
  const dialog = $('modalMask')?.querySelector<HTMLElement>('.modal');
  if (dialog && typeof width === 'number' && Number.isFinite(width) && width > 0) {
    dialog.style.width = Math.round(width) + 'px';
  }
}

export function closeModal(): void {
  $('modalMask')?.classList.remove('open');
}

export function confirmDialog(title: string, message: string, action?: () => unknown): void {
  const body =
    '<div class="confirm-body"><div class="confirm-icon">' +
    icon('warning', 22) +
    '</div><div class="confirm-text">' +
    message +
    '</div></div>';
  const footer =
    '<button class="btn"' +
    actionAttrs('closeModal') +
    '>取消</button>' +
    '<button class="btn btn-danger" id="confirmBtn">确认</button>';
  openModal(title, body, footer);
  const seq = modalSeq;
  setTimeout(() => {
    if (seq !== modalSeq) return;
    const button = $('confirmBtn');
    if (!button) return;
    button.onclick = () => {
      closeModal();
      if (typeof action === 'function') action();
    };
  }, 50);
}

const TAG_COLOURS: Record<string, string> = {
  待处理: 'warning',
  处理中: 'info',
  已解决: 'success',
  已修复: 'success',
  运行中: 'success',
  已发布: 'success',
  已下线: 'danger',
  未修复: 'danger',
};

export function tag(word: unknown): string {
  const text = word === undefined || word === null ? '' : String(word);
  const colour = Object.hasOwn(TAG_COLOURS, text) ? TAG_COLOURS[text] : 'default';
  return '<span class="badge badge-' + colour + '">' + escapeHtml(text) + '</span>';
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function fmtTime(value: Date | number | string): string {
  const d = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(d.getTime())) return '';
  return (
    d.getFullYear() +
    '-' +
    pad2(d.getMonth() + 1) +
    '-' +
    pad2(d.getDate()) +
    ' ' +
    pad2(d.getHours()) +
    ':' +
    pad2(d.getMinutes())
  );
}

export function initChart(id: string, option: Record<string, unknown>): echarts.ECharts | null {
  const el = $(id);
  if (!el) return null;
  const earlier = charts.get(id);
  if (earlier) disposeChart(id, earlier);
  const lib = chartLib();
  if (lib) {
    waitingCharts.delete(id);
    return drawChart(lib, id, el, option);
  }
  // Drawn when the library arrives, unless the element has left the page or the id was asked for
  // again (or the charts were disposed) meanwhile.
  const wanted = { el, option };
  waitingCharts.set(id, wanted);
  loadChartLib().then(
    (arrived) => {
      if (waitingCharts.get(id) !== wanted) return;
      waitingCharts.delete(id);
      if ($(id) === el) drawChart(arrived, id, el, option);
    },
    (err) => {
      if (waitingCharts.get(id) === wanted) waitingCharts.delete(id);
      console.warn('[图表] 图表库加载失败:', err);
    },
  );
  return null;
}

function drawChart(lib: ChartLib, id: string, el: HTMLElement, option: Record<string, unknown>): echarts.ECharts {
  const chart = lib.init(el, undefined, { renderer: 'svg' });
  chart.setOption(option as echarts.EChartsCoreOption);
  const onResize = () => chart.resize();
  window.addEventListener('resize', onResize);
  charts.set(id, { chart, onResize });
  return chart;
}

function disposeChart(id: string, live: LiveChart): void {
  window.removeEventListener('resize', live.onResize);
  try {
    live.chart.dispose();
  } catch (err) {
    console.warn('[图表] 释放失败:', err);
  }
  charts.delete(id);
}

export function disposeCharts(): void {
  waitingCharts.clear();
  for (const [id, live] of [...charts]) disposeChart(id, live);
}

export async function copyText(text: string): Promise<void> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip && typeof clip.writeText === 'function') {
    try {
      await clip.writeText(text);
      showToast('已复制到剪贴板', 'success');
      return;
    } catch {
      // the page may not hold the clipboard right; fall back to the copy command
    }
  }
  fallbackCopy(text);
}

export function fallbackCopy(text: string): void {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.left = '0';
  field.style.top = '0';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    // A command that reports it copied nothing is a failure too.
    if (document.execCommand('copy') === false) throw new Error('copy command refused');
    showToast('已复制到剪贴板', 'success');
  } catch {
    showToast('复制失败，请手动复制', 'error');
  } finally {
    field.remove();
  }
}

export function safeJsonParse<T = unknown>(text: string | null | undefined, fallback: T | null = null): T | null {
  if (text === undefined || text === null || text === '') return fallback;
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    console.warn('[safeJsonParse] 解析失败:', err);
    return fallback;
  }
}

export function showErrorBanner(message: string): void {
  let banner = $('global-error-banner');
  if (!banner) {
    banner = document.createElement('div');
    banner.id = 'global-error-banner';
    banner.className = 'error-banner';
    document.body.appendChild(banner);
  }
  banner.textContent = message;
  banner.style.display = 'block';
  if (bannerTimer) clearTimeout(bannerTimer);
  const shown = banner;
  bannerTimer = setTimeout(() => {
    bannerTimer = null;
    shown.style.display = 'none';
  }, 5000);
}

// ---------------------------------------------------------------------------------------------
// Back history

export function updateBackButton(): void {
  const button = $('backBtn');
  if (!button) return;
  button.style.display = shellState.historyIndex > 0 ? '' : 'none';
}

export function pushHistory(key: string): void {
  const s = shellState;
  if (s.isNavigatingBack) {
    s.isNavigatingBack = false;
    updateBackButton();
    return;
  }
  if (s.historyIndex < s.pageHistory.length - 1) s.pageHistory.splice(s.historyIndex + 1);
  if (s.pageHistory[s.pageHistory.length - 1] !== key) {
    s.pageHistory.push(key);
    s.historyIndex = s.pageHistory.length - 1;
  }
  updateBackButton();
}

export function goBack(): void {
  const s = shellState;
  if (s.historyIndex <= 0) return;
  s.historyIndex--;
  const target = '#/' + s.pageHistory[s.historyIndex];
  // The flag is cleared by the visit that the fragment change causes; no change, no visit.
  s.isNavigatingBack = location.hash !== target;
  location.hash = target;
  updateBackButton();
}

// ---------------------------------------------------------------------------------------------
// Main loop

const RESTORING_VIEW =
  '<div class="loading-state"><div class="spinner"></div><div class="loading-text">正在恢复登录状态...</div></div>';

/**
 * The top bar offers what needs a session (the logout) only while there is one: without a session the
 * body carries `signed-out`, and the style sheet hides those controls.
 */
export function updateSessionControls(): void {
  document.body?.classList.toggle('signed-out', !isLoggedIn());
}

export function renderCurrentPage(): void {
  updateSessionControls();
  if (isDesktop() && !isDataLoaded()) return;
  disposeCharts();
  const key = currentPageKey();
  pushHistory(key);

  if (!isLoggedIn() && key !== 'login' && key !== 'settings') {
    pageShown('login');
    renderLogin();
    return;
  }
  pageShown(key);
  if (key === 'login') {
    renderLogin();
    renderNav();
    return;
  }
  if (key === 'settings') {
    const settings = ownRenderer('settings');
    if (settings) settings();
    else showMissingPage();
    renderNav();
    return;
  }
  if (isHalfSession()) {
    const content = $('content');
    if (content) content.innerHTML = RESTORING_VIEW;
    Auth.ensureUser().then(
      (ok) => {
        if (ok) renderCurrentPage();
        else renderLogin();
      },
      () => renderLogin(),
    );
    return;
  }

  const render = resolveRenderer(key);
  // The top bar and the window title name the page drawn (a page may name itself more precisely as it draws).
  setPageTitle(Object.hasOwn(ALL_PAGE_TITLES, key) ? ALL_PAGE_TITLES[key] : '数据概览');
  const avatar = $('userAvatar');
  if (avatar) {
    const name = String(Auth.user?.username ?? '') || '管';
    // The first character as the reader sees it, also when it lies outside the basic plane.
    avatar.textContent = (Array.from(name)[0] ?? '').toUpperCase();
    avatar.title = name + ' - 点击进入个人中心';
  }
  if (render) render();
  else showMissingPage();

  renderNav();
  updateMsgBadge();
  window.scrollTo(0, 0);
  const main = $('main');
  if (main) main.scrollTop = 0;

  if (isLoggedIn()) {
    const sdk = getSDK() as ShellSdk | null | undefined;
    if (sdk && typeof sdk.trackPageView === 'function') sdk.trackPageView(key);
  }
}

function navItemMarkup(item: NavItem, active: string, sub: boolean): string {
  return (
    '<a class="nav-item' +
    (sub ? ' nav-sub' : '') +
    (item.key === active ? ' active' : '') +
    '" data-key="' +
    escapeHtml(item.key) +
    '" title="' +
    escapeHtml(item.label) +
    '"' +
    actionAttrs('go', { page: item.key }) +
    '>' +
    iconSvg(item.icon) +
    '<span class="nav-label">' +
    escapeHtml(item.label) +
    '</span></a>'
  );
}

export function renderNav(): void {
  const nav = $('nav');
  const active = currentPageKey();
  if (MORE_ITEMS.some((g) => g.items.some((i) => i.key === active))) shellState.moreExpanded = true;
  if (!nav) return;
  let html = NAV_ITEMS.map((item) => navItemMarkup(item, active, false)).join('');
  html +=
    '<div class="nav-divider"></div><a class="nav-item nav-more"' +
    actionAttrs('toggleMore') +
    ' title="更多功能">' +
    icon('more') +
    '<span class="nav-label" id="moreLabel">更多功能</span><span class="nav-arrow" id="moreArrow">' +
    icon(shellState.moreExpanded ? 'chevronUp' : 'chevronDown', 14) +
    '</span></a>';
  if (shellState.moreExpanded) {
    html += '<div class="nav-more-section">';
    // Only the secondary pages that this build has are offered; a group without any is left out.
    for (const group of MORE_ITEMS) {
      const items = group.items.filter((item) => hasOwnPage(item.key));
      if (items.length === 0) continue;
      html += '<div class="nav-group-title">' + escapeHtml(group.group) + '</div>';
      html += items.map((item) => navItemMarkup(item, active, true)).join('');
    }
    html += '</div>';
  }
  nav.innerHTML = html;
  // A secondary page's entry may lie below the fold of the sidebar: bring the active one into view.
  nav.querySelector<HTMLElement>('.nav-item.active')?.scrollIntoView?.({ block: 'nearest' });
}

export function toggleMore(): void {
  shellState.moreExpanded = !shellState.moreExpanded;
  renderNav();
}

/** How long the sidebar and the main area take to change width (their transition in the style sheet). */
const SIDEBAR_TRANSITION_MS = 200;

export function toggleSidebar(): void {
  const collapsed = document.body.classList.toggle('sidebar-collapsed');
  $('sidebar')?.classList.toggle('collapsed', collapsed);
  // The main area changes width without a window resize: the live charts take their new width once it settles.
  setTimeout(() => {
    for (const live of charts.values()) live.onResize();
  }, SIDEBAR_TRANSITION_MS);
}

// ---------------------------------------------------------------------------------------------
// Environment tag, switcher and connection badge

export function updateEnvTag(): void {
  const tagEl = $('envTag');
  const store = Store;
  if (!tagEl || !store) return;
  const key = store.currentEnv ?? '';
  const env = store.environments && Object.hasOwn(store.environments, key) ? store.environments[key] : undefined;
  if (!env) return;
  const text = $('envText');
  if (text) text.textContent = env.name ?? key;
  tagEl.classList.remove('env-prod', 'env-test', 'env-other');
  tagEl.classList.add(key === 'prod' ? 'env-prod' : key === 'test' ? 'env-test' : 'env-other');
}

export function showEnvSwitcher(): void {
  const store = Store;
  const envs = store?.environments ?? {};
  const current = store?.currentEnv;
  const rows = Object.keys(envs)
    .map((key) => {
      const env = envs[key] ?? {};
      const on = key === current;
      return (
        '<div class="env-row' +
        (on ? ' current' : '') +
        '"' +
        actionAttrs('switchEnvFromTag', { env: key }) +
        '><span class="env-row-name">' +
        (on ? '● ' : '○ ') +
        escapeHtml(env.name ?? key) +
        '</span><span class="env-row-url mono">' +
        (env.url ? escapeHtml(env.url) : '未配置') +
        '</span></div>'
      );
    })
    .join('');
  openModal('切换环境', '<div class="env-list">' + rows + '</div>');
}

export function switchEnvFromTag(key: string): void {
  Store.setCurrentEnv(key);
  updateEnvTag();
  closeModal();
  const name = Store.environments?.[key]?.name ?? key;
  showToast('已切换到 ' + name, 'success');
  renderCurrentPage();
}

export function paintConnection(connected: boolean, pending: number): void {
  const badge = $('connStatus');
  const text = $('connText');
  if (!badge || !text) return;
  let label: string;
  let state: string;
  if (!Store.serverMode) {
    label = '本地模式';
    state = 'conn-local';
  } else if (connected) {
    label = '已连接后端';
    state = 'conn-ok';
  } else if (pending > 0) {
    label = '待同步 ' + pending + ' 条';
    state = 'conn-pending';
  } else {
    label = '后端离线';
    state = 'conn-offline';
  }
  text.textContent = label;
  badge.classList.remove('conn-local', 'conn-ok', 'conn-pending', 'conn-offline');
  badge.classList.add(state);
}

// ---------------------------------------------------------------------------------------------
// Window buttons (desktop only)

export function windowMinimize(): void {
  hostApi()?.windowMinimize?.();
}

export async function windowMaximize(): Promise<void> {
  const bridge = hostApi();
  if (!bridge?.windowMaximize) return;
  await bridge.windowMaximize();
  await updateMaxBtn();
}

export function windowClose(): void {
  hostApi()?.windowClose?.();
}

export async function updateMaxBtn(): Promise<void> {
  const bridge = hostApi();
  const button = $('maxBtn');
  if (!bridge?.windowIsMaximized || !button) return;
  const maximized = (await bridge.windowIsMaximized()) === true;
  button.innerHTML = icon(maximized ? 'restore' : 'maximize', 14);
}

function startHeartbeat(): void {
  const beat = () => {
    try {
      hostApi()?.heartbeat?.();
    } catch (err) {
      console.warn('[心跳] 发送失败:', err);
    }
  };
  beat();
  if (heartbeatTimer === null) heartbeatTimer = setInterval(beat, 5000);
}

// ---------------------------------------------------------------------------------------------
// Keyboard

export function onShortcut(event: KeyboardEvent): void {
  if (event.key === 'Escape') {
    closeDrawer();
    closeModal();
    return;
  }
  if (!(event.ctrlKey || event.metaKey)) return;
  if (event.key === 'k') {
    event.preventDefault();
    const scope = $('modalMask')?.classList.contains('open') ? $('modalBody') : $('content');
    const field = scope?.querySelector<HTMLElement>('.form-input');
    // Without a form field on the page, the top bar's search (whose hint names the keys).
    if (field) field.focus();
    else focusSearch();
  } else if (event.key === 'm') {
    event.preventDefault();
    location.hash = '#/messages';
  } else if (event.key === 'd') {
    event.preventDefault();
    location.hash = '#/dashboard';
  }
}

// ---------------------------------------------------------------------------------------------
// Document load

export function onDocumentLoad(): void {
  // The chart library comes after the first view (the frame that shows it), so that neither its
  // request nor its start delays the login card or the first page.
  requestAnimationFrame(() => setTimeout(() => loadChartLib().catch(() => {}), 0));
  initVexalonSDK();
  Store.onStatusChange(paintConnection);
  setTimeout(() => {
    Store.notifyStatus();
    updateEnvTag();
  }, 500);
  const desktop = isDesktop();
  if (desktop) startHeartbeat();
  updateSessionControls();

  // Without a session the login card is all there is: the sidebar's navigation is drawn with the first page
  // a session draws.
  if (!isLoggedIn()) {
    renderLogin();
    return;
  }
  const draw = () => {
    if (desktop) void initData();
    else renderCurrentPage();
  };
  if (isHalfSession()) {
    Auth.ensureUser().then(draw, draw);
  } else {
    draw();
  }
  if (desktop) {
    initAutoUpdate();
    initHotPatch();
  }
  for (const feature of FEATURES) feature.startup?.();
}

// ---------------------------------------------------------------------------------------------
// The shell's own actions: what the frame's markup (app/index.html) names besides the common ones of api.ts.

export const shellActions: ActionTable = {
  windowMinimize: () => windowMinimize(),
  windowMaximize: () => windowMaximize(),
  windowClose: () => windowClose(),
  toggleSidebar: () => toggleSidebar(),
  goBack: () => goBack(),
  showEnvSwitcher: () => showEnvSwitcher(),
  switchEnvFromTag: ({ args }) => switchEnvFromTag(args.env ?? ''),
  toggleMore: () => toggleMore(),
  runModalAction: () => runModalAction(),
  modalDone: () => {
    closeModal();
    showToast('操作成功', 'success');
  },
  /** A click on the dialog's mask itself, not on the dialog. */
  closeModalOutside: ({ el, event }) => {
    if (event.target === el) closeModal();
  },
  go: ({ args }) => {
    location.hash = '#/' + (args.page ?? '');
  },
};

// ---------------------------------------------------------------------------------------------
// What the data layer asks of the page: it calls nothing by name, the shell hands it these.

setDataHooks({
  redraw: renderCurrentPage,
  environmentChanged: updateEnvTag,
  tell: (message, kind) => showToast(message, kind),
  closeDialog: closeModal,
  productGroups: applyStoredProductGroups,
  sessionToken: () => (typeof Auth.token === 'string' ? Auth.token : ''),
  forgetSession: () => {
    Auth.token = '';
    Auth.user = null;
  },
  // The telemetry starts before the loaded page is drawn, so that drawing is reported as a page view.
  beforeDraw: [initVexalonSDK],
  afterLoad: [restoreMemberSession],
  pulls: [syncAppsFromServer, fetchFeedbackFromServer, fetchExceptionsFromServer],
});

// ---------------------------------------------------------------------------------------------
// The common operations, for the features (through shell/api.ts).

registerShell({
  $,
  showToast,
  openModal,
  showModal,
  closeModal,
  openDrawer,
  closeDrawer,
  confirmDialog,
  runModalAction,
  setPageTitle,
  renderCurrentPage,
  copyText,
  initChart,
  disposeCharts,
  showErrorBanner,
  tag,
  fmtTime,
  fallbackCopy,
  updateSessionControls,
  getSDK,
});

// ---------------------------------------------------------------------------------------------
// Start: the data layer, then the listeners.

try {
  Store.init();
} catch (err) {
  console.error('[Store] 初始化失败:', err);
}

registerActions(commonActions);
registerActions(dataActions);
registerActions(secretActions);
registerActions(shellActions);
registerActions(selfUpdateActions);
registerActions(searchActions);
listenForSearchDismiss();
for (const feature of FEATURES) registerActions(feature.actions);
registerProvides({ isAutoUpdateEnabled, setAutoUpdateEnabled, manualCheckHotPatch });
for (const feature of FEATURES) if (feature.provides) registerProvides(feature.provides);
listenForActions();

window.addEventListener('hashchange', () => renderCurrentPage());
document.addEventListener('keydown', onShortcut);
if (document.readyState === 'complete') onDocumentLoad();
else window.addEventListener('load', () => onDocumentLoad());
