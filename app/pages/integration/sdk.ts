// The SDK page and the documents it hands out: an on-screen reference of the reporting protocol for
// the product chosen on the page, the full API document of that product (generated, copied or saved
// as Markdown), and the per-product sheet that the product drawer opens in a dialog. The AppSecret is
// drawn masked until the operator reveals it; every copy and every generated document carries it whole.

import type { AppRecord } from '../data/apps';
import { lists } from '../data/lists';
import { type ActionTable, actionAttrs } from '../kit/actions';
import { downloadText } from '../kit/csv';
import { card, cell, pageHeader, selectOptions, table } from '../kit/kit';
import { maskSecret } from '../kit/secret';
import { asIntId, escapeHtml } from '../kit/utils';
import { copyText, fallbackCopy, openModal, setPageTitle, showToast } from '../shell/api';
import {
  chooseDocProduct,
  docValues,
  FULL_API_DOC_FILE_NAME,
  fullApiDocText,
  PLACEHOLDER_APP_SECRET,
  patchReplySample,
  versionReplySample,
} from './api-doc';
import { appApiDocText, appDocValues } from './app-api-doc';
import { currentServerUrl } from './server-address';

/** The product chosen on the SDK page, by id; unset until the operator chooses one. */
let _selectedDocAppId: number | undefined;
/** Whether the SDK page shows the AppSecret in clear (until the page is drawn anew). */
let sdkSecretShown = false;

/**
 * Reads the list anew on each call, so callers work with whatever it holds at that moment. A value
 * that is not an array becomes an empty list, which lets find, filter and map run without a check
 * of their own.
 */
function apps(): AppRecord[] {
  return Array.isArray(lists.APPS) ? lists.APPS : [];
}

// ---- the full API document ------------------------------------------------------------------

/** The full API document of the product of that id (else the first product, else the placeholder). */
export function generateFullApiDoc(appId?: number): string {
  // An undefined id is passed on as it is, and chooseDocProduct settles which product that means.
  // The server address is read at call time, so a document built later carries the address in
  // force then.
  return fullApiDocText(docValues(chooseDocProduct(apps(), appId), currentServerUrl()));
}

/** The SDK page's "📄 生成完整文档": builds the document; nothing is shown or kept. */
export function generateFullApiDocAction(appId?: number): void {
  // The text is dropped here, since copying and downloading each build it again. The call still
  // matters for the toast: if building throws, the success message is not reached.
  generateFullApiDoc(appId);
  showToast('文档已生成，可复制或下载', 'success');
}

/** Copies the full document; without a clipboard (or when it refuses) the shell's fallback copy takes over. */
export async function copyFullApiDoc(appId?: number): Promise<void> {
  const doc = generateFullApiDoc(appId);
  // The typeof test keeps the lookup from throwing a ReferenceError where no navigator exists.
  // Browsers also leave clipboard undefined on pages outside a secure context, which leads to the
  // same fallback.
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clip && typeof clip.writeText === 'function') {
    try {
      // The await has to stay inside the try, because a refused write arrives as a rejected
      // promise. The return after the toast keeps a successful copy from running into the fallback
      // as well.
      await clip.writeText(doc);
      showToast('完整API文档已复制到剪贴板，可直接发给预接入程序', 'success');
      return;
    } catch {
      // refused: the fallback below
    }
  }
  fallbackCopy(doc);
}

/** Saves the full document as Vexalon-API接入文档.md (Markdown, UTF-8 without a byte-order mark). */
export function downloadFullApiDoc(appId?: number): void {
  downloadText(FULL_API_DOC_FILE_NAME, generateFullApiDoc(appId), 'text/markdown;charset=utf-8');
  showToast('API文档已下载', 'success');
}

// ---- the per-product sheet ------------------------------------------------------------------

/** The sheet open in the dialog, with the values its copy buttons copy. */
let openSheet: { doc: string; masked: string; baseUrl: string; appKey: string; appSecret: string } | null = null;

