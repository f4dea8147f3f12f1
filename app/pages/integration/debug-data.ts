// What the debugging page sends, as pure values: the endpoint table and its body templates, the three
// signed test reports, the connection probes, the signing headers of a free request and the texts the
// page shows for a reply. The headers follow the admin server's signed-request rule exactly (a key adds
// `X-App-Key` and `X-Timestamp`; a key with a secret adds `X-Signature` over the exact body text, or over
// the empty text for a GET); a signature that cannot be made leaves the header out. Nothing here touches
// the page or the network; the signing function is handed in.

export type TemplateKind =
  'event' | 'error' | 'feedback' | 'usage' | 'uninstall' | 'register' | 'login' | 'forgot' | 'reset' | 'none';

export interface DebugEndpoint {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  desc: string;
  template: TemplateKind;
}

export const DEBUG_ENDPOINTS: readonly DebugEndpoint[] = [
  {
    name: '统计事件上报',
    method: 'POST',
    path: '/v1/analytics/events',
    desc: '上报启动/连接/功能使用等事件',
    template: 'event',
  },
  { name: '异常日志上报', method: 'POST', path: '/v1/logs/error', desc: '上报错误堆栈和异常信息', template: 'error' },
  { name: '补丁检查', method: 'GET', path: '/v1/patches/latest', desc: '检查最新版本补丁', template: 'none' },
  { name: '用户反馈上报', method: 'POST', path: '/v1/feedback', desc: '上报用户反馈内容', template: 'feedback' },
  { name: '使用时长上报', method: 'POST', path: '/v1/usage', desc: '上报用户使用时长', template: 'usage' },
  { name: '卸载数据上报', method: 'POST', path: '/v1/uninstall', desc: '上报卸载原因', template: 'uninstall' },
  { name: '会员健康检查', method: 'GET', path: '/member/health', desc: '会员系统连通性测试', template: 'none' },
  { name: '微信支付测试', method: 'GET', path: '/wxpay/', desc: '微信支付API连通性', template: 'none' },
  { name: '支付宝测试', method: 'GET', path: '/alipay/', desc: '支付宝API连通性', template: 'none' },
  { name: 'Nginx健康检查', method: 'GET', path: '/health', desc: 'Nginx层健康检查', template: 'none' },
  {
    name: '会员-用户注册',
    method: 'POST',
    path: '/api/member/user/register',
    desc: '会员注册接口',
    template: 'register',
  },
  {
    name: '会员-用户登录',
    method: 'POST',
    path: '/api/member/user/login',
    desc: '会员登录获取Token',
    template: 'login',
  },
  {
    name: '会员-忘记密码',
    method: 'POST',
    path: '/api/member/user/forgot-password',
    desc: '发送重置密码邮件',
    template: 'forgot',
  },
  {
    name: '会员-重置密码',
    method: 'POST',
    path: '/api/member/user/reset-password',
    desc: '重置密码',
    template: 'reset',
  },
  {
    name: '会员-用户信息',
    method: 'GET',
    path: '/api/member/user/profile',
    desc: '获取用户信息(需登录)',
    template: 'none',
  },
];

/** The query the patch check always asks with. */
export const PATCH_CHECK_QUERY = '?version=1.0.0&platform=win32';

/** The sample passwords of the member templates: settings of the build, none built in. */
export interface TemplatePasswords {
  password: string;
  newPassword: string;
}

const EXAMPLE_MAIL = 'test@example.com';

/** The body template of a kind, as JSON indented by two spaces; the empty text for `none`. */
export function debugTemplate(kind: TemplateKind, nowSec: number, passwords: TemplatePasswords): string {
  let body: Record<string, unknown> | null;
  switch (kind) {
    case 'event':
      body = {
        event: 'app_launch',
        userId: 'test_user',
        appVersion: '1.0.0',
        platform: 'win32',
        os: 'Windows 10',
        timestamp: nowSec,
        properties: {},
      };
      break;
    case 'error':
      body = {
        message: '测试错误',
        stack: 'Error: test\n    at testFunction (app.js:1:1)',
        type: 'TestError',
        appVersion: '1.0.0',
        platform: 'win32',
        os: 'Windows 10',
        page: '/',
        userId: 'test_user',
        timestamp: nowSec,
      };
      break;
    case 'feedback':
      body = { content: '这是一条测试反馈', userId: 'test_user', appVersion: '1.0.0', platform: 'win32', contact: '' };
      break;
    case 'usage':
      body = { duration: 300, userId: 'test_user', appVersion: '1.0.0', platform: 'win32', page: '首页' };
      break;
    case 'uninstall':
      body = { userId: 'test_user', appVersion: '1.0.0', platform: 'win32', reason: '功能不满足需求' };
      break;
    case 'register':
      body = {
        username: 'testuser',
        email: EXAMPLE_MAIL,
        password: passwords.password,
        confirmPassword: passwords.password,
      };
      break;
    case 'login':
      body = { username: 'testuser', password: passwords.password };
      break;
    case 'forgot':
      body = { email: EXAMPLE_MAIL };
      break;
    case 'reset':
      body = {
        token: 'reset_token_here',
        newPassword: passwords.newPassword,
        confirmPassword: passwords.newPassword,
      };
      break;
    default:
      body = null;
  }
  return body ? JSON.stringify(body, null, 2) : '';
}

