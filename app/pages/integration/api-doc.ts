// The full API document: one Markdown text, the same for every call with the same product values,
// that tells a product's developers the whole reporting protocol (signing, endpoints, bodies,
// replies), a sample per client platform, the admin endpoints, the error codes and the server's
// deployment notes, with the product's base address, AppKey and AppSecret written in. Lines end in a
// line feed, blocks are separated by one empty line, and the text carries no byte-order mark. The
// paths it lists are the paths the admin server serves; the end-to-end test reads them out of this
// text and calls each one.

/** The three values of a product that the document writes in. */
export interface ApiDocValues {
  /** Base address without a trailing "/". */
  baseUrl: string;
  /**
   * Printed as it stands in the protocol table, escaped through lit in the client samples, and
   * passed as `app_key` into the two admin bodies, where JSON.stringify does the escaping.
   */
  appKey: string;
  /**
   * Written in clear into the protocol table and into the desktop, Kotlin, Swift, browser and
   * proxy samples, so the finished text has to be handled with the same care as the secret itself.
   */
  appSecret: string;
}

/** What the document reads of a product (an `AppRecord` or the like). */
export interface ApiDocProduct {
  /**
   * Compared with === in chooseDocProduct, without conversion: a product with the number 7 is not
   * found by the string '7'.
   */
  id?: unknown;
  /**
   * May be absent, null or empty; docValues then takes the production address in its place.
   */
  apiUrl?: unknown;
  /**
   * Typed unknown, like its neighbours, because textOf turns whatever is here into text; an empty
   * result becomes the placeholder key.
   */
  appKey?: unknown;
  /**
   * Falls back on its own, apart from the key: a product with a key but no secret gets its real
   * key next to the placeholder secret.
   */
  appSecret?: unknown;
}

/**
 * Stands in when a product has no key. It holds just letters and underscores, so lit leaves it
 * unchanged and the samples still parse with it.
 */
export const PLACEHOLDER_APP_KEY = 'ak_prod_xxxxxxxxxxxxxxxx';
/**
 * The counterpart for the secret. A sample that carries it is valid code, but its signatures are
 * made with this text as the key, so a reader has to put in the real secret first.
 */
export const PLACEHOLDER_APP_SECRET = 'sk_xxxxxxxxxxxxxxxx';
/**
 * The name contains non-ASCII characters, so it needs encoding wherever it goes into a URL or an
 * HTTP header.
 */
export const FULL_API_DOC_FILE_NAME = 'Vexalon-API接入文档.md';

/**
 * Turns a loosely typed product field into text. A string passes unchanged and undefined or null
 * becomes ''; other values go through String, so the number 0 gives '0', which is not empty and
 * therefore does not trigger the fallbacks in docValues.
 */