/** Builds the product's sheet and opens it in a dialog; nothing opens for an id that is not in the list. */
export function generateAppApiDoc(id: number): void {
  // Ids are compared strictly, so a numeric string would match nothing. The check on a skips empty
  // entries in the list.
  const app = apps().find((a) => a && a.id === id);
  // Leaves before openSheet is touched, so an unknown id keeps the previous sheet and its values
  // together.
  if (!app) return;
  const prod = currentServerUrl();
  // The sheet and the separate values must come from the same product and address. The masking
  // below finds the secret by looking for values.appSecret literally in this text.
  const doc = appApiDocText(app, prod, new Date());
  const values = appDocValues(app, prod);
  // Split and join replace each occurrence and treat the secret as plain text, so characters
  // special to a regular expression do no harm. An empty secret must be left out:
  // 'ab'.split('').join('*') gives 'a*b', which would scatter the mask through the whole sheet.
  // The placeholder stays readable because it hides nothing.
  const secret = values.appSecret;
  // The dialog draws the sheet with the AppSecret masked; "显示AppSecret" shows the whole text.
  const masked = secret && secret !== PLACEHOLDER_APP_SECRET ? doc.split(secret).join(maskSecret(secret)) : doc;
  // Stored before the dialog opens, as its buttons carry just a part name and read the values from
  // here. Nothing in this module sets it back to null; opening another sheet replaces it as a
  // whole.
  openSheet = { doc, masked, baseUrl: values.baseUrl, appKey: values.appKey, appSecret: secret };
  // The textarea starts with the masked text and data-shown="0". The two must agree, because
  // toggleAppDocSecret decides from that attribute which text comes next. The sheet is escaped so
  // that markup characters in it cannot end the textarea early.
  const body =
    '<div class="btn-group mb-16">' +
    '<button class="btn btn-primary btn-sm" ' +
    actionAttrs('copyAppDocPart', { part: 'doc' }) +
    '>📋 复制完整文档</button>' +
    '<button class="btn btn-sm" ' +
    actionAttrs('copyAppDocPart', { part: 'base' }) +
    '>复制基础地址</button>' +
    '<button class="btn btn-sm" ' +
    actionAttrs('copyAppDocPart', { part: 'key' }) +
    '>复制AppKey</button>' +
    '<button class="btn btn-sm" ' +
    actionAttrs('copyAppDocPart', { part: 'secret' }) +
    '>复制AppSecret</button>' +
    '<span class="spacer"></span>' +
    '<button class="btn btn-link btn-sm" id="apiDocSecretToggle" ' +
    actionAttrs('toggleAppDocSecret') +
    '>显示AppSecret</button>' +
    '</div>' +
    '<div class="notice success">文档已自动填入该应用的凭证，可直接发给开发人员接入</div>' +
    '<textarea class="form-textarea mono api-doc-text" id="apiDocContent" readonly data-shown="0">' +
    escapeHtml(masked) +
    '</textarea>';
  openModal(
    'API文档 - ' + app.name,
    body,
    '<button class="btn"' +
      actionAttrs('closeModal') +
      '>关闭</button>' +
      '<button class="btn btn-primary" ' +
      actionAttrs('copyAppDocPart', { part: 'footer' }) +
      '>复制文档</button>',
  );
}

/** The dialog's copy buttons: the whole sheet (AppSecret whole), or one of its values. */
export function copyAppDocPart(part: string): void {
  if (!openSheet) return;
  // 'doc' and 'footer' both copy the whole sheet with the real secret, whatever the textarea shows
  // at the time. A name without a case, such as the empty string the action table passes when part
  // is missing, copies nothing.
  switch (part) {
    case 'doc':
      void copyText(openSheet.doc);
      break;
    case 'footer':
      showToast('文档已复制到剪贴板', 'success');
      void copyText(openSheet.doc);
      break;
    case 'base':
      void copyText(openSheet.baseUrl);
      break;
    case 'key':
      void copyText(openSheet.appKey);
      break;
    case 'secret':
      void copyText(openSheet.appSecret);
      break;
  }
}

