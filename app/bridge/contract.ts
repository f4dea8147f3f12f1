// The typed bridge between the page and the host: channel names, argument and answer types, the
// argument checks the host applies to every call, and the `HostApi` type of the page's `hostApi` object.
//
// This module is shared by the host (app/main) and the page (app/pages), so it imports nothing and
// holds no state.

// ---------------------------------------------------------------------------------------------
// Shared records

/** The updater's description of an update; the page reads `version` and `releaseDate`. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  [key: string]: unknown;
}

/** The host's one record of the updater's state, sent whole as `update:status` at every updater event. */
export interface UpdateStatus {
  /** A check for an update is under way. */
  checking: boolean;
  /** The last finished check found a newer version. */
  available: boolean;
  /** An update has been downloaded and waits to be installed (never reset during a run of the host). */
  downloaded: boolean;
  /** Message of the last updater error. */
  error: string | null;
  /** Download progress in whole percent, 0 to 100. */
  progress: number;
  /** The updater's description of the update. */
  info: UpdateInfo | null;
}

export const INITIAL_UPDATE_STATUS: Readonly<UpdateStatus> = Object.freeze({
  checking: false,
  available: false,
  downloaded: false,
  error: null,
  progress: 0,
  info: null,
});

/** The mail account. The page sees `pass` only as "******" (empty when none is stored). */
/**
 * Where the key that seals the host's secrets lives: the operating system's keyring, or (without a
 * lasting keyring) a key file beside the data that only the user can read (0600), at `keyFile`.
 */
export type SecretProtection = { store: 'keyring' } | { store: 'key-file'; keyFile: string };

export interface SmtpConfig {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  pass: string;
  fromName: string;
}

/** A mail handed to the host. */
export interface MailMessage {
  to: string;
  subject: string;
  html?: string;
  text?: string;
}

/** Answer of an operation that reports success as a value. */
export interface HostResult {
  success: boolean;
  message?: string;
  error?: string;
  messageId?: string;
}

/** Answer of the mail channels: `success` with `message` (and `messageId` after a sent mail). */
export interface MailResult extends HostResult {
  message: string;
}

/** Answer of the updater's check and download and of the patch installer: `success`, or false with `error`. */
export interface OperationResult extends HostResult {
  error?: string;
}

/** Answer of `file:saveDownload`: saved, with the file's path; or not, with the reason. */
export type SaveDownloadResult = { success: true; path: string } | { success: false; error: string };

/** A record of a list collection as the host stores it. */
export interface StoredRecord {
  id: number;
  createdAt?: string;
  [key: string]: unknown;
}

/** Plain data that crosses the bridge as a copy. */
export type PlainData =
  null | boolean | number | string | (PlainData | undefined)[] | { [key: string]: PlainData | undefined };

/** The host's folders as `app:getPath` answers them. */
export interface HostPaths {
  userData: string;
  dataDir: string;
}

/** The password placeholder the page sees and may send back to keep the stored password. */
export const SMTP_PASS_MASK = '******';

// ---------------------------------------------------------------------------------------------
// Channels

/** One-way messages. */
export const HEARTBEAT_CHANNEL = 'renderer:heartbeat';
export const UPDATE_STATUS_CHANNEL = 'update:status';

/** Argument tuples and answers of every call channel (page to host, with an answer). */
export interface ChannelMap {
  'data:get': { args: [name: string]; answer: unknown };
  'data:set': { args: [name: string, value: unknown]; answer: true };
  'data:add': { args: [name: string, record: Record<string, unknown>]; answer: StoredRecord };
  'data:update': {
    args: [name: string, id: number | string, changes: Record<string, unknown>];
    answer: StoredRecord | null;
  };
  'data:delete': { args: [name: string, id: number | string]; answer: true };
  'data:export': { args: [name: string]; answer: boolean };
  'file:saveDownload': { args: [fileName: string, text: string]; answer: SaveDownloadResult };
  'app:getPath': { args: []; answer: HostPaths };
  'app:openExternal': { args: [url: string]; answer: undefined };
  'smtp:getConfig': { args: []; answer: SmtpConfig };
  'smtp:saveConfig': { args: [config: Partial<SmtpConfig>]; answer: true };
  'smtp:test': { args: []; answer: MailResult };
  'email:send': { args: [mail: MailMessage]; answer: MailResult };
  'window:minimize': { args: []; answer: undefined };
  'window:maximize': { args: []; answer: undefined };
  'window:close': { args: []; answer: undefined };
  'window:isMaximized': { args: []; answer: boolean };
  'updater:check': { args: []; answer: OperationResult };
  'updater:download': { args: []; answer: OperationResult };
  'updater:install': { args: []; answer: undefined };
  'updater:status': { args: []; answer: UpdateStatus };
  'updater:setFeedUrl': { args: [url: string]; answer: { success: true } };
  'patch:downloadAndApply': { args: [url: string, sha256: string]; answer: OperationResult };
  'patch:restart': { args: []; answer: undefined };
  'patch:getVersion': { args: []; answer: string };
  'secret:seal': { args: [text: string]; answer: string };
  'secret:unseal': { args: [sealed: string]; answer: string };
  'secret:protection': { args: []; answer: SecretProtection };
}