function textOf(value: unknown): string {
  // The check for undefined and null has to come before String: String(null) is the text 'null',
  // which counts as true, so docValues would print the word instead of its fallback.
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * The product the document is for: the one whose id is exactly `id`, else the first of the list;
 * undefined when the list is empty.
 */
export function chooseDocProduct<T extends ApiDocProduct>(products: readonly T[], id?: unknown): T | undefined {
  // Without this check an undefined id would equal the id of a product that has none, and that
  // product would be picked ahead of the first one in the list.
  if (id !== undefined && id !== null) {
    // `p &&` steps over empty entries in the list, which would otherwise throw on `p.id`. When two
    // products share an id, find takes the earlier one.
    const found = products.find((p) => p && p.id === id);
    // An id that matches nothing is not an error; control falls through to the first product. A
    // caller that must have exactly the requested product has to compare the ids itself.
    if (found) return found;
  }
  // On an empty list this is undefined, which docValues accepts through its optional chaining.
  return products[0];
}

/**
 * The values written into the document: the product's `apiUrl` (the production server's address when
 * it has none) with one trailing "/" removed, and its AppKey and AppSecret or their placeholders.
 */
export function docValues(product: ApiDocProduct | undefined, productionUrl: string): ApiDocValues {
  // The operator is || and not ??, because textOf answers '' for a missing address and ?? would
  // keep that empty string.
  const base = textOf(product?.apiUrl) || productionUrl;
  // The paths joined to the base begin with "/", so a kept trailing slash would double it in the
  // request lines and download addresses. Exactly one is cut, whichever source the base came from:
  // 'host/' gives 'host', while 'host//' gives 'host/'.
  return {
    baseUrl: base.endsWith('/') ? base.slice(0, -1) : base,
    appKey: textOf(product?.appKey) || PLACEHOLDER_APP_KEY,
    appSecret: textOf(product?.appSecret) || PLACEHOLDER_APP_SECRET,
  };
}

// ---- tables of the document ---------------------------------------------------------------------

export interface DocEndpoint {
  /**
   * Printed unchanged in the second column of endpointTable.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * Begins with "/" and is printed between backticks. A segment such as `:id` or `:sha256` is a
   * parameter that the reader replaces with a real value.
   */
  path: string;
  /**
   * Goes into a table cell without escaping, so it must hold no "|" and no line break; either
   * would break the row.
   */
  words: string;
}

/** The reporting API, in the document's order. */
export const REPORT_ENDPOINTS: readonly DocEndpoint[] = [
  { method: 'POST', path: '/v1/analytics/events', words: '统计事件上报' },
  { method: 'POST', path: '/v1/logs/error', words: '异常日志上报' },
  { method: 'POST', path: '/v1/feedback', words: '用户反馈上报' },
  { method: 'POST', path: '/v1/usage', words: '使用时长上报' },
  { method: 'POST', path: '/v1/uninstall', words: '卸载数据上报' },
  { method: 'GET', path: '/v1/versions/latest', words: '版本检查' },
  { method: 'GET', path: '/v1/patches/latest', words: '补丁检查' },
  { method: 'GET', path: '/v1/patches/list', words: '补丁列表' },
  { method: 'GET', path: '/v1/config/flags', words: '功能开关（?userId=，按用户灰度）' },
  { method: 'GET', path: '/v1/config/values', words: '远程配置项' },
  { method: 'POST', path: '/v1/sync/upload', words: '用户数据上传（增量合并）' },
  { method: 'GET', path: '/v1/sync/download', words: '用户数据拉取' },
  { method: 'POST', path: '/v1/sync/delete', words: '删除用户同步数据' },
  { method: 'GET', path: '/v1/sync/status', words: '同步状态查询（设备列表）' },
];

/**
 * One subsection of section 6: fullApiDocText turns each group into two blocks, a "### " heading
 * and the table below it.
 */
export interface DocEndpointGroup {
  /**
   * Carries its own section number, such as '6.2'. Nothing computes the numbers, so a group
   * inserted in the middle means renumbering the later titles by hand.
   */
  title: string;
  /**
   * Rows appear in this order. The same path may occur more than once with different methods, as
   * '/admin/apps' does for GET and POST.
   */
  endpoints: readonly DocEndpoint[];
}

/** The admin endpoints, by group. */
export const ADMIN_ENDPOINT_GROUPS: readonly DocEndpointGroup[] = [
  {
    title: '6.1 管理员认证',
    endpoints: [
      { method: 'POST', path: '/admin/auth/register', words: '管理员注册（首个注册自动成为超级管理员）' },
      { method: 'POST', path: '/admin/auth/login', words: '管理员登录' },
      { method: 'POST', path: '/admin/auth/logout', words: '退出登录' },
      { method: 'GET', path: '/admin/auth/me', words: '获取当前用户信息' },
      { method: 'PUT', path: '/admin/auth/password', words: '修改密码' },
      { method: 'GET', path: '/admin/auth/users', words: '管理员列表' },
      { method: 'PUT', path: '/admin/auth/users/:id', words: '修改管理员角色' },
    ],
  },
  {
    title: '6.2 应用管理',
    endpoints: [
      { method: 'GET', path: '/admin/apps', words: '获取应用列表' },
      { method: 'POST', path: '/admin/apps', words: '添加应用（接受前端传入的 appKey/appSecret）' },
      { method: 'PUT', path: '/admin/apps/:id', words: '更新应用' },
      { method: 'DELETE', path: '/admin/apps/:id', words: '删除应用' },
    ],
  },
  {
    title: '6.3 数据查询',
    endpoints: [
      { method: 'GET', path: '/admin/stats', words: '统计概览' },
      { method: 'GET', path: '/admin/users', words: '用户列表（分页）' },
      { method: 'GET', path: '/admin/analytics', words: '事件统计' },
      { method: 'GET', path: '/admin/analytics/funnel', words: '事件漏斗' },
      { method: 'GET', path: '/admin/feedback', words: '反馈列表' },
      { method: 'GET', path: '/admin/logs', words: '异常日志列表' },
      { method: 'GET', path: '/admin/logs/groups', words: '异常按错误信息分组（分页）' },
      { method: 'PUT', path: '/admin/logs/groups/status', words: '标记一组异常的处理状态' },
      { method: 'GET', path: '/admin/alerts', words: '告警列表（每个应用每种未修复异常一条）' },
      { method: 'PUT', path: '/admin/alerts/:id', words: '修改告警状态' },
      { method: 'GET', path: '/admin/usage', words: '使用时长记录' },
      { method: 'GET', path: '/admin/uninstall', words: '卸载记录' },
    ],
  },
  {
    title: '6.4 版本/补丁管理',
    endpoints: [
      { method: 'POST', path: '/admin/archives', words: '上传安装包/补丁文件（?name=文件名，请求体为文件内容）' },
      { method: 'GET', path: '/admin/archives', words: '已上传文件列表' },
      { method: 'POST', path: '/admin/archives/check', words: '检查外部下载地址' },
      { method: 'DELETE', path: '/admin/archives/:sha256', words: '删除未被版本或补丁使用的文件' },
      { method: 'GET', path: '/v1/admin/versions', words: '版本列表' },
      { method: 'POST', path: '/v1/admin/versions', words: '添加版本' },
      { method: 'DELETE', path: '/v1/admin/versions/:id', words: '删除版本' },
      { method: 'GET', path: '/v1/admin/patches', words: '补丁列表' },
      { method: 'POST', path: '/v1/admin/patches', words: '添加补丁' },
      { method: 'PUT', path: '/v1/admin/patches/:id', words: '更新补丁' },
      { method: 'DELETE', path: '/v1/admin/patches/:id', words: '删除补丁' },
    ],
  },
];

/** The error codes of the table "7. 错误码". */
export const DOC_ERROR_CODES: readonly { code: number; words: string }[] = [
  { code: 0, words: '成功' },
  { code: 40001, words: 'AppKey无效或缺少认证头' },
  { code: 40002, words: '签名验证失败' },
  { code: 40003, words: '时间戳过期' },
  { code: 40004, words: '请求参数错误' },
  { code: 40300, words: '管理员认证失败' },
  { code: 40400, words: '接口不存在' },
  { code: 42900, words: '请求过于频繁' },
  { code: 50000, words: '服务器内部错误' },
];

/** The server's environment variables as the deployment notes give them. */
export const DOC_SERVER_SETTINGS: readonly { name: string; fallback: string; words: string }[] = [
  { name: 'PORT', fallback: '`8787`', words: '服务端口（`--port` 优先）' },
  {
    name: 'DB_PATH',
    fallback: '`<数据目录>/vexalon-admin.sqlite`',
    words: '数据库文件路径（建议用绝对路径；`--data <目录>` 优先）',
  },
  {
    name: 'REPORT_RATE_LIMIT',
    fallback: '`600`',
    words: '每个 AppKey 每分钟的上报次数上限（`--report-rate-limit` 优先）',
  },
  { name: 'ARCHIVE_LIMIT', fallback: '`4096`', words: '上传文件总量上限，单位 MiB（`--archive-limit` 优先）' },
];

/**
 * The sample release archives of the document: the installer and the patch its admin samples upload
 * and publish, and that its update-check samples offer. Each is a file of `size` zero bytes, so the
 * digests are true: an operator (or a test) who uploads such a file gets exactly these answers.
 */
export const DOC_SAMPLE_ARCHIVES = {
  installer: {
    name: 'app-setup-1.1.0.exe',
    size: 1048576,
    sha256: '30e14955ebf1352266dc2ff8067e68104607e750abb9d3b36582b8af909fcb58',
  },
  patch: {
    name: 'patch-1.0.1.zip',
    size: 65536,
    sha256: 'de2f256064a0af797747c2b97505dc0b9f3df0de4f489eac731c23ae9ca9cc31',
  },
} as const;

/** The download address the server answers for a kept archive, on the server the caller reached. */
export function docDownloadUrl(baseUrl: string, archive: { name: string; sha256: string }): string {
  // Expects a base without a trailing slash. The name is encoded because it forms one path
  // segment: a space becomes %20 and a "/" becomes %2F instead of starting a new segment. The
  // digest is hexadecimal and needs no encoding. For the sample installer the result ends in
  // '/app-setup-1.1.0.exe', since letters, digits, hyphens and dots are left alone.
  return baseUrl + '/downloads/' + archive.sha256 + '/' + encodeURIComponent(archive.name);
}

// ---- samples --------------------------------------------------------------------------------

/** The body samples of the reporting endpoints, as one-line JSON. */
export const DOC_SAMPLES = {
  event: {
    event: 'app_launch',
    userId: 'u_123',
    appVersion: '1.0.0',
    platform: 'win32',
    os: 'Windows 11',
    timestamp: 1725849600,
    properties: {},
  },
  error: {
    message: "Cannot read properties of undefined (reading 'id')",
    stack: "TypeError: Cannot read properties of undefined (reading 'id')\n    at login (app.js:120:15)",
    type: 'TypeError',
    appVersion: '1.0.0',
    platform: 'win32',
    os: 'Windows 11',
    page: '/login',
    userId: 'u_123',
    timestamp: 1725849600,
  },
  feedback: {
    content: '希望增加深色模式',
    userId: 'u_123',
    appVersion: '1.0.0',
    platform: 'win32',
    contact: 'user@example.com',
    timestamp: 1725849600,
  },
  usage: {
    duration: 3600,
    userId: 'u_123',
    appVersion: '1.0.0',
    platform: 'win32',
    page: '/dashboard',
    timestamp: 1725849600,
  },
  uninstall: {
    userId: 'u_123',
    appVersion: '1.0.0',
    platform: 'win32',
    reason: '不再需要',
    timestamp: 1725849600,
  },
  syncUpload: {
    userId: 'u_123',
    deviceId: 'device_id',
    data: { settings: { theme: 'dark' }, history: [] },
    lastModified: 1725849600,
  },
  syncUploadReply: {
    code: 0,
    data: { userId: 'u_123', syncedAt: '2026-09-12T10:00:00Z', deviceId: 'device_id', lastModified: 1725849600 },
  },
  syncDownloadReply: {
    code: 0,
    data: {
      userId: 'u_123',
      data: { settings: { theme: 'dark' }, history: [] },
      lastSync: '2026-09-12 10:00:00',
      lastModified: 1725849600,
      hasData: true,
    },
  },
  syncDelete: { userId: 'u_123' },
  syncStatusReply: {
    code: 0,
    data: {
      userId: 'u_123',
      lastModified: 1725849600,
      lastSync: '2026-09-12 10:00:00',
      deviceCount: 2,
      devices: [
        { deviceId: 'device_id', last_sync: '2026-09-12 10:00:00' },
        { deviceId: 'device_id_2', last_sync: '2026-09-11 18:30:00' },
      ],
    },
  },
} as const;

/**
 * The reply of the version check once the sample installer is published (its true address, length
 * and digest, as the server answers them on the base address).
 */
export function versionReplySample(baseUrl: string) {
  // Address, digest and length below all come from this one record, so they cannot disagree with
  // each other or with the `archive` digest in adminVersionSample.
  const a = DOC_SAMPLE_ARCHIVES.installer;
  // The version and the notes repeat the `version` and `description` of adminVersionSample, so the
  // reader sees the published release come back; change both together. The request shown with this
  // reply asks from version 1.0.0, which is below 1.1.0, hence `hasUpdate` true.
  return {
    code: 0,
    data: {
      hasUpdate: true,
      version: '1.1.0',
      url: docDownloadUrl(baseUrl, a),
      sha256: a.sha256,
      size: a.size,
      releaseNotes: '修复已知问题，提升稳定性',
      forceUpdate: false,
    },
  };
}

/** The reply of the patch check once the sample patch is published. */
export function patchReplySample(baseUrl: string) {
  // The record whose digest adminPatchSample publishes, so the publishing body and this reply
  // describe the same file.
  const a = DOC_SAMPLE_ARCHIVES.patch;
  // Mirrors adminPatchSample with the names changed from snake case to camel case: `release_notes`
  // becomes `releaseNotes` and `min_version` becomes `minVersion`. The values must be kept equal
  // in both places. The request shown with it reports 1.0.0, which is exactly the `minVersion`
  // here.
  return {
    code: 0,
    data: {
      hasUpdate: true,
      version: '1.0.1',
      type: 'incremental',
      url: docDownloadUrl(baseUrl, a),
      sha256: a.sha256,
      size: a.size,
      releaseNotes: '修复登录异常',
      minVersion: '1.0.0',
      forceUpdate: false,
    },
  };
}

/** The reply of the upload of an archive. */
export function archiveUploadReplySample(baseUrl: string, archive: { name: string; sha256: string; size: number }) {
  // Uses the same envelope as the other replies, `code` 0 with the content under `data`. The
  // `sha256` answered here is what the admin samples then send as `archive`, which is how the
  // upload step links to the publishing step.
  return {
    code: 0,
    data: { sha256: archive.sha256, size: archive.size, name: archive.name, url: docDownloadUrl(baseUrl, archive) },
  };
}

/** The replies of the remote configuration (a flag at a gray share, and one config item). */
export const CONFIG_FLAGS_REPLY_SAMPLE = {
  code: 0,
  data: {
    flags: { new_editor: true },
    list: [{ key: 'new_editor', name: '新版编辑器', enabled: true, grayPercent: 100 }],
    userId: 'u_123',
  },
};
/**
 * Shows one item in both of its forms: `values` holds the parsed number 20, while `list` keeps the
 * stored text '20' next to its `type`. The quotes are the point of the sample, so the two must not
 * be made alike.
 */
export const CONFIG_VALUES_REPLY_SAMPLE = {
  code: 0,
  data: {
    values: { max_upload_mb: 20 },
    list: [{ key: 'max_upload_mb', name: '单次上传上限（MB）', type: 'number', value: '20' }],
  },
};

/**
 * The body samples of the version and patch administration, for the product's AppKey: each names
 * its uploaded sample archive by `archive` (the `sha256` the upload answered); the server then writes
 * in the download address, the length and the digest.
 */
export function adminVersionSample(appKey: string) {
  // Field names are in snake case here, unlike the reporting bodies. The body carries no address
  // or length, since those follow from `archive`. The key is passed raw, because json() escapes it
  // when the object is serialised; running it through lit first would escape it twice.
  return {
    app_key: appKey,
    version: '1.1.0',
    description: '修复已知问题，提升稳定性',
    archive: DOC_SAMPLE_ARCHIVES.installer.sha256,
    platform: 'win32',
  };
}

/**
 * Shares its texts with patchReplySample, so an edit to the version, notes, type or minimum
 * version belongs in both functions.
 */
export function adminPatchSample(appKey: string) {
  // `name` is the one descriptive field here that does not come back in patchReplySample; the
  // notes shown to clients are in `release_notes`.
  return {
    app_key: appKey,
    name: '登录异常修复',
    version: '1.0.1',
    platform: 'win32',
    type: 'incremental',
    archive: DOC_SAMPLE_ARCHIVES.patch.sha256,
    release_notes: '修复登录异常',
    min_version: '1.0.0',
    force_update: false,
  };
}

/**
 * A partial body: it names just the fields to change and has no `app_key` or `archive`. Both
 * values differ from those in adminPatchSample (`force_update` goes from false to true), so
 * applying it after that sample has a visible effect.
 */
export const ADMIN_PATCH_CHANGE_SAMPLE = { release_notes: '修复登录异常，优化启动速度', force_update: true };

/** A value inside a double-quoted string literal of the samples (JavaScript, Kotlin, Swift). */
function lit(value: string, kotlin = false): string {
  // Backslashes must be doubled first, because the later steps add backslashes of their own. For
  // a"b the quote step gives a\"b; doubling afterwards would make it a\\"b, where the quote ends
  // the literal early. Carriage returns and line feeds become escapes so that the literal stays on
  // one line.
  let out = value.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\r/g, '\\r').replace(/\n/g, '\\n');
  // In a Kotlin string "$" starts a template, so pa$s has to be written pa\$s. This runs after the
  // doubling above, or its backslash would be doubled too. The step is limited to Kotlin because
  // Swift rejects \$ as an unknown escape; Swift's own interpolation, which starts with a
  // backslash, is already disarmed by the doubling.
  if (kotlin) out = out.replace(/\$/g, '\\$');
  // The surrounding double quotes are not added; each caller writes them. Single quotes are left
  // as they are, so the result must not be placed in a single-quoted literal.
  return out;
}