/** Shows the sheet in the dialog with the AppSecret whole, or masked again. */
export function toggleAppDocSecret(): void {
  const area = document.getElementById('apiDocContent') as HTMLTextAreaElement | null;
  if (!area || !openSheet) return;
  // The state lives on the element and not in a module variable, so a newly opened dialog starts
  // masked without a reset. With '1' the branch puts the masked text back and writes '0'; with '0'
  // it does the reverse.
  const shown = area.dataset.shown === '1';
  // Assigning value sets plain text, so the stored strings go in unescaped, unlike in the markup
  // that first drew the dialog.
  area.value = shown ? openSheet.masked : openSheet.doc;
  area.dataset.shown = shown ? '0' : '1';
  const button = document.getElementById('apiDocSecretToggle');
  // The label names what the next click does, so it is the opposite of the state just set.
  if (button) button.textContent = shown ? '显示AppSecret' : '隐藏AppSecret';
}

// ---- the SDK page -----------------------------------------------------------------------------

export const SDK_ENDPOINTS: readonly { path: string; method: string; words: string }[] = [
  { path: '/v1/analytics/events', method: 'POST', words: '统计事件上报（启动/连接/断开/功能使用）' },
  { path: '/v1/logs/error', method: 'POST', words: '异常日志上报（错误堆栈/系统/版本）' },
  { path: '/v1/feedback', method: 'POST', words: '用户反馈上报' },
  { path: '/v1/usage', method: 'POST', words: '使用时长上报' },
  { path: '/v1/uninstall', method: 'POST', words: '卸载数据上报' },
  { path: '/v1/versions/latest', method: 'GET', words: '版本检查（?version=1.0.0&platform=win32）' },
  { path: '/v1/patches/latest', method: 'GET', words: '补丁检查（?version=1.0.0&platform=win32）' },
  { path: '/v1/patches/list', method: 'GET', words: '补丁列表（分页）' },
  { path: '/v1/patches/:id', method: 'GET', words: '补丁详情' },
];

/**
 * Each entry is code, HTTP status, meaning and advice, and drawSdk unpacks them by position. The
 * status is written out and cannot be derived from the code: 40300 goes with 401, while 40400 goes
 * with 404.
 */
export const SDK_ERROR_CODES: readonly [number, number, string, string][] = [
  [0, 200, '成功', '-'],
  [40001, 401, '缺少认证头或AppKey无效', '检查X-App-Key是否正确'],
  [40002, 401, '签名验证失败', '检查签名算法和AppSecret，GET请求签名内容为空字符串'],
  [40003, 401, '时间戳过期', '检查系统时间，X-Timestamp为Unix秒级'],
  [40004, 400, '请求参数错误', '检查必填字段和字段名（驼峰命名）'],
  [40300, 401, '管理员认证失败', '检查X-Admin-Token'],
  [40400, 404, '接口不存在', '检查URL路径'],
  [40401, 404, '资源不存在', '检查ID是否正确'],
  [42900, 429, '请求过于频繁', '触发限流，稍后重试'],
  [50000, 500, '服务器内部错误', '联系管理员'],
];

/**
 * Takes plain text and returns markup; the pre element keeps the line breaks of a sample.
 */
function code(text: string): string {
  return '<pre class="code-block">' + escapeHtml(text) + '</pre>';
}

/**
 * The result is markup already, so callers put it into cells and notes as it is. Escaping it again
 * would show the tags as text.
 */
function mono(text: string): string {
  return '<code class="mono">' + escapeHtml(text) + '</code>';
}

/**
 * Looked up with the card number minus one, so numbers 1 to 7 are covered. A card numbered 8 would
 * get the word "undefined" in its title until a keycap is added.
 */
const KEYCAPS = ['1️⃣', '2️⃣', '3️⃣', '4️⃣', '5️⃣', '6️⃣', '7️⃣'];

/**
 * The lines are plain text and are escaped here after joining. noteHtml goes in unchanged, so a
 * caller has to escape its own text first. Number 3 with POST and /v1/feedback gives the title
 * "3️⃣ 用户反馈 POST /v1/feedback".
 */
function endpointCard(no: number, name: string, method: string, path: string, lines: string[], noteHtml = ''): string {
  return card('<pre class="code-block wrap">' + escapeHtml(lines.join('\n')) + '</pre>' + noteHtml, {
    title: KEYCAPS[no - 1] + ' ' + name + ' ' + method + ' ' + path,
  });
}