export type Channel = keyof ChannelMap;
export type ChannelArgs<C extends Channel> = ChannelMap[C]['args'];
export type ChannelAnswer<C extends Channel> = ChannelMap[C]['answer'];

/** How a member of `hostApi` reaches the host. */
export type MemberKind = 'invoke' | 'send' | 'subscribe' | 'value';

export interface MemberSpec {
  member: keyof HostApi;
  kind: MemberKind;
  /** The channel (absent for plain values). */
  channel?: string;
}

/** Every member of `hostApi`, in order, with its channel. The window host builds the page's `hostApi` from this. */
export const HOST_API_MEMBERS: readonly MemberSpec[] = [
  { member: 'getData', kind: 'invoke', channel: 'data:get' },
  { member: 'setData', kind: 'invoke', channel: 'data:set' },
  { member: 'addData', kind: 'invoke', channel: 'data:add' },
  { member: 'updateData', kind: 'invoke', channel: 'data:update' },
  { member: 'deleteData', kind: 'invoke', channel: 'data:delete' },
  { member: 'exportData', kind: 'invoke', channel: 'data:export' },
  { member: 'saveDownload', kind: 'invoke', channel: 'file:saveDownload' },
  { member: 'getPath', kind: 'invoke', channel: 'app:getPath' },
  { member: 'isDesktop', kind: 'value' },
  { member: 'platform', kind: 'value' },
  { member: 'openExternal', kind: 'invoke', channel: 'app:openExternal' },
  { member: 'getSmtpConfig', kind: 'invoke', channel: 'smtp:getConfig' },
  { member: 'saveSmtpConfig', kind: 'invoke', channel: 'smtp:saveConfig' },
  { member: 'testSmtp', kind: 'invoke', channel: 'smtp:test' },
  { member: 'sendEmail', kind: 'invoke', channel: 'email:send' },
  { member: 'windowMinimize', kind: 'invoke', channel: 'window:minimize' },
  { member: 'windowMaximize', kind: 'invoke', channel: 'window:maximize' },
  { member: 'windowClose', kind: 'invoke', channel: 'window:close' },
  { member: 'windowIsMaximized', kind: 'invoke', channel: 'window:isMaximized' },
  { member: 'updaterCheck', kind: 'invoke', channel: 'updater:check' },
  { member: 'updaterDownload', kind: 'invoke', channel: 'updater:download' },
  { member: 'updaterInstall', kind: 'invoke', channel: 'updater:install' },
  { member: 'updaterStatus', kind: 'invoke', channel: 'updater:status' },
  { member: 'updaterSetFeedUrl', kind: 'invoke', channel: 'updater:setFeedUrl' },
  { member: 'onUpdateStatus', kind: 'subscribe', channel: UPDATE_STATUS_CHANNEL },
  { member: 'patchDownloadAndApply', kind: 'invoke', channel: 'patch:downloadAndApply' },
  { member: 'patchRestart', kind: 'invoke', channel: 'patch:restart' },
  { member: 'patchGetVersion', kind: 'invoke', channel: 'patch:getVersion' },
  { member: 'sealSecret', kind: 'invoke', channel: 'secret:seal' },
  { member: 'unsealSecret', kind: 'invoke', channel: 'secret:unseal' },
  { member: 'secretProtection', kind: 'invoke', channel: 'secret:protection' },
  { member: 'heartbeat', kind: 'send', channel: HEARTBEAT_CHANNEL },
];