/** A fenced block; `lang` empty for the untagged request lines. */
function fence(lang: string, body: string): string {
  // The closing fence needs its own line, so the body is passed without a final line feed. A body
  // must not contain a line of three backticks, which would close the block early.
  return '```' + lang + '\n' + body + '\n```';
}

/**
 * Serialises a sample on a single line, with keys in the order in which the object declares them,
 * so the same value gives the same text on each call.
 */
function json(value: unknown): string {
  // Line breaks inside strings come out as the two characters \n, which is why the two-line
  // `stack` of the error sample still fits on one line.
  return fence('json', JSON.stringify(value));
}

/**
 * Serves section 3 with the whole reporting list and section 6 once per admin group, so both look
 * the same and a new table entry appears in the text without further edits.
 */
function endpointTable(endpoints: readonly DocEndpoint[]): string {
  // Rows are joined with a single line feed and returned as one block; an empty line between them
  // would end the Markdown table. An empty list leaves just the two heading rows.
  return [
    '| 接口 | 方法 | 说明 |',
    '|------|------|------|',
    ...endpoints.map((e) => '| `' + e.path + '` | ' + e.method + ' | ' + e.words + ' |'),
  ].join('\n');
}

/**
 * Takes no product values, unlike the platform samples: the secret is a parameter of the sample
 * function, so this text is identical for every product.
 */