/** The product the page is drawn for, and its values (the address without a trailing "/"). */
function pageProduct(): { app: AppRecord | undefined; baseUrl: string; appKey: string; appSecret: string } {
  const list = apps();
  // The choice may be unset or name a product that has since left the list, so the product drawn
  // can differ from _selectedDocAppId. drawSdk therefore takes the selected option from the app
  // returned here.
  const app = chooseDocProduct(list, _selectedDocAppId);
  return { app, ...docValues(app, currentServerUrl()) };
}

function overviewCard(baseUrl: string, appKey: string, appSecret: string): string {
  // The placeholder is shown as it stands and gets no toggle button. For a real secret, the mask
  // and the button label both follow sdkSecretShown.
  const hidden = appSecret !== PLACEHOLDER_APP_SECRET && !sdkSecretShown;
  const secretHtml =
    mono(hidden ? maskSecret(appSecret) : appSecret) +
    (appSecret === PLACEHOLDER_APP_SECRET
      ? ''
      : ' <button class="btn btn-link btn-sm" id="sdkSecretToggle" ' +
        actionAttrs('toggleSdkSecret') +
        '>' +
        (sdkSecretShown ? '隐藏' : '显示') +
        '</button>');
  // In each pair the first item is plain text, escaped when the row is built, and the second is
  // finished markup that goes in unescaped. A new row must escape its own value, as the others do
  // through escapeHtml or mono.
  const rows: [string, string][] = [
    ['协议', escapeHtml('RESTful JSON over HTTPS')],
    ['Content-Type', escapeHtml('application/json; charset=utf-8')],
    ['基础地址', mono(baseUrl)],
    ['AppKey', mono(appKey)],
    ['AppSecret', '<span id="sdkAppSecret">' + secretHtml + '</span>'],
    [
      '认证方式',
      '请求头 ' +
        mono('X-App-Key') +
        ' + ' +
        mono('X-Timestamp') +
        ' + ' +
        mono('X-Signature') +
        '（HMAC-SHA256 签名）',
    ],
    ['时间戳容忍', escapeHtml('300秒（5分钟），防止重放攻击')],
    ['限流策略', escapeHtml('每个AppKey 600次/分钟（约10 QPS）')],
  ];
  return card(
    table({
      columns: ['项目', '说明'],
      rowsHtml: rows.map(([k, v]) => '<tr>' + cell(escapeHtml(k), 'nowrap') + cell(v) + '</tr>').join(''),
    }),
    { title: '📋 协议概览', flush: true },
  );
}

function signingCard(appSecret: string): string {
  // Uses the same condition as the overview card, so both cards mask or reveal the secret
  // together. While it is masked, the sample contains the mask and would not produce a valid
  // signature if run.
  const shownSecret = appSecret !== PLACEHOLDER_APP_SECRET && !sdkSecretShown ? maskSecret(appSecret) : appSecret;
  // The sample turns the body into text once and signs that string, because HMAC works on exact
  // bytes: a different key order or extra space in the text sent would give another signature.
  // sign leaves strings alone for this reason, so sign('') hashes the empty string and not a
  // quoted "".
  const sample = [
    "const crypto = require('crypto');",
    '',
    '// body：请求体的 JSON 文本，或请求体对象（先转为 JSON 文本）',
    'function sign(body, secret) {',
    "  const text = typeof body === 'string' ? body : JSON.stringify(body);",
    "  return crypto.createHmac('sha256', secret).update(text, 'utf8').digest('hex');",
    '}',
    '',
    '// POST：对实际发送的请求体 JSON 文本签名',
    "const body = JSON.stringify({ event: 'app_launch', timestamp: 1725849600 });",
    "const postSignature = sign(body, '" + shownSecret + "');",
    '',
    '// GET：没有请求体，对空字符串签名',
    "const getSignature = sign('', '" + shownSecret + "');",
  ].join('\n');
  return card(
    '<ol class="sdk-steps">' +
      '<li>待签名内容为请求体的 JSON 字符串；<strong>GET 请求为空字符串 ""（不是 "{}"）</strong></li>' +
      '<li>以 AppSecret 为密钥计算 HMAC-SHA256</li>' +
      '<li>结果转为小写十六进制，放入请求头 ' +
      mono('X-Signature') +
      '；' +
      mono('X-Timestamp') +
      ' 为 Unix 秒级时间戳，不参与签名</li>' +
      '</ol>' +
      code(sample),
    { title: '🔐 签名算法（HMAC-SHA256）' },
  );
}

