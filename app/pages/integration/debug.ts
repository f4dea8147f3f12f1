// The debugging tools page (`debug`): the connection test, the signature calculator, the free request
// sender, the update check of the console itself (through the host's updater) and the signed test
// reports of a registered product. The page talks to the servers it is given directly: no administrator
// token, no envelope unwrapped, no time-out. What it sends is built by debug-data.ts and signed by the
// rule the admin server checks (hmac.ts).
//
// `checkForUpdates` is also the settings page's "检查完整更新": every write of the check and of its status
// listener goes into the element `updateStatus` of the page now showing (this page's status area or the
// settings page's status line), and nowhere when the page shown has none.

import type { UpdateStatus } from '../../bridge/contract';
import { buildVersion, consoleConfig } from '../data/config';
import { hostApi } from '../data/host-api';
import { lists } from '../data/lists';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { errorText, text } from '../kit/format';
import { hmacSha256Hex } from '../kit/hmac';
import {
  card,
  formField,
  formRow,
  inputValue,
  latestLoad,
  pageHeader,
  replaceContent,
  selectOptions,
} from '../kit/kit';
import { escapeHtml } from '../kit/utils';
import { showToast } from '../shell/api';
import {
  batchSummary,
  CONNECTION_PROBES,
  DEBUG_ENDPOINTS,
  debugRequestHeaders,
  debugRequestUrl,
  debugTemplate,
  failureText,
  REPORT_KINDS,
  type ReportKind,
  type ReportOutcome,
  replySummary,
  replyText,
  testReport,
  trimBase,
} from './debug-data';
import { currentServerUrl } from './server-address';

interface ProductCredentials {
  name?: unknown;
  appKey?: unknown;
  appSecret?: unknown;
}