function signingSample(): string {
  // The typeof test inside the sample matters for GET. The empty string is signed as it is,
  // whereas JSON.stringify('') would give two quote characters and so a different signature.
  return fence(
    'javascript',
    [
      "const crypto = require('crypto');",
      '',
      '// body：请求体的 JSON 字符串（或对象，将被转为 JSON 字符串）；GET 请求传空字符串',
      'function sign(body, secret) {',
      "  const text = typeof body === 'string' ? body : JSON.stringify(body);",
      "  return crypto.createHmac('sha256', secret).update(text, 'utf8').digest('hex');",
      '}',
    ].join('\n'),
  );
}

/**
 * The key, secret and address are placed between double quotes because lit escapes that kind of
 * quote; the other platform samples follow the same rule.
 */
function desktopSample(v: ApiDocValues): string {
  // The sample serialises the payload once and uses that text both for the signature and as the
  // body, so the two match byte for byte. The time is divided by 1000 and floored because the
  // protocol counts seconds: 1725849600123 milliseconds become 1725849600.
  return fence(
    'javascript',
    [
      '// Node.js / Electron（Node.js 18 及以上自带 fetch）',
      "const crypto = require('crypto');",
      '',
      'const APP_KEY = "' + lit(v.appKey) + '";',
      'const APP_SECRET = "' + lit(v.appSecret) + '";',
      'const BASE_URL = "' + lit(v.baseUrl) + '";',
      '',
      'function sign(body) {',
      "  const text = typeof body === 'string' ? body : JSON.stringify(body);",
      "  return crypto.createHmac('sha256', APP_SECRET).update(text, 'utf8').digest('hex');",
      '}',
      '',
      'async function report(path, payload) {',
      '  const body = JSON.stringify(payload);',
      '  const res = await fetch(BASE_URL + path, {',
      "    method: 'POST',",
      '    headers: {',
      "      'Content-Type': 'application/json',",
      "      'X-App-Key': APP_KEY,",
      "      'X-Timestamp': String(Math.floor(Date.now() / 1000)),",
      "      'X-Signature': sign(body),",
      '    },',
      '    body,',
      '  });',
      '  return res.json();',
      '}',
    ].join('\n'),
  );
}

