// The host's mailer: one SMTP account, kept in `smtp.json` in the data folder, and one connection per
// test or mail (no pool, no queue, no retry).
//
// The password never lies in the file in clear: it is written only in the protected form of the
// platform's secret protection (field `passProtected`) and turned back into the password only when a
// connection is made. A clear `pass` of a file written earlier is still read, and is replaced by the
// protected form at the next save. The page sees the password only as the mask "******" and sends
// the mask back to keep the stored one.
//
// The server's certificate is always verified against the trusted authorities: a self-signed or
// otherwise untrusted certificate fails the test or the send with the TLS error. With `secure` false
// the connection starts in plain text and, when a password is stored, must be upgraded (STARTTLS)
// before the login, so the password never crosses the network in clear.
//
// A stored password goes only to the account it was stored for: a save that changes the server, the
// port, the encryption or the login name must carry the password typed again (the mask, or no password,
// is then refused), so a page that rewrites the account cannot have the stored password sent elsewhere.
//
// Connecting, the server's greeting and every command have a time-out of their own (15 s by default):
// a server that accepts the connection and then stays silent fails the test or the send with a message
// that says which step timed out.
//
// Tests and sends never throw: every failure is answered as `success` false with the error's text.

import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { type MailMessage, type MailResult, SMTP_PASS_MASK, type SmtpConfig } from '../bridge/contract.js';
import { writeFileAtomicSync } from '../platform/fs/atomic-write.js';
import { type SecretProtector, SecretUnavailableError } from '../platform/types.js';
import { errorMessage } from './errors.js';

export const SMTP_CONFIG_FILE = 'smtp.json';
export const TEST_OK_MESSAGE = 'SMTP 连接成功';
export const SEND_OK_MESSAGE = '发送成功';
export const PASS_UNREADABLE = '无法解密已保存的邮件密码，请重新输入密码并保存';
export const RECIPIENT_CONTROL = '收件人地址不能包含换行或控制字符';
export const RECIPIENT_SEVERAL = '只能填写一个收件人地址';
export const RECIPIENT_INVALID = '收件人地址无效';
export const PASS_RETYPE =
  '邮件服务器、端口、加密方式或账号已更改，请重新输入密码后再保存（已保存的密码只用于原来的账号）';
/** The default time-out of connecting, of the greeting and of each command. */
export const SMTP_STEP_TIMEOUT_MS = 15_000;

/** The answer when a step with the mail server timed out, by the step. */
export function smtpTimeoutMessage(step: 'connect' | 'tls' | 'silent', ms: number): string {
  const seconds = Math.round(ms / 100) / 10;
  switch (step) {
    case 'connect':
      return `连接邮件服务器超时：${seconds} 秒内没有建立连接`;
    case 'tls':
      return `邮件服务器没有响应：${seconds} 秒内没有完成加密握手`;
    default:
      // The greeting and a command's answer: both are the server falling silent on an open connection.
      return `邮件服务器没有响应：连接已建立，但 ${seconds} 秒内没有收到服务器的问候或回应`;
  }
}
export { SMTP_PASS_MASK };

const DEFAULT_CONFIG: Readonly<SmtpConfig> = Object.freeze({
  host: '',
  port: 465,
  secure: true,
  user: '',
  pass: '',
  fromName: 'Tovrin Vexalon',
});

/** The stored password: none, the clear text of an earlier file, or the protected form. */
type StoredPass = { kind: 'none' } | { kind: 'clear'; value: string } | { kind: 'protected'; blob: string };

interface StoredConfig {
  config: Omit<SmtpConfig, 'pass'>;
  pass: StoredPass;
}

export interface MailerOptions {
  /** The platform's protection of the user's secrets at rest. */
  secrets: SecretProtector;
  /**
   * The authorities the operating system trusts (the platform's `systemCertificates`), asked at each
   * new connection: they are trusted beside Node's own list, so that a company's authority installed
   * in the system store is trusted by the mailer too.
   */
  systemCertificates?: () => Promise<readonly string[]>;
  /**
   * Certificates (PEM) of authorities trusted beside the system's and Node's. The host passes none;
   * tests pass the certificate of their own loopback server.
   */
  extraCa?: readonly string[];
  /** The time-out of connecting, of the greeting and of each command, in ms (`SMTP_STEP_TIMEOUT_MS`). */
  stepTimeoutMs?: number;
}

/** The fields that name the account a stored password belongs to. */
const ACCOUNT_FIELDS = ['host', 'port', 'secure', 'user'] as const;

export class Mailer {
  readonly configFile: string;
  readonly defaultConfig: Readonly<SmtpConfig> = DEFAULT_CONFIG;
  private readonly secrets: SecretProtector;
  private readonly extraCa: readonly string[];
  private readonly systemCertificates: () => Promise<readonly string[]>;
  private readonly stepTimeoutMs: number;