/** Every call channel, in the order of `hostApi`. */
export const CALL_CHANNELS: readonly Channel[] = HOST_API_MEMBERS.filter((m) => m.kind === 'invoke').map(
  (m) => m.channel as Channel,
);

// ---------------------------------------------------------------------------------------------
// The page's object

/** The bridge object the host gives the page as `window.hostApi`. Every call answers a promise. */
export interface HostApi {
  getData(name: string): Promise<unknown>;
  setData(name: string, value: unknown): Promise<true>;
  addData(name: string, record: Record<string, unknown>): Promise<StoredRecord>;
  updateData(name: string, id: number | string, changes: Record<string, unknown>): Promise<StoredRecord | null>;
  deleteData(name: string, id: number | string): Promise<true>;
  exportData(name: string): Promise<boolean>;
  /**
   * Saves a text the page hands the user (a backup, a CSV export) into the downloads folder: answers where it was
   * saved, or why it was not.
   */
  saveDownload(fileName: string, text: string): Promise<SaveDownloadResult>;
  getPath(): Promise<HostPaths>;
  readonly isDesktop: true;
  /** The operating system the host runs on (`win32`, `linux`, `darwin`). */
  readonly platform: string;
  openExternal(url: string): Promise<void>;
  getSmtpConfig(): Promise<SmtpConfig>;
  saveSmtpConfig(config: Partial<SmtpConfig>): Promise<true>;
  testSmtp(): Promise<MailResult>;
  sendEmail(mail: MailMessage): Promise<MailResult>;
  windowMinimize(): Promise<void>;
  windowMaximize(): Promise<void>;
  windowClose(): Promise<void>;
  windowIsMaximized(): Promise<boolean>;
  updaterCheck(): Promise<OperationResult>;
  updaterDownload(): Promise<OperationResult>;
  updaterInstall(): Promise<void>;
  updaterStatus(): Promise<UpdateStatus>;
  updaterSetFeedUrl(url: string): Promise<{ success: true }>;
  /** Adds one more subscription to `update:status`; none can be removed. */
  onUpdateStatus(listener: (status: UpdateStatus) => void): void;
  patchDownloadAndApply(url: string, sha256: string): Promise<OperationResult>;
  patchRestart(): Promise<void>;
  patchGetVersion(): Promise<string>;
  /**
   * Seals a secret of the page (an API key) with the operating system's protection of the user's secrets:
   * the answer is a text only this user on this machine can turn back, through `unsealSecret`.
   */
  sealSecret(text: string): Promise<string>;
  /** Turns a text sealed by `sealSecret` back into the secret; fails when it cannot (another user, damaged). */
  unsealSecret(sealed: string): Promise<string>;
  /** Where the key that seals the host's secrets (the mail password, the page's API keys) is kept. */
  secretProtection(): Promise<SecretProtection>;
  /** One-way: tells the host's watchdog that the page is alive. */
  heartbeat(): void;
}

// ---------------------------------------------------------------------------------------------
// Argument checks (the host applies them to every call; the page is not trusted)

/** A bad argument: the call fails with this message and the host changes nothing. */
export class BridgeArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeArgumentError';
  }
}

const COLLECTION_NAME = /^[A-Za-z0-9_-]{1,100}$/;
/** Names that are files of the data folder but not collections, or that no file system accepts. */
const RESERVED_NAMES = new Set(['smtp', 'con', 'prn', 'aux', 'nul', ...range('com'), ...range('lpt')]);

function range(prefix: string): string[] {
  return Array.from({ length: 9 }, (_, i) => `${prefix}${i + 1}`);
}

/** True for a collection name the host accepts: letters, digits, `_` and `-`. */
export function isCollectionName(name: unknown): name is string {
  return typeof name === 'string' && COLLECTION_NAME.test(name) && !RESERVED_NAMES.has(name.toLowerCase());
}

export function checkCollectionName(name: unknown): string {
  if (!isCollectionName(name)) {
    throw new BridgeArgumentError(`无效的集合名称: ${describe(name)}（只允许字母、数字、_ 和 -）`);
  }
  return name;
}