/**
 * Passes true to lit for all three values; leaving it out for one would let a "$" in that value be
 * read as a template.
 */
function kotlinSample(v: ApiDocValues): string {
  // `%02x` keeps the leading zero of small bytes, so 10 is written 0a and the signature always has
  // 64 digits. joinToString is given an empty separator because its default is a comma and a
  // space. One `now` fills both the body's timestamp and the header, and the bytes written are the
  // UTF-8 form of the text that was signed.
  return fence(
    'kotlin',
    [
      'import android.os.Build',
      'import java.net.HttpURLConnection',
      'import java.net.URL',
      'import javax.crypto.Mac',
      'import javax.crypto.spec.SecretKeySpec',
      'import org.json.JSONObject',
      '',
      'object VexalonAPI {',
      '    private const val BASE_URL = "' + lit(v.baseUrl, true) + '"',
      '    private const val APP_KEY = "' + lit(v.appKey, true) + '"',
      '    private const val APP_SECRET = "' + lit(v.appSecret, true) + '"',
      '',
      '    private fun sign(text: String): String {',
      '        val mac = Mac.getInstance("HmacSHA256")',
      '        mac.init(SecretKeySpec(APP_SECRET.toByteArray(Charsets.UTF_8), "HmacSHA256"))',
      '        return mac.doFinal(text.toByteArray(Charsets.UTF_8)).joinToString("") { "%02x".format(it) }',
      '    }',
      '',
      '    // 请在后台线程调用（Android 不允许在主线程访问网络）',
      '    fun reportLaunch(userId: String, appVersion: String): Int {',
      '        val now = System.currentTimeMillis() / 1000',
      '        val body = JSONObject()',
      '            .put("event", "app_launch")',
      '            .put("userId", userId)',
      '            .put("appVersion", appVersion)',
      '            .put("platform", "android")',
      '            .put("os", "Android " + Build.VERSION.RELEASE)',
      '            .put("timestamp", now)',
      '            .toString()',
      '        val conn = URL(BASE_URL + "/v1/analytics/events").openConnection() as HttpURLConnection',
      '        try {',
      '            conn.requestMethod = "POST"',
      '            conn.doOutput = true',
      '            conn.setRequestProperty("Content-Type", "application/json")',
      '            conn.setRequestProperty("X-App-Key", APP_KEY)',
      '            conn.setRequestProperty("X-Timestamp", now.toString())',
      '            conn.setRequestProperty("X-Signature", sign(body))',
      '            conn.outputStream.use { it.write(body.toByteArray(Charsets.UTF_8)) }',
      '            return conn.responseCode',
      '        } finally {',
      '            conn.disconnect()',
      '        }',
      '    }',
      '}',
    ].join('\n'),
  );
}

/**
 * Uses lit without the Kotlin switch, so a "$" in a value stays bare.
 */
function swiftSample(v: ApiDocValues): string {
  // Serialising a Swift dictionary does not guarantee a key order, so the sample serialises once,
  // signs the text decoded from those bytes and sends the same bytes; a second serialisation could
  // order the keys differently and spoil the signature. The final resume() is required, since a
  // URLSession task is created suspended. An address that is not a valid URL makes the guard
  // return without sending.
  return fence(
    'swift',
    [
      'import CryptoKit',
      'import Foundation',
      'import UIKit',
      '',
      'final class VexalonAPI {',
      '    static let baseURL = "' + lit(v.baseUrl) + '"',
      '    static let appKey = "' + lit(v.appKey) + '"',
      '    static let appSecret = "' + lit(v.appSecret) + '"',
      '',
      '    static func sign(_ text: String) -> String {',
      '        let key = SymmetricKey(data: Data(appSecret.utf8))',
      '        let mac = HMAC<SHA256>.authenticationCode(for: Data(text.utf8), using: key)',
      '        return mac.map { String(format: "%02x", $0) }.joined()',
      '    }',
      '',
      '    static func reportLaunch(userId: String, appVersion: String) {',
      '        let now = Int(Date().timeIntervalSince1970)',
      '        let payload: [String: Any] = [',
      '            "event": "app_launch",',
      '            "userId": userId,',
      '            "appVersion": appVersion,',
      '            "platform": "ios",',
      '            "os": "iOS " + UIDevice.current.systemVersion,',
      '            "timestamp": now',
      '        ]',
      '        guard let body = try? JSONSerialization.data(withJSONObject: payload),',
      '              let url = URL(string: baseURL + "/v1/analytics/events") else { return }',
      '        var request = URLRequest(url: url)',
      '        request.httpMethod = "POST"',
      '        request.httpBody = body',
      '        request.setValue("application/json", forHTTPHeaderField: "Content-Type")',
      '        request.setValue(appKey, forHTTPHeaderField: "X-App-Key")',
      '        request.setValue(String(now), forHTTPHeaderField: "X-Timestamp")',
      '        // 对实际发送的请求体文本签名',
      '        request.setValue(sign(String(decoding: body, as: UTF8.self)), forHTTPHeaderField: "X-Signature")',
      '        URLSession.shared.dataTask(with: request).resume()',
      '    }',
      '}',
    ].join('\n'),
  );
}

/**
 * Does the same job as desktopSample with Web Crypto, because a browser has no Node `crypto`
 * module.
 */