export type ReportKind = 'app_launch' | 'feature_use' | 'error';

export const REPORT_KINDS: readonly ReportKind[] = ['app_launch', 'feature_use', 'error'];

/** One test report: the path and the flat body, sent as its compact JSON. */
export function testReport(kind: ReportKind, nowSec: number): { path: string; body: Record<string, unknown> } {
  if (kind === 'error') {
    return {
      path: '/v1/logs/error',
      body: {
        message: "测试错误: Cannot read properties of undefined (reading 'map')",
        stack: 'Error: test\n    at renderVersions (app.js:1520:15)\n    at renderCurrentPage (app.js:312:9)',
        type: 'TypeError',
        appVersion: '1.0.0',
        platform: 'win32',
        os: 'Windows 10',
        page: '/versions',
        userId: 'test_user_001',
        timestamp: nowSec,
      },
    };
  }
  const properties = kind === 'app_launch' ? { launchType: 'cold' } : { featureName: '版本发布', duration: 15 };
  return {
    path: '/v1/analytics/events',
    body: {
      event: kind,
      userId: 'test_user_001',
      appVersion: '1.0.0',
      platform: 'win32',
      os: 'Windows 10',
      timestamp: nowSec,
      properties,
    },
  };
}

/** The connection test's four probes, run in this order. */
export const CONNECTION_PROBES: readonly { label: string; path: string; method: 'GET' | 'POST' }[] = [
  { label: 'Nginx健康检查', path: '/health', method: 'GET' },
  { label: 'SDK接口', path: '/v1/analytics/events', method: 'POST' },
  { label: '管理接口', path: '/admin/health', method: 'GET' },
  { label: '会员系统', path: '/member/health', method: 'GET' },
];

/** An address as typed: trimmed, with one trailing "/" removed. */
export function trimBase(value: string): string {
  const text = value.trim();
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** The address a free request goes to: the base and the row's path (the patch check with its query). */
export function debugRequestUrl(base: string, row: DebugEndpoint): string {
  const query = row.method === 'GET' && row.path.includes('patches') ? PATCH_CHECK_QUERY : '';
  return base + row.path + query;
}

export type Signer = (secret: string, text: string) => Promise<string>;

export interface DebugRequest {
  method: 'GET' | 'POST';
  appKey: string;
  appSecret: string;
  /** The body text as it is sent (ignored for a GET, which signs the empty text). */
  body: string;
  nowSec: number;
}

/**
 * The headers of a free request: `Content-Type` always; with a key, `X-App-Key` and `X-Timestamp`; with
 * a key and a secret, `X-Signature` too. A secret without a key adds nothing; a failed signing leaves the
 * signature out.
 */
export async function debugRequestHeaders(req: DebugRequest, sign: Signer): Promise<Record<string, string>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (!req.appKey) return headers;
  headers['X-App-Key'] = req.appKey;
  headers['X-Timestamp'] = String(req.nowSec);
  if (!req.appSecret) return headers;
  try {
    headers['X-Signature'] = await sign(req.appSecret, req.method === 'GET' ? '' : req.body);
  } catch {
    // sent without a signature
  }
  return headers;
}

/** A reply's text for the response box: JSON re-indented by two spaces, anything else as it came. */
export function prettyReply(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text), null, 2);
  } catch {
    return text;
  }
}

/** The response box after a reply. */
export function replyText(
  status: number,
  statusText: string,
  ms: number,
  headers: Record<string, string>,
  body: string,
): string {
  return (
    '状态: ' +
    status +
    ' ' +
    statusText +
    ' | 耗时: ' +
    ms +
    'ms\n\n请求头:\n' +
    JSON.stringify(headers, null, 2) +
    '\n\n响应体:\n' +
    prettyReply(body)
  );
}

/** The response box when the request could not be made. */
export function failureText(message: string): string {
  return (
    '请求失败: ' +
    message +
    '\n\n可能原因:\n1. 跨域限制(CORS) - 浏览器端直接请求会被拦截\n2. 服务未启动或地址错误\n3. 网络连接问题\n\n' +
    '建议: 实际接入时请在客户端程序中发送请求，客户端不受浏览器跨域限制'
  );
}

/** What a test report's reply says: its `message`, else the first 100 characters of its JSON text. */
export function replySummary(reply: unknown): string {
  const message = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
  if (message !== undefined && message !== null && message !== '') return String(message);
  return (JSON.stringify(reply) ?? '').slice(0, 100);
}

export type ReportOutcome = 'ok' | 'failed' | 'skipped';

/** The batch's closing line: green only when every report was accepted (a 2xx reply). */
export function batchSummary(outcomes: readonly ReportOutcome[]): { text: string; ok: boolean } {
  const succeeded = outcomes.filter((o) => o === 'ok').length;
  const failed = outcomes.length - succeeded;
  if (failed === 0) return { text: '✅ 批量上报完成：' + succeeded + ' 条全部成功', ok: true };
  return { text: '❌ 批量上报完成：成功 ' + succeeded + ' 条，失败 ' + failed + ' 条', ok: false };
}