const MAX_DEPTH = 200;
/**
 * Values visited by one check, repeats of a shared list or record included. A page can build a value
 * whose shared parts double at every level; this bound keeps the check (and the JSON text written after
 * it) from running for ever. A 10,000-record collection stays far below it.
 */
const MAX_NODES = 2_000_000;

/**
 * True for plain data: null, booleans, finite numbers, texts, and lists and plain records of them, without
 * cycles. Inside a list or record `undefined` and numbers that are not finite (NaN, Infinity) are accepted
 * and saved as JSON saves them (a record field left undefined is left out; a list entry left undefined, and
 * every NaN or Infinity, becomes null), just as the page's own JSON requests to the admin server send them.
 */
export function isPlainData(value: unknown): value is PlainData {
  const ancestors = new Set<object>();
  let budget = MAX_NODES;
  const visit = (v: unknown, depth: number): boolean => {
    budget -= 1;
    if (budget < 0) return false;
    if (v === null) return true;
    switch (typeof v) {
      case 'boolean':
      case 'string':
        return true;
      case 'number':
        return depth > 0 || Number.isFinite(v);
      case 'undefined':
        return depth > 0;
      case 'object': {
        if (depth >= MAX_DEPTH || ancestors.has(v)) return false;
        let children: unknown[];
        if (Array.isArray(v)) {
          children = v;
        } else {
          const proto = Object.getPrototypeOf(v);
          if (proto !== Object.prototype && proto !== null) return false;
          children = Object.values(v);
        }
        ancestors.add(v);
        const ok = children.every((child) => visit(child, depth + 1));
        ancestors.delete(v);
        return ok;
      }
      default:
        return false;
    }
  };
  return visit(value, 0);
}

export function isPlainRecord(value: unknown): value is Record<string, PlainData | undefined> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && isPlainData(value);
}

/** The largest collection the host stores: what the admin server accepts in one request (16 MiB). */
export const MAX_COLLECTION_BYTES = 16 * 1024 * 1024;

/**
 * The longest text one bridge message may be, in UTF-16 code units (what `String.length` counts): a
 * largest collection with room for its call around it. A longer message is refused in the page before
 * it is sent and by the host before it is parsed.
 */
export const MAX_BRIDGE_MESSAGE_LENGTH = MAX_COLLECTION_BYTES + 64 * 1024;

/** The refusal of a bridge message longer than `MAX_BRIDGE_MESSAGE_LENGTH`. */
export const BRIDGE_MESSAGE_TOO_LONG = '主进程调用的数据过大：超过 16 MiB 的上限，未发送';

/** The refusal of a value larger than `MAX_COLLECTION_BYTES`. */
export function tooLargeMessage(what: string): string {
  return `${what}过大：超过 16 MiB 的上限（管理服务器也只接受这么大的数据），未保存`;
}

/**
 * The length in bytes of the value's compact JSON text in UTF-8 (what `JSON.stringify` would make),
 * counted without making the text. Counting stops once it passes `limit`; the answer is then some
 * number above the limit. The value is plain data (see `isPlainData`).
 *
 * Self-contained on purpose: the window host also runs its source in the page, so that an oversized
 * value is refused there before it crosses the bridge.
 */
export function jsonByteLength(value: unknown, limit: number = Number.POSITIVE_INFINITY): number {
  let total = 0;
  const text = (s: string): void => {
    // Every character takes at least one byte: a text longer than what is left is over the limit.
    if (s.length + 2 > limit - total) {
      total += s.length + 2;
      return;
    }
    let n = 2;
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      if (c < 0x20) n += c === 8 || c === 9 || c === 10 || c === 12 || c === 13 ? 2 : 6;
      else if (c === 0x22 || c === 0x5c) n += 2;
      else if (c < 0x80) n += 1;
      else if (c < 0x800) n += 2;
      else if (c >= 0xd800 && c <= 0xdbff && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
        n += 4;
        i++;
      } else if (c >= 0xd800 && c <= 0xdfff) n += 6;
      else n += 3;
    }
    total += n;
  };
  const visit = (v: unknown, inList: boolean): void => {
    if (total > limit) return;
    if (v === null || v === undefined) {
      total += 4;
      return;
    }
    switch (typeof v) {
      case 'boolean':
        total += v ? 4 : 5;
        return;
      case 'number':
        total += Number.isFinite(v) ? String(v).length : 4;
        return;
      case 'string':
        text(v);
        return;
      case 'object': {
        if (Array.isArray(v)) {
          total += 2 + Math.max(0, v.length - 1);
          for (let i = 0; i < v.length && total <= limit; i++) visit(v[i], true);
          return;
        }
        total += 2;
        let first = true;
        for (const key of Object.keys(v)) {
          const child = (v as Record<string, unknown>)[key];
          if (child === undefined) continue;
          if (!first) total += 1;
          first = false;
          text(key);
          total += 1;
          visit(child, false);
          if (total > limit) return;
        }
        return;
      }
      default:
        // Not plain data; JSON would leave it out of a record and write null in a list.
        if (inList) total += 4;
    }
  };
  visit(value, true);
  return total;
}