function products(): ProductCredentials[] {
  return Array.isArray(lists.APPS) ? (lists.APPS as ProductCredentials[]) : [];
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

type LineTone = 'primary' | 'success' | 'danger' | 'warning' | 'muted';

function line(value: string, tone: LineTone, extraClass = ''): string {
  return '<div class="text-' + tone + (extraClass ? ' ' + extraClass : '') + '">' + escapeHtml(value) + '</div>';
}

// ---- the page ----

function connectionCard(server: string): string {
  return card(
    '<div class="debug-inline">' +
      '<input class="form-input debug-grow" id="debugConnUrl" placeholder="API基础地址" value="' +
      escapeHtml(server) +
      '"><button class="btn btn-primary" ' +
      actionAttrs('testConnection') +
      '>测试连接</button></div>' +
      '<div id="debugConnResult" class="debug-result">' +
      line('点击"测试连接"检测API服务状态...', 'muted') +
      '</div>',
    { title: '🔌 连接测试' },
  );
}

function signatureCard(): string {
  return card(
    formField(
      'AppSecret',
      '<input class="form-input mono" type="password" autocomplete="off" id="sigSecret" placeholder="输入AppSecret">',
      {
        forId: 'sigSecret',
      },
    ) +
      formField(
        '请求体 (JSON字符串，GET请求留空)',
        '<textarea class="form-textarea mono debug-sig-body" id="sigBody" placeholder="' +
          escapeHtml('{"event":"app_launch"}') +
          '"></textarea>',
        { forId: 'sigBody' },
      ) +
      '<button class="btn btn-primary" ' +
      actionAttrs('calcSignature') +
      '>计算签名</button>' +
      '<div id="sigResult" class="debug-result debug-sig-result">' +
      line('签名结果将显示在这里', 'muted') +
      '</div>',
    { title: '🔐 签名计算器' },
  );
}

function requestCard(server: string): string {
  const endpoints = DEBUG_ENDPOINTS.map((row, i) => ({ value: String(i), label: row.method + ' ' + row.path }));
  return card(
    '<div class="debug-request-fields">' +
      formField(
        '接口',
        '<select class="form-select mono" id="debugEndpoint"' +
          actionAttrs('fillDebugParams', {}, 'change') +
          '>' +
          selectOptions(endpoints, '0') +
          '</select>',
        { forId: 'debugEndpoint' },
      ) +
      formField(
        '基础地址',
        '<input class="form-input" id="debugBaseUrl" placeholder="基础地址" value="' + escapeHtml(server) + '">',
        { forId: 'debugBaseUrl' },
      ) +
      formField('AppKey', '<input class="form-input mono" id="debugAppKey" placeholder="AppKey">', {
        forId: 'debugAppKey',
      }) +
      formField(
        'AppSecret',
        '<input class="form-input mono" type="password" autocomplete="off" id="debugAppSecret" placeholder="AppSecret">',
        {
          forId: 'debugAppSecret',
        },
      ) +
      '<div class="debug-send"><button class="btn btn-primary" ' +
      actionAttrs('sendDebugRequest') +
      '>发送请求</button></div>' +
      '</div>' +
      '<div class="debug-request-panes">' +
      formField('请求体 (JSON)', '<textarea class="form-textarea mono debug-pane" id="debugBody"></textarea>', {
        forId: 'debugBody',
      }) +
      formField('响应结果', '<pre class="debug-pane debug-response" id="debugResponse">等待发送请求...</pre>') +
      '</div>',
    { title: '📡 API 接口调试器' },
  );
}

function updateCard(): string {
  const version = buildVersion();
  return card(
    '<div class="debug-version">当前版本: <b id="debugAppVersion">' +
      escapeHtml(version ? 'v' + version : '未知') +
      '</b></div>' +
      '<div class="debug-inline">' +
      '<input class="form-input debug-grow" id="updateFeedUrl" placeholder="' +
      escapeHtml('更新源地址（如 https://updates.example.com/）') +
      '"><button class="btn" ' +
      actionAttrs('setUpdateFeedUrl') +
      '>设置</button>' +
      '<button class="btn btn-primary" ' +
      actionAttrs('checkForUpdates') +
      '>检查更新</button></div>' +
      '<div id="updateStatus" class="debug-result">' +
      line('点击"检查更新"检测新版本...', 'muted') +
      '</div>',
    { title: '🔄 版本检查与自动更新' },
  );
}

function reportCard(server: string): string {
  const options = products().map((p) => ({ value: text(p.appKey), label: text(p.name) }));
  return card(
    formRow(
      formField('应用', '<select class="form-select" id="simAppSelect">' + selectOptions(options, '') + '</select>', {
        forId: 'simAppSelect',
      }),
      formField(
        'API基础地址',
        '<input class="form-input" id="simApiUrl" placeholder="API基础地址" value="' + escapeHtml(server) + '">',
        { forId: 'simApiUrl' },
      ),
    ) +
      '<div class="btn-group debug-report-buttons">' +
      '<button class="btn" ' +
      actionAttrs('simulateReport', { kind: 'app_launch' }) +
      '>模拟启动上报</button>' +
      '<button class="btn" ' +
      actionAttrs('simulateReport', { kind: 'feature_use' }) +
      '>模拟功能使用</button>' +
      '<button class="btn" ' +
      actionAttrs('simulateReport', { kind: 'error' }) +
      '>模拟异常上报</button>' +
      '<button class="btn btn-primary" ' +
      actionAttrs('simulateAllReports') +
      '>一键全部上报</button>' +
      '</div>' +
      '<div id="simResult" class="debug-result debug-log">' +
      '<div class="text-muted debug-placeholder">上报结果将显示在这里...</div>' +
      '</div>',
    { title: '📊 上报数据验证（SDK联调）' },
  );
}

export function renderDebug(): void {
  const load = latestLoad('debug');
  const server = currentServerUrl();
  replaceContent(
    pageHeader('调试工具', 'API接口调试、签名计算、连接测试') +
      '<div class="grid-2 debug-grid">' +
      connectionCard(server) +
      signatureCard() +
      '</div>' +
      requestCard(server) +
      '<div class="grid-2 debug-grid">' +
      updateCard() +
      reportCard(server) +
      '</div>',
  );
  void fillHostVersion(load);
}

/** On the desktop: the version the host runs, once it answers and the page still shows. */
async function fillHostVersion(load: { current(): boolean }): Promise<void> {
  const host = hostApi();
  if (!host?.patchGetVersion) return;
  let version = '';
  try {
    version = String((await host.patchGetVersion()) ?? '').trim();
  } catch {
    return;
  }
  const el = document.getElementById('debugAppVersion');
  if (version && el && load.current()) el.textContent = 'v' + version;
}

// ---- connection test ----

export async function testConnection(): Promise<void> {
  const base = trimBase(inputValue('debugConnUrl'));
  if (!base) {
    showToast('请输入API地址');
    return;
  }
  const area = document.getElementById('debugConnResult');
  if (area) area.innerHTML = line('⏳ 正在测试连接...', 'warning');
  let html = '';
  for (const probe of CONNECTION_PROBES) {
    const started = performance.now();
    let outcome: string;
    try {
      const res = await fetch(base + probe.path, {
        method: probe.method,
        headers: { 'Content-Type': 'application/json' },
      });
      const ms = Math.round(performance.now() - started);
      outcome =
        '<span class="debug-probe-outcome ' +
        (res.status < 500 ? 'text-success' : 'text-warning') +
        '">' +
        escapeHtml(res.status + ' (' + ms + 'ms)') +
        '</span>';
    } catch {
      outcome = '<span class="debug-probe-outcome text-danger">连接失败</span>';
    }
    html +=
      '<div class="debug-probe"><div><span>' +
      escapeHtml(probe.label) +
      '</span> <span class="text-sm text-muted mono">' +
      escapeHtml(probe.path) +
      '</span></div>' +
      outcome +
      '</div>';
  }
  const done = document.getElementById('debugConnResult');
  if (done) {
    done.innerHTML =
      html + '<div class="form-hint">注意: 浏览器跨域限制可能导致部分请求失败，实际接入以服务端为准</div>';
  }
}

// ---- signature calculator ----

export async function calcSignature(): Promise<void> {
  const secret = inputValue('sigSecret').trim();
  const body = inputValue('sigBody').trim();
  if (!secret) {
    showToast('请输入AppSecret');
    return;
  }
  let html: string;
  try {
    const signature = await hmacSha256Hex(secret, body);
    html =
      '<div><b>X-Signature:</b></div><div class="mono debug-signature">' +
      escapeHtml(signature) +
      '</div><div class="text-sm text-muted debug-signed-text">签名内容: ' +
      escapeHtml(body || '(空字符串，GET请求)') +
      '</div>';
  } catch {
    html = line('签名计算失败，请检查浏览器支持', 'danger');
  }
  const area = document.getElementById('sigResult');
  if (area) area.innerHTML = html;
}

// ---- request sender ----

/** A change of the endpoint select writes the chosen row's template into the body box. */
export function fillDebugParams(): void {
  const row = DEBUG_ENDPOINTS[Number(inputValue('debugEndpoint'))];
  const box = document.getElementById('debugBody') as HTMLTextAreaElement | null;
  if (!row || !box) return;
  const config = consoleConfig();
  box.value = debugTemplate(row.template, nowSeconds(), {
    password: text(config.debugTemplatePassword),
    newPassword: text(config.debugTemplateNewPassword),
  });
}

export async function sendDebugRequest(): Promise<void> {
  const row = DEBUG_ENDPOINTS[Number(inputValue('debugEndpoint'))] ?? DEBUG_ENDPOINTS[0];
  const base = trimBase(inputValue('debugBaseUrl'));
  const appKey = inputValue('debugAppKey').trim();
  const appSecret = inputValue('debugAppSecret').trim();
  const body = inputValue('debugBody').trim();
  if (!base) {
    showToast('请输入基础地址');
    return;
  }
  const url = debugRequestUrl(base, row);
  const headers = await debugRequestHeaders(
    { method: row.method, appKey, appSecret, body, nowSec: nowSeconds() },
    hmacSha256Hex,
  );
  const box = () => document.getElementById('debugResponse');
  const show = (value: string) => {
    const el = box();
    if (el) el.textContent = value;
  };
  show('⏳ 正在发送请求...');
  const started = performance.now();
  try {
    const res = await fetch(url, { method: row.method, headers, body: row.method === 'GET' ? undefined : body });
    const reply = await res.text();
    show(replyText(res.status, res.statusText, Math.round(performance.now() - started), headers, reply));
  } catch (e) {
    show(failureText(errorText(e)));
  }
}

// ---- update check of the console itself ----

export async function setUpdateFeedUrl(): Promise<void> {
  const url = inputValue('updateFeedUrl').trim();
  if (!url) {
    showToast('请输入更新源地址');
    return;
  }
  const host = hostApi();
  if (typeof host?.updaterSetFeedUrl !== 'function') {
    showToast('当前环境不支持自动更新', 'error');
    return;
  }
  // The host asks the operator in a box of its own and refuses an address it does not accept: only
  // its answer says whether the feed changed.
  try {
    await host.updaterSetFeedUrl(url);
  } catch (e) {
    showToast('更新源设置失败: ' + errorText(e), 'error');
    return;
  }
  showToast('更新源已设置: ' + url);
}

/** Writes into the status element of the page now showing, when it has one. */
function writeUpdateStatus(html: string): void {
  const el = document.getElementById('updateStatus');
  if (el) el.innerHTML = html;
}

let statusSubscribed = false;

/** The status listener of the update check: the first case that fits. */
export function showUpdateStatus(status: UpdateStatus | null | undefined): void {
  if (!status) return;
  if (status.checking) {
    writeUpdateStatus(line('⏳ 正在检查更新...', 'warning'));
  } else if (status.error) {
    writeUpdateStatus(line('❌ 检查失败: ' + status.error, 'danger'));
  } else if (status.available && !status.downloaded) {
    const info = status.info;
    const version = text(info?.version) || '未知';
    const date = text(info?.releaseDate) || '未知';
    const progress = Number(status.progress) || 0;
    writeUpdateStatus(
      line('✅ 发现新版本: ' + version, 'success') +
        line('发布日期: ' + date, 'muted') +
        (progress > 0
          ? line('下载进度: ' + progress + '%', 'primary')
          : '<button class="btn btn-primary btn-sm debug-status-action" ' +
            actionAttrs('downloadUpdate') +
            '>立即下载</button>'),
    );
  } else if (status.downloaded) {
    writeUpdateStatus(
      line('✅ 新版本已下载完成，点击安装并重启', 'success') +
        '<button class="btn btn-primary btn-sm debug-status-action" ' +
        actionAttrs('installUpdate') +
        '>安装并重启</button>',
    );
  } else {
    writeUpdateStatus(line('✅ 当前已是最新版本', 'success'));
  }
}

export async function checkForUpdates(): Promise<void> {
  const host = hostApi();
  if (typeof host?.updaterCheck !== 'function') {
    writeUpdateStatus(line('当前环境不支持自动更新（仅桌面版支持）', 'danger'));
    return;
  }
  if (!statusSubscribed && typeof host.onUpdateStatus === 'function') {
    statusSubscribed = true;
    host.onUpdateStatus(showUpdateStatus);
  }
  writeUpdateStatus(line('⏳ 正在检查更新...', 'warning'));
  try {
    const answer = await host.updaterCheck();
    if (answer && answer.success === false) writeUpdateStatus(line('❌ 检查失败: ' + text(answer.error), 'danger'));
  } catch (e) {
    writeUpdateStatus(line('❌ 检查异常: ' + errorText(e), 'danger'));
  }
}

export async function downloadUpdate(): Promise<void> {
  const host = hostApi();
  if (typeof host?.updaterDownload !== 'function') return;
  writeUpdateStatus(line('⏳ 正在下载更新...', 'warning'));
  // Progress, completion and failure arrive as status messages.
  try {
    await host.updaterDownload();
  } catch {
    // the updater's error arrives as a status too
  }
}

export async function installUpdate(): Promise<void> {
  const host = hostApi();
  if (typeof host?.updaterInstall !== 'function') return;
  showToast('正在安装更新并重启...');
  try {
    await host.updaterInstall();
  } catch {
    // the host quits; a call cut off by the quit says nothing more
  }
}

// ---- test reports ----

function appendReportLine(html: string): void {
  const area = document.getElementById('simResult');
  if (!area) return;
  area.querySelector('.debug-placeholder')?.remove();
  area.insertAdjacentHTML('beforeend', html);
  area.scrollTop = area.scrollHeight;
}

async function readReply(res: Response): Promise<unknown> {
  const raw = await res.text();
  try {
    return JSON.parse(raw);
  } catch {
    return { raw: '非JSON响应' };
  }
}

/** One signed test report of the chosen product; answers whether it was accepted. */
export async function simulateReport(type: ReportKind): Promise<ReportOutcome> {
  const appKey = inputValue('simAppSelect').trim();
  const base = trimBase(inputValue('simApiUrl'));
  if (!appKey) {
    showToast('请选择应用', 'error');
    return 'skipped';
  }
  const product = products().find((p) => text(p.appKey) === appKey);
  if (!product) {
    showToast('应用不存在', 'error');
    return 'skipped';
  }
  const kind: ReportKind = REPORT_KINDS.includes(type) ? type : 'app_launch';
  const nowSec = nowSeconds();
  const report = testReport(kind, nowSec);
  appendReportLine(line('→ 正在上报 ' + kind + '...', 'primary'));
  try {
    const body = JSON.stringify(report.body);
    const signature = await hmacSha256Hex(text(product.appSecret), body);
    const res = await fetch(base + report.path, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-App-Key': appKey,
        'X-Timestamp': String(nowSec),
        'X-Signature': signature,
      },
      body,
    });
    const reply = await readReply(res);
    const ok = res.status >= 200 && res.status <= 299;
    appendReportLine(
      line(
        kind + ' → ' + res.status + ' ' + (ok ? '✅' : '❌') + ' ' + replySummary(reply),
        ok ? 'success' : 'danger',
        'debug-indent',
      ),
    );
    return ok ? 'ok' : 'failed';
  } catch (e) {
    appendReportLine(line(kind + ' → 失败: ' + errorText(e), 'danger', 'debug-indent'));
    return 'failed';
  }
}

/** The three test reports strictly in turn, then a closing line that counts what was accepted. */
export async function simulateAllReports(): Promise<void> {
  const area = document.getElementById('simResult');
  if (area) area.innerHTML = '<div class="text-primary debug-strong">开始批量上报验证...</div>';
  const outcomes: ReportOutcome[] = [];
  for (const kind of REPORT_KINDS) outcomes.push(await simulateReport(kind));
  const summary = batchSummary(outcomes);
  appendReportLine(line(summary.text, summary.ok ? 'success' : 'danger', 'debug-strong'));
}

export const debugActions: ActionTable = {
  testConnection: () => testConnection(),
  calcSignature: () => calcSignature(),
  fillDebugParams: () => fillDebugParams(),
  sendDebugRequest: () => sendDebugRequest(),
  setUpdateFeedUrl: () => setUpdateFeedUrl(),
  checkForUpdates: () => checkForUpdates(),
  simulateReport: ({ args }) => simulateReport(args.kind as ReportKind),
  simulateAllReports: () => simulateAllReports(),
  downloadUpdate: () => downloadUpdate(),
  installUpdate: () => installUpdate(),
};