function browserSample(v: ApiDocValues): string {
  // Web Crypto returns promises, so the sample's sign is async and has to be awaited in the
  // header; otherwise the header would hold the text of a promise. `crypto.subtle` exists just in
  // secure contexts, such as HTTPS pages or localhost. padStart keeps two digits per byte: 10
  // gives 'a', then '0a'.
  return fence(
    'javascript',
    [
      'const APP_KEY = "' + lit(v.appKey) + '";',
      'const APP_SECRET = "' + lit(v.appSecret) + '"; // 仅用于测试，切勿发布到生产环境',
      'const BASE_URL = "' + lit(v.baseUrl) + '";',
      '',
      'async function sign(text) {',
      '  const enc = new TextEncoder();',
      '  const key = await crypto.subtle.importKey(',
      "    'raw',",
      '    enc.encode(APP_SECRET),',
      "    { name: 'HMAC', hash: 'SHA-256' },",
      '    false,',
      "    ['sign'],",
      '  );',
      "  const mac = await crypto.subtle.sign('HMAC', key, enc.encode(text));",
      "  return Array.from(new Uint8Array(mac), (b) => b.toString(16).padStart(2, '0')).join('');",
      '}',
      '',
      'async function reportLaunch(userId, appVersion) {',
      '  const now = Math.floor(Date.now() / 1000);',
      '  const body = JSON.stringify({',
      "    event: 'app_launch',",
      '    userId,',
      '    appVersion,',
      "    platform: 'web',",
      '    os: navigator.platform,',
      '    timestamp: now,',
      '  });',
      "  const res = await fetch(BASE_URL + '/v1/analytics/events', {",
      "    method: 'POST',",
      '    headers: {',
      "      'Content-Type': 'application/json',",
      "      'X-App-Key': APP_KEY,",
      "      'X-Timestamp': String(now),",
      "      'X-Signature': await sign(body),",
      '    },',
      '    body,',
      '  });',
      '  return res.json();',
      '}',
    ].join('\n'),
  );
}

/**
 * The counterpart to browserSample for production use: key, secret and signing stay on the site's
 * own server, and the page calls the local route without signature headers.
 */
function proxySample(v: ApiDocValues): string {
  // express.json() has already parsed the page's request, so the sample serialises `req.body` anew
  // and signs and sends that new text; the spacing of the original request plays no part. The
  // upstream status is passed on. A failed connection, or an upstream reply that is not JSON,
  // lands in the catch and is answered with 502.
  return fence(
    'javascript',
    [
      "const express = require('express');",
      "const crypto = require('crypto');",
      '',
      'const APP_KEY = "' + lit(v.appKey) + '";',
      'const APP_SECRET = "' + lit(v.appSecret) + '";',
      'const BASE_URL = "' + lit(v.baseUrl) + '";',
      '',
      'const app = express();',
      'app.use(express.json());',
      '',
      "app.post('/api/vexalon/events', async (req, res) => {",
      '  const body = JSON.stringify(req.body);',
      "  const signature = crypto.createHmac('sha256', APP_SECRET).update(body, 'utf8').digest('hex');",
      '  try {',
      "    const upstream = await fetch(BASE_URL + '/v1/analytics/events', {",
      "      method: 'POST',",
      '      headers: {',
      "        'Content-Type': 'application/json',",
      "        'X-App-Key': APP_KEY,",
      "        'X-Timestamp': String(Math.floor(Date.now() / 1000)),",
      "        'X-Signature': signature,",
      '      },',
      '      body,',
      '    });',
      '    res.status(upstream.status).json(await upstream.json());',
      '  } catch (err) {',
      "    res.status(502).json({ code: 50000, message: '上游服务不可用', data: null });",
      '  }',
      '});',
      '',
      'app.listen(3000);',
    ].join('\n'),
  );
}

/**
 * Takes no parameters: host names and directories are examples for the operator to replace, not
 * values of the product.
 */
function deploySteps(): string {
  // Several figures must agree. Port 8787 appears in the pm2 command and in proxy_pass, and
  // matches the PORT default in DOC_SERVER_SETTINGS. client_max_body_size matches the 4096 MiB of
  // ARCHIVE_LIMIT; without it Nginx refuses bodies over 1 MiB. The lone `--` ends pm2's own
  // options, so what follows reaches the server. --trust-proxy relies on the forwarding headers
  // set in the Nginx block.
  return fence(
    'bash',
    [
      '# 1. 上传服务端源码目录（含 package.json 与 package-lock.json）到服务器',
      'scp -r tovrin-vexalon/ root@your-server:/opt/vexalon-api/',
      '',
      '# 2. 按锁定文件安装依赖并构建（生成 dist/server.js；better-sqlite3 随依赖安装，无需单独安装 SQLite）',
      'cd /opt/vexalon-api && npm ci && npm run build',
      '',
      '# 3. 使用 PM2 启动（进程名 vexalon-api），保存进程列表并设置开机自启',
      '#    --data 为数据目录（数据库 vexalon-admin.sqlite 与上传文件目录 archives/ 都在其中）',
      '#    --trust-proxy：在一层反向代理之后，按代理追加的 X-Forwarded-For 识别客户端地址与对外地址',
      'pm2 start dist/server.js --name vexalon-api -- --port 8787 --host 127.0.0.1 --data /var/lib/vexalon-api --trust-proxy',
      'pm2 save',
      'pm2 startup',
      '',
      '# 4. Nginx 反向代理（如 /etc/nginx/conf.d/vexalon-api.conf）',
      'server {',
      '    listen 443 ssl;',
      '    server_name api.example.com;',
      '    ssl_certificate     /etc/nginx/ssl/api.example.com.pem;',
      '    ssl_certificate_key /etc/nginx/ssl/api.example.com.key;',
      '    client_max_body_size 4096m;  # 允许上传安装包',
      '',
      '    location / {',
      '        proxy_pass http://127.0.0.1:8787;',
      '        proxy_set_header Host $host;',
      '        proxy_set_header X-Real-IP $remote_addr;',
      '        proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;',
      '        proxy_set_header X-Forwarded-Proto $scheme;',
      '    }',
      '}',
    ].join('\n'),
  );
}

// ---- the document -----------------------------------------------------------------------------