function checkValue(value: unknown, what: string): unknown {
  if (!isPlainData(value)) throw new BridgeArgumentError(`${what}必须是可保存的数据（JSON）`);
  if (jsonByteLength(value, MAX_COLLECTION_BYTES) > MAX_COLLECTION_BYTES) {
    throw new BridgeArgumentError(tooLargeMessage(what));
  }
  return value;
}

function checkRecord(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainRecord(value)) throw new BridgeArgumentError(`${what}必须是一个对象`);
  if (jsonByteLength(value, MAX_COLLECTION_BYTES) > MAX_COLLECTION_BYTES) {
    throw new BridgeArgumentError(tooLargeMessage(what));
  }
  return value;
}

function checkId(value: unknown): number | string {
  if ((typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.length <= 200)) {
    return value;
  }
  throw new BridgeArgumentError(`无效的记录 id: ${describe(value)}`);
}

function checkText(value: unknown, what: string, max = 10_000): string {
  if (typeof value !== 'string' || value.length > max) throw new BridgeArgumentError(`${what}必须是文本`);
  return value;
}

/** A file name the page suggests: a non-empty text of at most 255 characters (the host makes it a plain name). */
function checkFileName(value: unknown): string {
  const name = checkText(value, '文件名', 255);
  if (name.trim() === '') throw new BridgeArgumentError('文件名不能为空');
  return name;
}

function checkUrl(value: unknown, what: string, schemes: readonly string[]): string {
  const text = checkText(value, what, 8_000);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new BridgeArgumentError(`${what}不是有效的地址: ${describe(text)}`);
  }
  if (!schemes.includes(url.protocol)) {
    throw new BridgeArgumentError(`${what}只允许 ${schemes.map((s) => s.replace(':', '')).join('、')} 地址`);
  }
  return text;
}

function checkSmtpConfig(value: unknown): Partial<SmtpConfig> {
  const rec = checkRecord(value, '邮件配置');
  const out: Partial<SmtpConfig> = {};
  for (const key of ['host', 'user', 'pass', 'fromName'] as const) {
    if (rec[key] === undefined || rec[key] === null) continue;
    out[key] = checkText(rec[key], `邮件配置的 ${key} `, 1_000);
  }
  if (rec.port !== undefined && rec.port !== null && rec.port !== '') {
    const port = typeof rec.port === 'string' ? Number(rec.port) : rec.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new BridgeArgumentError('邮件配置的端口必须是 1 到 65535 之间的整数');
    }
    out.port = port;
  }
  if (rec.secure !== undefined && rec.secure !== null) {
    if (typeof rec.secure !== 'boolean') throw new BridgeArgumentError('邮件配置的 secure 必须是布尔值');
    out.secure = rec.secure;
  }
  return out;
}

function checkMail(value: unknown): MailMessage {
  const rec = checkRecord(value, '邮件');
  const mail: MailMessage = {
    to: checkText(rec.to, '收件人', 2_000),
    subject: checkText(rec.subject ?? '', '邮件主题', 2_000),
  };
  if (rec.html !== undefined && rec.html !== null) mail.html = checkText(rec.html, '邮件正文', 5_000_000);
  if (rec.text !== undefined && rec.text !== null) mail.text = checkText(rec.text, '邮件正文', 5_000_000);
  return mail;
}

