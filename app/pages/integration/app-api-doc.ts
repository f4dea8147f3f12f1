// The per-product integration sheet: one plain text with line feeds, built from one product at the
// moment it is asked for, that a product's developers can follow without the console: base address,
// credentials (the AppSecret whole), the signed-request rule, six endpoints with one-line samples,
// the reply envelope, five error codes and a signing sample. The same product and the same moment
// always give the same text.
import { zhCnDateTime } from '../kit/time';
import { PLACEHOLDER_APP_SECRET } from './api-doc';

/** What the sheet reads of a product (an `AppRecord`). */
export interface AppDocProduct {
  name?: unknown;
  apiUrl?: unknown;
  appKey?: unknown;
  appSecret?: unknown;
  version?: unknown;
  type?: unknown;
  authType?: unknown;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The sheet's label of an authentication kind; "HMAC-SHA256签名" for hmac and for anything unknown. */
export function appDocAuthLabel(authType: unknown): string {
  switch (authType) {
    case 'header':
      return 'Header 传参';
    case 'token':
      return 'Bearer Token';
    case 'none':
      return '无认证';
    default:
      return 'HMAC-SHA256签名';
  }
}

/**
 * The values the sheet writes in: the base address is the product's (else the server's) with one
 * trailing "/" removed, so that no request address of the sheet carries a doubled "/".
 */
export function appDocValues(product: AppDocProduct, serverUrl: string) {
  const base = textOf(product.apiUrl) || serverUrl;
  return {
    name: textOf(product.name),
    baseUrl: base.endsWith('/') ? base.slice(0, -1) : base,
    appKey: textOf(product.appKey),
    appSecret: textOf(product.appSecret) || PLACEHOLDER_APP_SECRET,
    version: textOf(product.version),
    type: textOf(product.type),
    auth: appDocAuthLabel(product.authType),
  };
}

const RULE = '='.repeat(40);

/** A value inside a single-quoted JavaScript text literal of the signing sample. */
function jsLit(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/\r/g, '\\r').replace(/\n/g, '\\n');
}

/** The whole sheet of one product, stamped with `now`. */
export function appApiDocText(product: AppDocProduct, serverUrl: string, now: Date): string {
  const v = appDocValues(product, serverUrl);
  const base = v.baseUrl;
  const sample = (value: unknown) => JSON.stringify(value);
  const lines = [
    RULE,
    '  ' + v.name + ' - API 接入文档',
    '  自动生成于 ' + zhCnDateTime(now),
    RULE,
    '',
    '【基本配置】',
    '基础地址 (Base URL): ' + base,
    'AppKey: ' + v.appKey,
    'AppSecret: ' + v.appSecret,
    '认证方式: ' + v.auth,
    '应用版本: ' + v.version,
    '应用类型: ' + v.type,
    '',
    '【认证说明】',
    '所有 /v1/* 接口均需在请求头中携带：',
    '  X-App-Key: ' + v.appKey,
    '  X-Timestamp: <当前 Unix 时间戳（秒）>',
    '  X-Signature: <HMAC-SHA256 签名（小写十六进制）>',
    '  Content-Type: application/json',
    '签名规则：以 AppSecret 为密钥，对请求体的 JSON 字符串计算 HMAC-SHA256',
    'GET 请求没有请求体，对空字符串签名',
    '',
    '【接口列表】',
    '1. 统计事件上报',
    '   POST ' + base + '/v1/analytics/events',
    '   事件类型: app_launch(启动) / app_connect(连接) / app_disconnect(断开) / feature_use(功能使用)',
    '   ' +
      sample({
        event: '',
        userId: '',
        appVersion: v.version,
        platform: '',
        os: '',
        timestamp: 0,
        properties: {},
      }),
    '',
    '2. 异常日志上报',
    '   POST ' + base + '/v1/logs/error',
    '   ' +
      sample({
        message: '',
        stack: '',
        type: '',
        appVersion: v.version,
        platform: '',
        os: '',
        page: '',
        userId: '',
        timestamp: 0,
      }),
    '',
    '3. 补丁检查',
    '   GET ' + base + '/v1/patches/latest?version=' + encodeURIComponent(v.version) + '&platform=win32',
    '   返回: ' +
      sample({
        hasUpdate: false,
        version: '',
        type: 'incremental',
        url: '',
        sha256: '',
        size: 0,
        releaseNotes: '',
        forceUpdate: false,
      }),
    '',
    '4. 用户反馈上报',
    '   POST ' + base + '/v1/feedback',
    '   ' + sample({ content: '', userId: '', appVersion: v.version, platform: '', contact: '' }),
    '',
    '5. 使用时长上报',
    '   POST ' + base + '/v1/usage',
    '   ' + sample({ duration: 0, userId: '', appVersion: v.version, platform: '', page: '' }),
    '',
    '6. 卸载数据上报',
    '   POST ' + base + '/v1/uninstall',
    '   ' + sample({ userId: '', appVersion: v.version, platform: '', reason: '' }),
    '',
    '【通用响应格式】',
    sample({ code: 0, message: 'ok', data: {} }),
    'code 为 0 表示成功，其他值表示错误',
    '',
    '【错误码】',
    '40001 - AppKey无效',
    '40002 - 签名验证失败',
    '40003 - 时间戳过期',
    '40004 - 请求参数错误',
    '50000 - 服务器内部错误',
    '',
    '【JavaScript 签名示例】',
    "const crypto = require('crypto');",
    'function sign(body, secret) {',
    "  const text = typeof body === 'string' ? body : JSON.stringify(body);",
    "  return crypto.createHmac('sha256', secret).update(text, 'utf8').digest('hex');",
    '}',
    "// GET 请求: sign('', '" + jsLit(v.appSecret) + "')",
    "// POST 请求: sign(JSON.stringify(body), '" + jsLit(v.appSecret) + "')",
    '',
    RULE,
    '  文档结束 - 请妥善保管 AppSecret',
    RULE,
  ];
  return lines.join('\n');
}