function endpointsCards(base: string): string {
  const headers = 'Headers: X-App-Key / X-Timestamp / X-Signature';
  const body = (value: unknown) => 'Body: ' + JSON.stringify(value);
  // Adds the reply envelope, so callers pass the inner data alone: { logId: 2001 } becomes
  // {"code":0,"message":"success","data":{"logId":2001}}. The version and patch cards take .data
  // from their samples for this reason; passing the whole sample would nest one envelope in
  // another.
  const response = (data: unknown) => 'Response: ' + JSON.stringify({ code: 0, message: 'success', data });
  return [
    endpointCard(
      1,
      '统计事件上报',
      'POST',
      '/v1/analytics/events',
      [
        'POST ' + base + '/v1/analytics/events',
        headers,
        body({
          event: 'app_launch',
          userId: 'u_123',
          appVersion: '1.0.0',
          platform: 'win32',
          os: 'Windows 11',
          timestamp: 1725849600,
          properties: {},
        }),
        response({ eventId: 1001 }),
      ],
      '<div class="form-hint">推荐事件名：' +
        [
          ['app_launch', '启动'],
          ['app_connect', '连接'],
          ['app_disconnect', '断开'],
          ['feature_use', '功能使用'],
          ['page_view', '页面浏览'],
          ['button_click', '按钮点击'],
        ]
          .map(([k, v]) => mono(k) + '（' + escapeHtml(v) + '）')
          .join('、') +
        '</div>',
    ),
    endpointCard(2, '异常日志上报', 'POST', '/v1/logs/error', [
      'POST ' + base + '/v1/logs/error',
      body({
        message: 'Cannot read properties of undefined',
        stack: 'TypeError: ...',
        type: 'TypeError',
        appVersion: '1.0.0',
        platform: 'win32',
        os: 'Windows 11',
        page: '/login',
        userId: 'u_123',
        timestamp: 1725849600,
      }),
      response({ logId: 2001 }),
    ]),
    endpointCard(3, '用户反馈', 'POST', '/v1/feedback', [
      'POST ' + base + '/v1/feedback',
      body({
        content: '希望增加深色模式',
        userId: 'u_123',
        appVersion: '1.0.0',
        platform: 'win32',
        contact: 'user@example.com',
        timestamp: 1725849600,
      }),
      response({ feedbackId: 3001 }),
    ]),
    endpointCard(
      4,
      '使用时长',
      'POST',
      '/v1/usage',
      [
        'POST ' + base + '/v1/usage',
        body({
          duration: 3600,
          userId: 'u_123',
          appVersion: '1.0.0',
          platform: 'win32',
          page: '/dashboard',
          timestamp: 1725849600,
        }),
        response({ recordId: 4001 }),
      ],
      '<div class="form-hint">' + mono('duration') + ' 单位为秒，必填，不能为负数。</div>',
    ),
    endpointCard(5, '卸载上报', 'POST', '/v1/uninstall', [
      'POST ' + base + '/v1/uninstall',
      body({ userId: 'u_123', appVersion: '1.0.0', platform: 'win32', reason: '不再需要', timestamp: 1725849600 }),
      response({ recordId: 5001 }),
    ]),
    endpointCard(6, '版本检查', 'GET', '/v1/versions/latest', [
      'GET ' + base + '/v1/versions/latest?version=1.0.0&platform=win32',
      headers + '（GET 请求签名内容为空字符串）',
      response(versionReplySample(base).data),
    ]),
    endpointCard(
      7,
      '补丁检查',
      'GET',
      '/v1/patches/latest',
      ['GET ' + base + '/v1/patches/latest?version=1.0.0&platform=win32', response(patchReplySample(base).data)],
      '<div class="form-hint">下载补丁包后须先校验其 SHA-256 与 ' +
        mono('sha256') +
        ' 一致再使用；' +
        mono('type') +
        ' 为 ' +
        mono('incremental') +
        ' 表示增量补丁，' +
        mono('full') +
        ' 表示完整包。</div>',
    ),
  ].join('');
}

/**
 * Pairs of lead and text, both plain and escaped when drawn. They go into an ordered list, so the
 * order here is the order on the page.
 */