/** The longest page secret the host seals, and the longest sealed text it turns back. */
export const MAX_SECRET_LENGTH = 4_096;
export const MAX_SEALED_LENGTH = 16_384;

/** A secret or a sealed text: never echoed in the message, which may reach the host's log. */
function checkSecret(value: unknown, what: string, max: number): string {
  if (typeof value !== 'string' || value.length === 0) throw new BridgeArgumentError(`${what}必须是非空文本`);
  if (value.length > max) throw new BridgeArgumentError(`${what}过长（最多 ${max} 个字符）`);
  return value;
}

const SHA256_HEX = /^[0-9a-fA-F]{64}$/;
const WEB_SCHEMES = ['http:', 'https:'] as const;
const EXTERNAL_SCHEMES = ['http:', 'https:', 'mailto:'] as const;

/** The loopback names under which plain http is accepted for a feed the page sets. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * A feed address the page asks for: https, or plain http only to this machine (a feed served on
 * 127.0.0.1 while a release is tried out). Plain http elsewhere could be changed on its way.
 */
function checkPageFeedUrl(value: unknown): string {
  const text = checkUrl(value, '更新地址', WEB_SCHEMES);
  const url = new URL(text);
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new BridgeArgumentError('更新地址只允许 https，或本机（127.0.0.1、localhost、::1）的 http 地址');
  }
  return text;
}

type Validators = { [C in Channel]: (args: readonly unknown[]) => ChannelArgs<C> };

/** Checks and normalises the arguments of each call channel. Extra arguments are dropped. */
export const VALIDATORS: Validators = {
  'data:get': (a) => [checkCollectionName(a[0])],
  'data:set': (a) => [checkCollectionName(a[0]), checkValue(a[1], '集合内容')],
  'data:add': (a) => [checkCollectionName(a[0]), checkRecord(a[1], '记录')],
  'data:update': (a) => [checkCollectionName(a[0]), checkId(a[1]), checkRecord(a[2], '修改内容')],
  'data:delete': (a) => [checkCollectionName(a[0]), checkId(a[1])],
  'data:export': (a) => [checkCollectionName(a[0])],
  'file:saveDownload': (a) => [checkFileName(a[0]), checkText(a[1], '文件内容', MAX_BRIDGE_MESSAGE_LENGTH)],
  'app:getPath': () => [],
  'app:openExternal': (a) => [checkUrl(a[0], '外部地址', EXTERNAL_SCHEMES)],
  'smtp:getConfig': () => [],
  'smtp:saveConfig': (a) => [checkSmtpConfig(a[0])],
  'smtp:test': () => [],
  'email:send': (a) => [checkMail(a[0])],
  'window:minimize': () => [],
  'window:maximize': () => [],
  'window:close': () => [],
  'window:isMaximized': () => [],
  'updater:check': () => [],
  'updater:download': () => [],
  'updater:install': () => [],
  'updater:status': () => [],
  'updater:setFeedUrl': (a) => [checkPageFeedUrl(a[0])],
  'patch:downloadAndApply': (a) => {
    const url = checkUrl(a[0], '补丁地址', WEB_SCHEMES);
    const sha = a[1] === undefined || a[1] === null ? '' : checkText(a[1], '补丁校验值', 200);
    if (sha !== '' && !SHA256_HEX.test(sha)) throw new BridgeArgumentError('补丁校验值必须是 64 位十六进制 SHA256');
    return [url, sha];
  },
  'patch:restart': () => [],
  'patch:getVersion': () => [],
  'secret:seal': (a) => [checkSecret(a[0], '要封存的密钥', MAX_SECRET_LENGTH)],
  'secret:unseal': (a) => [checkSecret(a[0], '封存的密钥', MAX_SEALED_LENGTH)],
  'secret:protection': () => [],
};

/** Checks a call's arguments; throws `BridgeArgumentError` on bad input. */
export function validateArgs<C extends Channel>(channel: C, args: readonly unknown[]): ChannelArgs<C> {
  const validate = VALIDATORS[channel] as (a: readonly unknown[]) => ChannelArgs<C>;
  return validate(Array.isArray(args) ? args : []);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value);
  if (value === undefined) return '(缺少)';
  if (value === null) return 'null';
  return typeof value;
}