/** The whole document for these values. */
export function fullApiDocText(v: ApiDocValues): string {
  // The request lines, the reply samples and the protocol table all take this one value, so the
  // download addresses in the replies lie on the same server as the requests.
  const base = v.baseUrl;
  // Builds one untagged request block; the path may carry a query. The paths passed in below are
  // literals that repeat REPORT_ENDPOINTS, so renaming an endpoint means changing the table and
  // its request line together.
  const request = (method: string, path: string) => fence('', method + ' ' + base + path);
  // Each element becomes one block, in array order. Tables and numbered lists are therefore joined
  // into a single string first, or an empty line would fall between their rows. Some figures are
  // repeated as plain words and must change together: the 300 seconds here and in the FAQ, and the
  // limit of 600 here and in DOC_SERVER_SETTINGS.
  const blocks: string[] = [
    '# Tovrin Vexalon API 接入文档',
    '> 本文档包含预接入程序所需的全部后端接口，按本文档即可完成接入。',

    '## 1. 协议概览',
    [
      '| 项目 | 说明 |',
      '|------|------|',
      '| 协议 | RESTful JSON over HTTPS |',
      '| Content-Type | application/json; charset=utf-8 |',
      '| 基础地址 | ' + base + ' |',
      '| AppKey | ' + v.appKey + ' |',
      '| AppSecret | ' + v.appSecret + ' |',
      '| 认证方式 | X-App-Key + X-Timestamp + X-Signature (HMAC-SHA256) |',
      '| 时间戳容忍 | 300秒（5分钟） |',
      '| 限流 | 600次/分钟/AppKey |',
    ].join('\n'),

    '## 2. 签名算法',
    [
      '1. 待签名内容为请求体的 JSON 字符串（GET 请求为空字符串 ""，不是 "{}"）',
      '2. 以 AppSecret 为密钥，计算 HMAC-SHA256',
      '3. 结果转为小写十六进制，放入请求头 `X-Signature`',
    ].join('\n'),
    '每个请求携带三个请求头：`X-App-Key`（AppKey）、`X-Timestamp`（当前 Unix 秒级时间戳）、`X-Signature`（签名）。时间戳不参与签名；签名的内容必须与实际发送的请求体逐字节一致。',
    signingSample(),

    '## 3. 接口列表',
    endpointTable(REPORT_ENDPOINTS),

    '## 4. 接口详情',
    '### 4.1 统计事件上报',
    request('POST', '/v1/analytics/events'),
    '**请求体：**',
    json(DOC_SAMPLES.event),
    '### 4.2 异常日志上报',
    request('POST', '/v1/logs/error'),
    '**请求体：**',
    json(DOC_SAMPLES.error),
    '### 4.3 用户反馈',
    request('POST', '/v1/feedback'),
    '**请求体：**',
    json(DOC_SAMPLES.feedback),
    '### 4.4 使用时长上报',
    request('POST', '/v1/usage'),
    '**请求体：**',
    json(DOC_SAMPLES.usage),
    '### 4.5 卸载上报',
    request('POST', '/v1/uninstall'),
    '**请求体：**',
    json(DOC_SAMPLES.uninstall),
    '### 4.6 版本检查',
    request('GET', '/v1/versions/latest?version=1.0.0&platform=win32'),
    '**响应：**',
    json(versionReplySample(base)),
    '### 4.7 补丁检查',
    request('GET', '/v1/patches/latest?version=1.0.0&platform=win32'),
    '**响应：**',
    json(patchReplySample(base)),
    '只有安装包或补丁文件可供下载时服务器才会提供更新：`url` 为下载地址，`size` 为文件的实际字节数，`sha256` 为文件的 SHA-256，下载后请先校验再使用。没有可用更新时 `hasUpdate` 为 false，`url` 与 `sha256` 为空字符串，`size` 为 0。',
    '### 4.8 远程配置（功能开关与配置项）',
    '在控制台「远程配置」中设置的功能开关与配置项。两个接口都返回 `ETag` 响应头；请求时放入 `If-None-Match`，内容未变时返回 HTTP 304（无响应体）。',
    '#### 4.8.1 功能开关',
    request('GET', '/v1/config/flags?userId=u_123'),
    '**响应：**',
    json(CONFIG_FLAGS_REPLY_SAMPLE),
    '`flags` 为该用户的开关状态（灰度比例为 p% 时，同一用户始终得到相同结果；不传 `userId` 时只有 100% 放量的开关为 true）。',
    '#### 4.8.2 配置项',
    request('GET', '/v1/config/values'),
    '**响应：**',
    json(CONFIG_VALUES_REPLY_SAMPLE),
    '`values` 为按类型解析后的值（数字、布尔值、JSON）；`list` 中的 `value` 为保存时的原文。',
    '### 4.9 用户数据同步（多设备云端同步）',
    '用于在用户的多台设备之间同步设置、历史记录等数据。',
    '#### 4.9.1 上传数据',
    request('POST', '/v1/sync/upload'),
    '**请求体：**',
    json(DOC_SAMPLES.syncUpload),
    '**响应：**',
    json(DOC_SAMPLES.syncUploadReply),
    '**冲突处理：** 上传的 `lastModified` 早于服务器上已有数据的 `lastModified` 时，服务器返回错误码 40901；客户端须先拉取最新数据，合并后再上传。',
    '#### 4.9.2 拉取数据',
    request('GET', '/v1/sync/download?userId=u_123&deviceId=device_id'),
    '**响应：**',
    json(DOC_SAMPLES.syncDownloadReply),
    '#### 4.9.3 删除同步数据',
    request('POST', '/v1/sync/delete'),
    '**请求体：**',
    json(DOC_SAMPLES.syncDelete),
    '#### 4.9.4 查询同步状态',
    request('GET', '/v1/sync/status?userId=u_123'),
    '**响应：**',
    json(DOC_SAMPLES.syncStatusReply),

    '## 5. 多平台接入说明',
    '### 5.1 桌面端（Windows/macOS/Linux）',
    '平台字段值：`win32` / `darwin` / `linux`',
    desktopSample(v),
    '### 5.2 移动端（Android/iOS）',
    '平台字段值：`android` / `ios`',
    '**Android 与 iOS 使用同一套接口和请求体，仅 `platform` 字段不同，一次接入即可同时支持两端。**',
    '#### Android (Kotlin) 完整示例',
    kotlinSample(v),
    '#### iOS (Swift) 完整示例',
    swiftSample(v),
    '### 5.3 网站/Web 应用',
    '平台字段值：`web`',
    '**⚠️ 警告：浏览器中运行的代码任何人都可以查看，AppSecret 写在前端会直接暴露。强烈建议通过网站后端转发请求（见下方后端代理示例），或只在前端调用无需签名的公开接口。**',
    '#### 前端 JavaScript（仅用于测试，生产环境请用后端代理）',
    browserSample(v),
    '#### 后端代理示例（Node.js，推荐生产环境使用）',
    proxySample(v),
    '### 5.4 小程序（微信/支付宝）',
    '平台字段值：`wechat` / `alipay`',
    '小程序请通过云函数或自有后端转发请求，不要在小程序代码中写入 AppSecret，以免泄露。',

    '## 6. 管理端接口',
    '> 以下接口需在请求头携带 `X-Admin-Token`，通过 `/admin/auth/login` 登录获取；Token 缺失、无效或已过期时返回 HTTP 401，需重新登录。',
    ...ADMIN_ENDPOINT_GROUPS.flatMap((g) => ['### ' + g.title, endpointTable(g.endpoints)]),
    '**上传文件：** 请求体为文件本身（不是 JSON，也不是 multipart 表单），`name` 为文件名；同一文件再次上传只保存一份。',
    fence('', 'POST ' + base + '/admin/archives?name=' + DOC_SAMPLE_ARCHIVES.installer.name),
    '**上传响应：**',
    json(archiveUploadReplySample(base, DOC_SAMPLE_ARCHIVES.installer)),
    '上传后的文件无需 Token 即可下载：`GET /downloads/<sha256>/<文件名>`（支持 `Range` 断点续传与 `If-None-Match`）。使用外部下载地址时，先以 `{"url": "..."}` 调用 `/admin/archives/check`，检查通过后该地址的版本或补丁才会提供给客户端。',
    '**添加版本请求体**（`archive` 为上传文件得到的 `sha256`，服务器据此填入下载地址、字节数与 SHA-256）：',
    json(adminVersionSample(v.appKey)),
    '**添加补丁请求体：**',
    json(adminPatchSample(v.appKey)),
    '**更新补丁请求体**（只需包含要修改的字段；`enabled` 为 false 时不再向客户端提供该补丁）：',
    json(ADMIN_PATCH_CHANGE_SAMPLE),
    '删除补丁后，补丁仍保留在列表中并标记为已删除（`deleted` 为 1），不再向任何客户端提供。',

    '## 7. 错误码',
    [
      '| 错误码 | 说明 |',
      '|--------|------|',
      ...DOC_ERROR_CODES.map((e) => '| ' + e.code + ' | ' + e.words + ' |'),
    ].join('\n'),

    '## 8. 最佳实践',
    [
      '1. **启动上报**：程序启动后立即上报 `app_launch` 事件',
      '2. **异常捕获**：全局捕获未处理的异常并上报到 `/v1/logs/error`',
      '3. **时长统计**：每 60 秒上报一次使用时长',
      '4. **版本检查**：启动时检查一次新版本，之后每 24 小时检查一次',
      '5. **失败重试**：网络失败时按指数退避重试',
      '6. **离线缓存**：离线时将事件存入本地队列，网络恢复后批量补报',
      '7. **字段命名**：字段名使用驼峰命名（`userId`、`appVersion`），不要使用下划线',
    ].join('\n'),

    '## 9. FAQ',
    '**Q: GET 请求如何签名？** A: 对空字符串 "" 签名，不是 "{}"。',
    '**Q: 时间戳有效期多久？** A: 与服务器时间相差 300 秒以内有效，超出返回 40003。',
    '**Q: Android 和 iOS 接入有区别吗？** A: 没有区别，接口与请求体完全相同，只需把 `platform` 设为 `android` 或 `ios`。',
    '**Q: 如何在多台设备间同步数据？** A: 使用 `/v1/sync` 系列接口：上传时合并，拉取时获取最新数据。',

    '## 10. 部署说明',
    '### 10.1 环境要求',
    [
      '- Node.js >= 20（含 npm）',
      '- SQLite3（better-sqlite3，随 `npm ci` 安装，无需额外安装）',
      '- Nginx（反向代理 + HTTPS）',
      '- PM2（进程管理，推荐）',
    ].join('\n'),
    '### 10.2 快速部署',
    deploySteps(),
    '### 10.3 环境变量',
    [
      '| 变量 | 默认值 | 说明 |',
      '|------|--------|------|',
      ...DOC_SERVER_SETTINGS.map((s) => '| `' + s.name + '` | ' + s.fallback + ' | ' + s.words + ' |'),
    ].join('\n'),
    '服务器以 `node dist/server.js [参数]` 启动，`node dist/server.js --help` 列出全部参数及默认值。命令行参数优先于环境变量：`--port` 优先于 `PORT`，`--data <目录>`（数据库文件为该目录下的 vexalon-admin.sqlite）优先于 `DB_PATH`。未设置时数据目录为运行服务的用户的数据目录（Linux 为 `~/.local/share/tovrin-vexalon-server`）。服务默认只监听 `127.0.0.1`，对外请经 Nginx 转发。备份时请在停止服务后复制整个数据目录（含 `archives/`）。管理员 Token 是服务器随机生成的会话令牌，服务器只保存其摘要，无需配置签名密钥。',
    '### 10.4 健康检查',
    fence('', 'GET /health'),
    '返回 `{ "status": "ok", "uptime": 12345 }` 表示服务运行正常。',

    '---',
    '*由Tovrin Vexalon 自动生成*',
  ];
  // The first line feed ends a block's last line and the second makes the empty line after it, so
  // a block must not end in a line feed of its own. The one added at the end closes the last line.
  return blocks.join('\n\n') + '\n';
}

/** The document for a product of the list (by id, else the first), or for the placeholder product. */
export function fullApiDocFor(products: readonly ApiDocProduct[], id: unknown, productionUrl: string): string {
  // Missing data never stops the text from being built. With an empty list and the address
  // 'host/', chooseDocProduct answers undefined and docValues gives 'host' with both placeholders.
  // With an id that is not in the list, the text carries the first product's values.
  return fullApiDocText(docValues(chooseDocProduct(products, id), productionUrl));
}