  /** Sets the file's path and the defaults; reads nothing yet. */
  constructor(dataDir: string, options: MailerOptions) {
    this.configFile = join(dataDir, SMTP_CONFIG_FILE);
    this.secrets = options.secrets;
    this.extraCa = options.extraCa ?? [];
    this.systemCertificates = options.systemCertificates ?? (async () => []);
    this.stepTimeoutMs = options.stepTimeoutMs ?? SMTP_STEP_TIMEOUT_MS;
  }

  /** The effective configuration with the stored password. Rejects when a protected password cannot be read. */
  async getConfig(): Promise<SmtpConfig> {
    const { config, pass } = this.readStored();
    return { ...config, pass: await this.revealPass(pass) };
  }

  /**
   * Stores a configuration from the page over the effective one. A `pass` of exactly "******" (or none)
   * keeps the stored password, but only while the server, port, encryption and login name stay as they
   * were: a change of these with a stored password and no new one throws `PASS_RETYPE`. Any other text,
   * the empty one included, replaces the password. Throws when the file cannot be written (the stored
   * file is then left as it was).
   */
  async saveConfig(incoming: Partial<SmtpConfig>): Promise<true> {
    const { config, pass } = this.readStored();
    const next = { ...config, ...pickConfig(incoming) };
    let stored: StoredPass = pass;
    const newPass = typeof incoming.pass === 'string' && incoming.pass !== SMTP_PASS_MASK ? incoming.pass : null;
    if (newPass !== null) stored = newPass === '' ? { kind: 'none' } : { kind: 'clear', value: newPass };
    else if (pass.kind !== 'none' && ACCOUNT_FIELDS.some((field) => next[field] !== config[field])) {
      throw new Error(PASS_RETYPE);
    }
    let passProtected: string | undefined;
    if (stored.kind === 'clear') passProtected = await this.secrets.protectSecret(stored.value);
    else if (stored.kind === 'protected') passProtected = stored.blob;
    const file = {
      host: next.host,
      port: next.port,
      secure: next.secure,
      user: next.user,
      ...(passProtected === undefined ? {} : { passProtected }),
      fromName: next.fromName,
    };
    mkdirSync(dirname(this.configFile), { recursive: true });
    writeFileAtomicSync(this.configFile, JSON.stringify(file, null, 2), { mode: 0o600 });
    return true;
  }

  /** The effective configuration with `pass` as "******" when a password is stored, else empty. */
  getSafeConfig(): SmtpConfig {
    const { config, pass } = this.readStored();
    return { ...config, pass: pass.kind === 'none' ? '' : SMTP_PASS_MASK };
  }

  /** A new SMTP client for the configuration (the effective one when none is given). */
  async _createTransporter(config?: SmtpConfig) {
    const c = config ?? (await this.getConfig());
    const login = c.pass !== '';
    // Loaded on the first test or mail, so that the host's start never waits for the SMTP client.
    const [{ default: nodemailer }, { rootCertificates }, system] = await Promise.all([
      import('nodemailer'),
      import('node:tls'),
      this.systemCertificates().catch(() => [] as readonly string[]),
    ]);
    // Node's own list, the system's store and the extra ones: a `ca` given replaces Node's list, so it
    // is named first.
    const trusted = [...system, ...this.extraCa];
    return nodemailer.createTransport({
      connectionTimeout: this.stepTimeoutMs,
      greetingTimeout: this.stepTimeoutMs,
      socketTimeout: this.stepTimeoutMs,
      // The name lookup is part of connecting.
      dnsTimeout: this.stepTimeoutMs,
      host: c.host,
      port: c.port,
      secure: c.secure,
      // A plain-text start must be upgraded before a password is sent.
      requireTLS: !c.secure && login,
      auth: login ? { user: c.user, pass: c.pass } : undefined,
      tls: {
        rejectUnauthorized: true,
        ...(trusted.length > 0 ? { ca: [...rootCertificates, ...trusted] } : {}),
      },
    });
  }

  /** Connects, verifies the server and the login, and answers the result. Never throws. */
  async testConnection(): Promise<MailResult> {
    try {
      const transporter = await this._createTransporter();
      try {
        await transporter.verify();
      } finally {
        transporter.close();
      }
      return { success: true, message: TEST_OK_MESSAGE };
    } catch (error) {
      return { success: false, message: this.failureText(error) };
    }
  }

  /** Sends one mail over a new connection and answers the result. Never throws. */
  async send(mail: MailMessage): Promise<MailResult> {
    try {
      const to = checkRecipient(mail.to);
      const config = await this.getConfig();
      const transporter = await this._createTransporter(config);
      try {
        const info = await transporter.sendMail({
          from: { name: config.fromName, address: config.user },
          to,
          subject: cleanSubject(mail.subject),
          text: mail.text ?? mail.html,
          ...(mail.html === undefined ? {} : { html: htmlPart(mail.html) }),
        });
        return { success: true, messageId: info.serverMessageId ?? info.messageId, message: SEND_OK_MESSAGE };
      } finally {
        transporter.close();
      }
    } catch (error) {
      return { success: false, message: this.failureText(error) };
    }
  }