const BEST_PRACTICES: readonly [string, string][] = [
  ['启动即上报', '程序启动后立即上报 app_launch 事件'],
  ['全局异常捕获', '全局捕获所有未捕获的异常和未处理的 Promise 拒绝并上报'],
  ['时长统计', '每 60 秒上报一次使用时长，duration 为累计秒数'],
  ['版本检查', '启动时和每 24 小时检查一次新版本，不要更频繁'],
  ['失败重试', '网络失败时按指数退避重试，最多 3 次'],
  ['离线队列', '离线时将事件存入本地队列，网络恢复后批量上报'],
  ['驼峰命名', '字段名使用驼峰命名（userId、appVersion），不要使用下划线'],
];

/**
 * The limits here are written out again in the overview card: 300 seconds, and 600 requests a
 * minute, which is 600 / 60 = 10 a second. Code 40003 also appears in SDK_ERROR_CODES. A change to
 * one has to be made in the other places too.
 */
const FAQ: readonly [string, string][] = [
  ['GET 请求怎么签名？', '对空字符串 "" 签名，不是 "{}"。'],
  ['时间戳有效期多久？', '300 秒（5 分钟），超出返回错误码 40003。'],
  ['Android 和 iOS 有区别吗？', '没有区别，只是 platform 字段分别为 "android" 和 "ios"。'],
  ['限流是多少？', '每个 AppKey 每分钟 600 次，约每秒 10 次。'],
  ['不同平台的版本如何区分？', '同一软件的每个平台各自添加为一个应用，分别使用自己的 AppKey。'],
];

/**
 * The entry used by the route and after a product change: it sets the title and then draws.
 * Revealing the secret calls drawSdk directly, as the title stays the same.
 */
export function renderSdk(): void {
  const content = document.getElementById('content');
  if (!content) return;
  setPageTitle('SDK接入文档');
  drawSdk();
}

/**
 * Rebuilds the whole content element from module state, so anything held only in the old elements
 * is lost. It looks the element up again because toggleSdkSecret comes here without passing
 * through renderSdk.
 */
function drawSdk(): void {
  const content = document.getElementById('content');
  if (!content) return;
  const { app, baseUrl, appKey, appSecret } = pageProduct();
  // The id of the product really drawn, including one picked as a fallback, so that the select
  // shows the product whose values are on the page.
  const chosen = app ? asIntId(app.id) : null;
  // Carries just the operator's own choice. If nothing is chosen and the page falls back to
  // product 7, chosen is 7 but arg is '', and the buttons leave the fallback to be worked out at
  // click time. After choosing 12, arg is '12'.
  const arg = _selectedDocAppId === undefined ? '' : String(asIntId(_selectedDocAppId) ?? '');
  // Products without a usable whole-number id are left out, as their option could not be turned
  // back into an id by chooseSdkApp. The a?.id in the filter lets it meet an empty entry without
  // throwing.
  const options = selectOptions(
    apps()
      .filter((a) => asIntId(a?.id) !== null)
      .map((a) => ({ value: String(asIntId(a.id)), label: String(a.name ?? '') })),
    chosen === null ? '' : String(chosen),
  );

  const endpointRows = SDK_ENDPOINTS.map(
    (e) =>
      '<tr>' +
      cell(mono(e.path)) +
      cell(escapeHtml(e.method)) +
      cell(escapeHtml(e.words)) +
      cell('<span class="badge badge-info">HMAC</span>') +
      '</tr>',
  ).join('');
  // The code is turned into a string first because mono accepts strings only.
  const errorRows = SDK_ERROR_CODES.map(
    ([codeNo, http, words, advice]) =>
      '<tr>' +
      cell(mono(String(codeNo))) +
      cell(escapeHtml(http)) +
      cell(escapeHtml(words)) +
      cell(escapeHtml(advice)) +
      '</tr>',
  ).join('');

  // Set in a single assignment, so the old page is replaced in one step. The three header buttons
  // carry arg as their id, while the select is bound to the change event and its handler reads the
  // value from the element.
  content.innerHTML =
    pageHeader(
      'SDK接入文档',
      '完整后端开发文档，可一键生成并复制发给预接入程序',
      '<button class="btn btn-primary"' +
        actionAttrs('generateFullApiDocAction', { id: arg }) +
        '>📄 生成完整文档</button>' +
        '<button class="btn"' +
        actionAttrs('copyFullApiDoc', { id: arg }) +
        '>📋 一键复制</button>' +
        '<button class="btn"' +
        actionAttrs('downloadFullApiDoc', { id: arg }) +
        '>💾 下载Markdown</button>',
    ) +
    '<div class="toolbar sdk-toolbar"><label class="form-label" for="docAppSelect">选择应用</label>' +
    '<select class="form-select" id="docAppSelect"' +
    actionAttrs('chooseSdkApp', {}, 'change') +
    '>' +
    options +
    '</select></div>' +
    overviewCard(baseUrl, appKey, appSecret) +
    signingCard(appSecret) +
    card(table({ columns: ['接口', '方法', '说明', '鉴权'], rowsHtml: endpointRows }), {
      title: '📚 完整接口列表',
      flush: true,
    }) +
    endpointsCards(baseUrl) +
    card(table({ columns: ['错误码', 'HTTP状态', '说明', '处理建议'], rowsHtml: errorRows }), {
      title: '⚠️ 完整错误码表',
      flush: true,
    }) +
    card(
      '<ol class="sdk-list">' +
        BEST_PRACTICES.map(
          ([lead, text]) => '<li><strong>' + escapeHtml(lead) + '：</strong>' + escapeHtml(text) + '</li>',
        ).join('') +
        '</ol>',
      { title: '💡 最佳实践' },
    ) +
    card(
      FAQ.map(
        ([q, a]) =>
          '<div class="sdk-faq"><div class="sdk-q">Q: ' +
          escapeHtml(q) +
          '</div><div class="sdk-a">A: ' +
          escapeHtml(a) +
          '</div></div>',
      ).join(''),
      { title: '❓ 常见问题 FAQ' },
    );
}