  /** The text of a failed test or send: a time-out says which step, anything else is the client's text. */
  private failureText(error: unknown): string {
    const type = (error as { timeoutType?: unknown } | null)?.timeoutType;
    const step =
      type === 'CONNECT_TIMEOUT'
        ? 'connect'
        : type === 'UPGRADE_TIMEOUT'
          ? 'tls'
          : type === 'GREETING_TIMEOUT' || type === 'SOCKET_TIMEOUT'
            ? 'silent'
            : null;
    return step ? smtpTimeoutMessage(step, this.stepTimeoutMs) : errorMessage(error);
  }

  /** The same as `send`. */
  sendMail(mail: MailMessage): Promise<MailResult> {
    return this.send(mail);
  }

  private readStored(): StoredConfig {
    let raw: unknown;
    try {
      raw = JSON.parse(readFileSync(this.configFile, 'utf8').replace(/^\uFEFF/, ''));
    } catch {
      raw = null;
    }
    const rec = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
    const { pass: _default, ...defaults } = DEFAULT_CONFIG;
    const config = { ...defaults, ...pickConfig(rec) };
    let pass: StoredPass = { kind: 'none' };
    if (typeof rec.passProtected === 'string' && rec.passProtected !== '') {
      pass = { kind: 'protected', blob: rec.passProtected };
    } else if (typeof rec.pass === 'string' && rec.pass !== '') {
      pass = { kind: 'clear', value: rec.pass };
    }
    return { config, pass };
  }

  private async revealPass(pass: StoredPass): Promise<string> {
    if (pass.kind === 'none') return '';
    if (pass.kind === 'clear') return pass.value;
    try {
      return await this.secrets.unprotectSecret(pass.blob, '邮件密码');
    } catch (error) {
      // The protector says why (the key is gone, the data is damaged); the secret to enter again is ours to name.
      const reason = error instanceof SecretUnavailableError ? error.reason : errorMessage(error);
      throw new Error(`${PASS_UNREADABLE}（${reason}）`);
    }
  }
}

/** The account fields of a record that have a usable value (`pass` is handled apart). */
function pickConfig(rec: Record<string, unknown>): Partial<Omit<SmtpConfig, 'pass'>> {
  const out: Partial<Omit<SmtpConfig, 'pass'>> = {};
  for (const key of ['host', 'user', 'fromName'] as const) {
    if (typeof rec[key] === 'string') out[key] = rec[key];
  }
  const port = typeof rec.port === 'string' && rec.port.trim() !== '' ? Number(rec.port) : rec.port;
  if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535) out.port = port;
  if (typeof rec.secure === 'boolean') out.secure = rec.secure;
  else if (rec.secure === 'true' || rec.secure === 'false') out.secure = rec.secure === 'true';
  return out;
}

const LINE_BREAKS = /\r\n|[\r\n\u0085\u2028\u2029]/g;
// Control characters, and the line and paragraph separators.
const CONTROL = /[\u0000-\u001f\u007f\u0085\u2028\u2029]/;
// Characters that separate, group or quote addresses in a header.
const SEPARATORS = /[\s,;]/;
// One addr-spec: a local part and a domain of dot-separated labels, without quoting or comments.
const SPECIALS = '\\s@,;:<>()\\[\\]\\\\"';
const ADDRESS = new RegExp(`^[^${SPECIALS}]{1,64}@[^${SPECIALS}.]+(\\.[^${SPECIALS}.]+)*$`);

/**
 * The recipient as the mail goes out: exactly one address, trimmed. Lists, several addresses, display
 * names and line breaks (a header injection) are refused with a clear message. An empty recipient is
 * left to the SMTP client, which answers its own error.
 */
export function checkRecipient(to: string): string {
  if (CONTROL.test(to)) throw new Error(RECIPIENT_CONTROL);
  const trimmed = to.trim();
  if (trimmed === '') return '';
  if (SEPARATORS.test(trimmed) || trimmed.split('@').length > 2) throw new Error(RECIPIENT_SEVERAL);
  if (trimmed.length > 254 || !ADDRESS.test(trimmed)) throw new Error(`${RECIPIENT_INVALID}：${trimmed}`);
  return trimmed;
}

/** The subject on one line: every line break becomes a blank. */
export function cleanSubject(subject: string): string {
  return subject.replace(LINE_BREAKS, ' ');
}

/** The HTML part: the line breaks as line-break elements, in one preformatted block. */
export function htmlPart(html: string): string {
  return (
    '<pre style="font-family: Arial, sans-serif; white-space: pre-wrap; font-size: 14px; line-height: 1.8;">' +
    html.replace(LINE_BREAKS, '<br>') +
    '</pre>'
  );
}