/** The product select: the chosen id as a whole number, and the page drawn for it. */
export function chooseSdkApp(value: string): void {
  // A value that is not a whole number clears the choice, which puts the page back on the fallback
  // product.
  const id = asIntId(value);
  _selectedDocAppId = id === null ? undefined : id;
  // Masks the secret again before drawing, so revealing one product's secret does not reveal the
  // next one's. Both variables must be set before renderSdk, which reads them.
  sdkSecretShown = false;
  renderSdk();
}

/** The overview's "显示" / "隐藏": the AppSecret in clear on the page, or masked again. */
export function toggleSdkSecret(): void {
  sdkSecretShown = !sdkSecretShown;
  // Draws the whole page and not just the overview's span, because the signing sample shows the
  // secret as well.
  drawSdk();
}

/** The chosen product's id (for the tests and the debugging tools). */
export function selectedDocAppId(): number | undefined {
  // Stays undefined while the page shows a fallback product, so it tells what was chosen and not
  // necessarily what is drawn.
  return _selectedDocAppId;
}

/** The full document's buttons carry the chosen product's id, or nothing for the page's own choice. */
function docAppId(value: string | undefined): number | undefined {
  // A missing id and the empty string both become undefined, which lets chooseDocProduct decide.
  // The test is on the string, so '0' still gives 0, and '12' gives 12.
  return value ? Number(value) : undefined;
}

/**
 * The keys must match the names given to actionAttrs in the markup, or a button finds no handler.
 * The feature merges this table with those of the tutorial and debugging pages, where a later
 * table wins on an equal key, so names have to be unique across the three.
 */
export const sdkActions: ActionTable = {
  generateFullApiDocAction: ({ args }) => generateFullApiDocAction(docAppId(args.id)),
  copyFullApiDoc: ({ args }) => copyFullApiDoc(docAppId(args.id)),
  downloadFullApiDoc: ({ args }) => downloadFullApiDoc(docAppId(args.id)),
  copyAppDocPart: ({ args }) => copyAppDocPart(args.part ?? ''),
  toggleAppDocSecret: () => toggleAppDocSecret(),
  // The choice is read from the select when the event fires, as its markup carries no arguments.
  chooseSdkApp: ({ el }) => chooseSdkApp((el as HTMLSelectElement).value),
  toggleSdkSecret: () => toggleSdkSecret(),
};
