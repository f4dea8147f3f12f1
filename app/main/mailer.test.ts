/*
 * Checks how SMTP settings are stored and how mail is sent with them, using real files in a
 * temporary folder and real connections to loopback servers. Settings go in through `saveConfig`
 * and come back in two views: `getConfig` with the usable password and `getSafeConfig` with a mask
 * for the page. The sending tests start a server, save its port with `configured`, then compare
 * the mailer's answers with the logins, connections and mails the server recorded. Mailers built
 * on the same `data` folder share one `smtp.json`, so a test can replace the mailer and keep the
 * account. Servers and folder last for one test, while the certificate is made once for all of
 * them.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { makeSelfSignedCertificate, type TestCertificate } from '../../test/helpers/self-signed.js';
import { type LoopbackOptions, type LoopbackSmtp, startLoopbackSmtp } from '../../test/helpers/smtp.js';
import type { SmtpConfig } from '../bridge/contract.js';
import { createSecretProtector } from '../platform/chromium/secrets.js';
import { createMemoryPlatform } from '../platform/memory/index.js';
import type { SecretProtector } from '../platform/types.js';
import {
  checkRecipient,
  cleanSubject,
  Mailer,
  PASS_RETYPE,
  PASS_UNREADABLE,
  RECIPIENT_CONTROL,
  RECIPIENT_INVALID,
  RECIPIENT_SEVERAL,
  SEND_OK_MESSAGE,
  SMTP_STEP_TIMEOUT_MS,
  smtpTimeoutMessage,
  TEST_OK_MESSAGE,
} from './mailer.js';
import { tempDir } from './test-support.js';

const quiet = { warn: () => {} };
/**
 * The password mixes ASCII and Chinese characters, so storage and login are both exercised with
 * text that is longer in UTF-8 than in characters.
 */
const ACCOUNT = { user: 'ops@vexalon.test', pass: 'auth-code-密码-1' };
/**
 * Compared character for character with the `pre` element the mailer wraps around HTML mail, so a
 * change of style there has to be made here too.
 */
const PRE_STYLE = 'font-family: Arial, sans-serif; white-space: pre-wrap; font-size: 14px; line-height: 1.8;';

let dir: string;
let cleanup: () => void;
let secrets: SecretProtector;
let certificate: TestCertificate;
const servers: LoopbackSmtp[] = [];

beforeAll(() => {
  certificate = makeSelfSignedCertificate();
});
beforeEach(() => {
  ({ dir, cleanup } = tempDir('vexalon-mailer-'));
  // The platform's real protection, with its key in a file of the folder (no system keyring in tests).
  secrets = createSecretProtector(dir, { keyring: null }, quiet);
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so the next test does not
  // close them a second time.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  cleanup();
});

const smtpFile = () => join(dir, 'data', 'smtp.json');
/** A mailer that trusts the test's own certificate, as a company's mail server's authority would be trusted. */
const trusting = () => new Mailer(join(dir, 'data'), { secrets, extraCa: [certificate.cert] });
/**
 * Has no extra authority, so it serves the tests that stay off the network and those in which the
 * self-signed certificate has to be refused.
 */
const plainMailer = () => new Mailer(join(dir, 'data'), { secrets });

/** A loopback server; `null` as account: one that needs no login. */
async function server(mode: LoopbackOptions['mode'], account: LoopbackOptions['account'] | null = ACCOUNT) {
  // `null` is needed as a value of its own: passing `undefined` would trigger the parameter's
  // default and give the server `ACCOUNT` after all.
  const s = await startLoopbackSmtp({ mode, certificate, account: account ?? undefined });
  servers.push(s);
  return s;
}

async function configured(mailer: Mailer, s: LoopbackSmtp, changes: Partial<SmtpConfig> = {}) {
  // `changes` is spread last so that a test can override the account or the encryption, for
  // example `pass: ''` for a relay without login.
  await mailer.saveConfig({ host: '127.0.0.1', port: s.port, secure: true, ...ACCOUNT, ...changes });
  return mailer;
}

describe('the stored account', () => {
  test('before any save: port 465, TLS, the default sender name, no server, login or password', async () => {
    const mailer = plainMailer();
    expect(mailer.configFile).toBe(smtpFile());
    expect(mailer.getSafeConfig()).toEqual({
      host: '',
      port: 465,
      secure: true,
      user: '',
      pass: '',
      fromName: 'Tovrin Vexalon',
    });
    expect(await mailer.getConfig()).toEqual(mailer.defaultConfig);
  });

  // Each field is judged by itself: a port of "x" or a password of 5 falls back to its default
  // while the valid host beside it is kept. Text that can be converted is converted, so "587"
  // becomes the number 587 and "false" becomes false rather than a truthy string. A file that
  // cannot be used at all yields the plain defaults.
  test.each<[string, string, Partial<SmtpConfig>]>([
    [
      'only host, user and pass',
      '{"host":"smtp.example.com","user":"a@example.com","pass":"p"}',
      { host: 'smtp.example.com', user: 'a@example.com', pass: '******' },
    ],
    ['not JSON', '{"host": "smtp.example.com",', {}],
    ['a list', '[1,2]', {}],
    ['fields of the wrong type', '{"host":"h","port":"x","secure":1,"fromName":null,"pass":5}', { host: 'h' }],
    ['port and secure as text', '{"host":"h","port":"587","secure":"false"}', { host: 'h', port: 587, secure: false }],
    ['a byte-order mark', '\uFEFF{"host":"h","fromName":"Ops"}', { host: 'h', fromName: 'Ops' }],
  ])('a file with %s reads over the defaults', (_, text, expected) => {
    const mailer = plainMailer();
    // The folder is made by hand because nothing has been saved yet in this test.
    mkdirSync(join(dir, 'data'));
    writeFileSync(smtpFile(), text);
    expect(mailer.getSafeConfig()).toEqual({ ...mailer.defaultConfig, ...expected });
  });

  // Each row: the stored password, the password the page sends, then what the mailer uses and what the page sees.
  test.each<[string, string | undefined, string, string]>([
    ['', '******', '', ''],
    ['', '', '', ''],
    ['', 'new-pass', 'new-pass', '******'],
    ['', undefined, '', ''],
    ['stored', '******', 'stored', '******'],
    ['stored', undefined, 'stored', '******'],
    ['stored', '', '', ''],
    ['stored', 'new-pass', 'new-pass', '******'],
    ['stored', '*****', '*****', '******'],
    ['stored', '******* ', '******* ', '******'],
  ])('stored %j, saved with pass %j: the mailer uses %j, the page sees %j', async (stored, sent, used, seen) => {
    const mailer = plainMailer();
    await mailer.saveConfig({ host: 'smtp.example.com', user: 'a@example.com', pass: stored });
    // For `undefined` the key is left out altogether, which keeps the stored password; an empty
    // string clears it. Only the exact mask of six asterisks means "unchanged": five asterisks, or
    // seven and a space, are saved as real passwords. Host and login stay the same here, so
    // keeping the password is allowed.
    await mailer.saveConfig({ fromName: '运营平台', ...(sent === undefined ? {} : { pass: sent }) });
    expect((await mailer.getConfig()).pass).toBe(used);
    expect(mailer.getSafeConfig()).toEqual({
      host: 'smtp.example.com',
      port: 465,
      secure: true,
      user: 'a@example.com',
      pass: seen,
      fromName: '运营平台',
    });
  });

  test('after a save the password is in smtp.json only in the protected form', async () => {
    const mailer = plainMailer();
    await mailer.saveConfig({ host: 'smtp.example.com', port: 587, secure: false, ...ACCOUNT, fromName: 'Ops' });
    // This save sends only the mask, so the checks below also cover a password carried over from
    // the earlier save, not just one freshly typed.
    await mailer.saveConfig({ pass: '******', fromName: 'Ops 2' });
    const bytes = readFileSync(smtpFile());
    expect(bytes.includes(Buffer.from(ACCOUNT.pass, 'utf8'))).toBe(false);
    // The ASCII start is searched for separately: it would still show up if the Chinese part had
    // been written in an escaped form that the search for the whole password misses.
    expect(bytes.includes(Buffer.from('auth-code'))).toBe(false);
    const text = bytes.toString('utf8');
    const file = JSON.parse(text);
    // The order of the keys is part of the check, and `passProtected` stands where a clear `pass`
    // would be.
    expect(Object.keys(file)).toEqual(['host', 'port', 'secure', 'user', 'passProtected', 'fromName']);
    expect(text).toBe(JSON.stringify(file, null, 2));
    expect(await secrets.unprotectSecret(file.passProtected)).toBe(ACCOUNT.pass);
    expect(await mailer.getConfig()).toMatchObject({ fromName: 'Ops 2', pass: ACCOUNT.pass });
    // The mask keeps the nine permission bits and drops the file type; 0o600 means that only the
    // owner can read and write. Windows has no such bits, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(smtpFile()).mode & 0o777).toBe(0o600);
    await mailer.saveConfig({ pass: '' });
    expect(JSON.parse(readFileSync(smtpFile(), 'utf8'))).not.toHaveProperty('passProtected');
  });

  // Each row: what the page changes while it sends the mask (or no password) back.
  test.each<[string, Partial<SmtpConfig>]>([
    ['the server', { host: '127.0.0.1' }],
    ['the port', { port: 2525 }],
    ['the encryption', { secure: false }],
    ['the login name', { user: 'other@example.com' }],
    ['the server, without a password field', { host: 'mail.attacker.test', pass: undefined }],
  ])('a stored password is not kept when %s changes: the password must be typed again', async (_, change) => {
    const mailer = plainMailer();
    await mailer.saveConfig({ host: 'smtp.example.com', port: 465, secure: true, ...ACCOUNT });
    const before = readFileSync(smtpFile());
    // Starts from the masked view, as a page does that loads the form, edits one field and sends
    // everything back.
    const sent = { ...mailer.getSafeConfig(), ...change };
    // Spreading `change` leaves a `pass` key holding `undefined`; deleting it makes the field
    // really absent, which is the case this row describes.
    if ('pass' in change && change.pass === undefined) delete (sent as Partial<SmtpConfig>).pass;
    await expect(mailer.saveConfig(sent)).rejects.toThrow(PASS_RETYPE);
    // The bytes are compared to show that a refused save writes nothing, not even the fields that
    // were harmless.
    expect(readFileSync(smtpFile())).toEqual(before);
    // Typed again, the change is kept with the new password.
    await mailer.saveConfig({ ...sent, pass: 'typed-again' });
    expect(await mailer.getConfig()).toMatchObject({ ...change, pass: 'typed-again' });
  });

  test('without a stored password the account may change freely; the name and the sender keep the password', async () => {
    const mailer = plainMailer();
    await mailer.saveConfig({ host: 'smtp.example.com', user: 'a@example.com', pass: '' });
    // Host, port, encryption and login change together with the mask, which is accepted only
    // because there is no stored password that could go to the new server.
    await mailer.saveConfig({
      host: 'smtp2.example.com',
      port: 587,
      secure: false,
      user: 'b@example.com',
      pass: '******',
    });
    expect(mailer.getSafeConfig()).toMatchObject({ host: 'smtp2.example.com', pass: '' });
    await mailer.saveConfig({ pass: 'p' });
    // The masked view is sent back with the account untouched, so `p` survives; the sender name is
    // not among the fields that call for retyping.
    await mailer.saveConfig({ ...mailer.getSafeConfig(), fromName: '运营平台' });
    expect(await mailer.getConfig()).toMatchObject({ host: 'smtp2.example.com', fromName: '运营平台', pass: 'p' });
  });

  test('an older file with the password in clear is read, and protected at the next save', async () => {
    const mailer = plainMailer();
    // An empty save creates the `data` folder, so that the older form of the file can then be
    // written straight over the result.
    await mailer.saveConfig({});
    const old = { host: 'smtp.example.com', port: 465, secure: true, user: ACCOUNT.user, pass: ACCOUNT.pass };
    writeFileSync(smtpFile(), JSON.stringify(old, null, 2));
    expect(mailer.getSafeConfig().pass).toBe('******');
    expect((await mailer.getConfig()).pass).toBe(ACCOUNT.pass);
    // The mask has to resolve to the clear `pass` of the older file, and the account fields are
    // repeated unchanged because a different one would make the save fail with `PASS_RETYPE`.
    await mailer.saveConfig({ ...old, pass: '******', fromName: 'Ops' });
    const bytes = readFileSync(smtpFile());
    expect(bytes.includes(Buffer.from(ACCOUNT.pass, 'utf8'))).toBe(false);
    expect(JSON.parse(bytes.toString('utf8'))).not.toHaveProperty('pass');
    expect(await mailer.getConfig()).toMatchObject({ pass: ACCOUNT.pass, fromName: 'Ops' });
  });

  test('a protected password this user cannot turn back fails the test with a clear message; a new one mends it', async () => {
    const mailer = plainMailer();
    await mailer.saveConfig({ host: '127.0.0.1', port: 1, ...ACCOUNT });
    const file = JSON.parse(readFileSync(smtpFile(), 'utf8'));
    // A protector on another folder has its own key, so this value has the right form but cannot
    // be turned back by `secrets`.
    const foreign = await createSecretProtector(join(dir, 'other-user'), { keyring: null }, quiet).protectSecret('x');
    writeFileSync(smtpFile(), JSON.stringify({ ...file, passProtected: foreign }));
    // The mask says that a password is stored, not that it can be read, so the settings page still
    // loads in this state.
    expect(mailer.getSafeConfig().pass).toBe('******');
    const answer = await mailer.testConnection();
    expect(answer.success).toBe(false);
    expect(answer.message).toContain(PASS_UNREADABLE);
    expect(await mailer.send({ to: 'a@example.com', subject: 's', text: 't' })).toMatchObject({ success: false });
    // Saving a new password must not depend on reading the old one, otherwise the account could
    // not be repaired from the page.
    await mailer.saveConfig({ pass: 'typed-again' });
    expect((await mailer.getConfig()).pass).toBe('typed-again');
  });

  test('a failed write throws and leaves the stored file as it was', async () => {
    const mailer = plainMailer();
    await mailer.saveConfig({ host: 'kept.example.com' });
    const before = readFileSync(smtpFile());
    // The folder path runs through `smtp.json`, which is a file, so nothing can be created below
    // it. This makes the write fail without relying on permissions, which would not stop a
    // privileged user.
    const blocked = new Mailer(join(dir, 'data', 'smtp.json', 'sub'), { secrets });
    await expect(blocked.saveConfig({ host: 'x' })).rejects.toThrow();
    expect(readFileSync(smtpFile())).toEqual(before);
  });
});

describe('the recipient and the subject', () => {
  // The rows pin down which message wins. Control characters come first: the address followed by a
  // `Bcc:` line also contains two at signs, yet it answers `RECIPIENT_CONTROL`. A display name
  // before the address counts as several, while the bare angle form is merely invalid. The 65
  // characters are one more than the 64 that SMTP allows before the at sign.
  test.each<[string, string]>([
    ['a@example.com, b@example.com', RECIPIENT_SEVERAL],
    ['a@example.com;b@example.com', RECIPIENT_SEVERAL],
    ['a@example.com b@example.com', RECIPIENT_SEVERAL],
    ['a@b@example.com', RECIPIENT_SEVERAL],
    ['客户 <a@example.com>', RECIPIENT_SEVERAL],
    ['a@example.com\r\nBcc: c@example.com', RECIPIENT_CONTROL],
    ['a@example.com\nb@example.com', RECIPIENT_CONTROL],
    ['a@example.com\u2028', RECIPIENT_CONTROL],
    ['<a@example.com>', RECIPIENT_INVALID],
    ['"a"@example.com', RECIPIENT_INVALID],
    ['no-at-sign', RECIPIENT_INVALID],
    ['a@', RECIPIENT_INVALID],
    ['@example.com', RECIPIENT_INVALID],
    ['a@example..com', RECIPIENT_INVALID],
    [`${'x'.repeat(65)}@example.com`, RECIPIENT_INVALID],
  ])('%j is refused', (to, message) => {
    expect(() => checkRecipient(to)).toThrow(message);
  });

  // Outer spaces are trimmed and international addresses pass unchanged. An empty recipient is not
  // an error at this point; it stays empty, and `send` turns it into a failed answer.
  test.each([
    ['a@example.com', 'a@example.com'],
    ['  first.last+tag@mail.example.co  ', 'first.last+tag@mail.example.co'],
    ['用户@例子.中国', '用户@例子.中国'],
    ['', ''],
    ['   ', ''],
  ])('%j goes out as %j', (to, out) => {
    expect(checkRecipient(to)).toBe(out);
  });

  // A run of line breaks becomes a single space, so `\r\n` does not leave two. U+2028 counts as a
  // line break too, and the words after the break remain as ordinary subject text.
  test.each([
    ['发票通知\r\nBcc: c@example.com', '发票通知 Bcc: c@example.com'],
    ['a\nb\rc\u2028d', 'a b c d'],
    ['plain', 'plain'],
  ])('subject %j becomes %j', (subject, out) => {
    expect(cleanSubject(subject)).toBe(out);
  });
});

describe('against a loopback SMTP server', () => {
  test('TLS from the start: the test succeeds, a text-only mail has no HTML part and the sender form', async () => {
    const s = await server('tls');
    const mailer = await configured(trusting(), s, { fromName: 'Tovrin Vexalon' });
    expect(await mailer.testConnection()).toEqual({ success: true, message: TEST_OK_MESSAGE });
    const answer = await mailer.send({ to: 'customer@example.com', subject: '发票通知', text: '您好\n已开票' });
    expect(answer).toEqual({ success: true, message: SEND_OK_MESSAGE, messageId: expect.any(String) });
    // One mail after a test and a send: `testConnection` logs in but delivers nothing.
    expect(s.received).toHaveLength(1);
    const [mail] = s.received;
    expect(mail.secure).toBe(true);
    expect(mail.user).toBe(ACCOUNT.user);
    // The envelope sender is the login name; the display name appears only in the `From` header.
    expect(mail.mailFrom).toBe(ACCOUNT.user);
    expect(mail.rcptTo).toEqual(['customer@example.com']);
    expect(mail.parsed.messageId).toBe(answer.messageId);
    expect(mail.parsed.subject).toBe('发票通知');
    expect(mail.parsed.from?.value).toEqual([{ name: 'Tovrin Vexalon', address: ACCOUNT.user }]);
    expect(mail.parsed.from?.text).toBe('"Tovrin Vexalon" <ops@vexalon.test>');
    // The quotes are optional in the raw header because a name of plain words is valid with or
    // without them; the parsed text above always adds its own.
    expect(mail.raw).toMatch(/^From: "?Tovrin Vexalon"? <ops@vexalon\.test>\r$/m);
    expect(mail.parsed.text).toBe('您好\n已开票');
    // The parser reports `false`, not an empty string, when a mail has no HTML part.
    expect(mail.parsed.html).toBe(false);
    expect(mail.raw).toMatch(/^Content-Type: text\/plain/m);
    expect(mail.raw).not.toMatch(/text\/html/);
  });

  test('an html mail: line breaks become line-break elements in the preformatted block; the text part as it came', async () => {
    const s = await server('tls');
    const mailer = await configured(trusting(), s, { fromName: '运营平台 "总部"' });
    const answer = await mailer.send({ to: 'customer@example.com', subject: 's', html: 'a\nb' });
    expect(answer.success).toBe(true);
    const { parsed } = s.received[0];
    expect(parsed.html).toBe(`<pre style="${PRE_STYLE}">a<br>b</pre>`);
    // The text part is the HTML input as it was passed in, before the wrapping in `pre` and before
    // the line break was replaced.
    expect(parsed.text).toBe('a\nb');
    expect(parsed.from?.value).toEqual([{ name: '运营平台 "总部"', address: ACCOUNT.user }]);
  });

  test('a mail with both parts keeps its own text part', async () => {
    const s = await server('tls');
    const mailer = await configured(trusting(), s);
    await mailer.send({ to: 'customer@example.com', subject: 's', html: 'x\r\ny', text: 'plain text' });
    expect(s.received[0].parsed.text).toBe('plain text');
    // `\r\n` yields one `<br>`; handling the two characters separately would double the line
    // spacing.
    expect(s.received[0].parsed.html).toBe(`<pre style="${PRE_STYLE}">x<br>y</pre>`);
  });

  test('a plain start is upgraded (STARTTLS) before the login', async () => {
    const s = await server('starttls');
    // `secure: false` means that the connection starts in plain text, not that it stays so; with a
    // password it must be upgraded first.
    const mailer = await configured(trusting(), s, { secure: false });
    expect(await mailer.testConnection()).toEqual({ success: true, message: TEST_OK_MESSAGE });
    expect((await mailer.send({ to: 'customer@example.com', subject: 's', text: 't' })).success).toBe(true);
    // Two logins, one for the test and one for the send, and both arrived after the upgrade.
    expect(s.logins.map((l) => l.secure)).toEqual([true, true]);
    expect(s.received[0].secure).toBe(true);
  });

  test.each<LoopbackOptions['mode']>(['tls', 'starttls'])(
    'a self-signed certificate is not trusted (%s): test and send fail with the TLS error, nothing is sent',
    async (mode) => {
      const s = await server(mode);
      const mailer = await configured(plainMailer(), s, { secure: mode === 'tls' });
      const test = await mailer.testConnection();
      expect(test.success).toBe(false);
      // The pattern accepts a hyphen or a space because OpenSSL versions spell this message
      // differently.
      expect(test.message).toMatch(/self[- ]signed certificate/);
      const sent = await mailer.send({ to: 'customer@example.com', subject: 's', text: 't' });
      expect(sent).toMatchObject({ success: false, message: expect.stringMatching(/self[- ]signed certificate/) });
      // The handshake fails before the login, so the password was not sent to a server whose
      // certificate was refused.
      expect(s.logins).toEqual([]);
      expect(s.received).toEqual([]);
    },
  );

  test.each<LoopbackOptions['mode']>(['tls', 'starttls'])(
    "an authority installed in the system's store is trusted (%s); the same twin without it is not",
    async (mode) => {
      const s = await server(mode);
      // The twin's "system store": a bundle file with a well-known authority before the server's.
      const store = join(dir, 'system-ca.crt');
      // The server's certificate comes second in the bundle, so a reader that stopped after the
      // first entry would fail this test.
      writeFileSync(store, `${rootCertificates[0]}\n${certificate.cert}\n`);
      const twin = createMemoryPlatform({ userDataDir: join(dir, 'user'), systemCaFiles: [store] });
      const withStore = () =>
        new Mailer(join(dir, 'data'), { secrets, systemCertificates: () => twin.systemCertificates() });
      const mailer = await configured(withStore(), s, { secure: mode === 'tls' });
      expect(await mailer.testConnection()).toEqual({ success: true, message: TEST_OK_MESSAGE });
      expect(await mailer.send({ to: 'customer@example.com', subject: 's', text: 't' })).toMatchObject({
        success: true,
      });
      expect(s.received).toHaveLength(1);
      twin.systemCaFiles = [];
      // A new mailer reads the same `smtp.json`, so the account is unchanged and only the emptied
      // store differs. Building it anew also keeps the result independent of anything the first
      // mailer may have held on to.
      const test = await withStore().testConnection();
      expect(test.success).toBe(false);
      expect(test.message).toMatch(/self[- ]signed certificate/);
    },
  );

  test("a system store that cannot be read costs nothing: Node's list and the extra authorities still count", async () => {
    const s = await server('tls');
    const failing = new Mailer(join(dir, 'data'), {
      secrets,
      extraCa: [certificate.cert],
      // The rejection must be absorbed by the mailer; the connection then succeeds through
      // `extraCa` alone.
      systemCertificates: () => Promise.reject(new Error('unreadable')),
    });
    const mailer = await configured(failing, s);
    expect(await mailer.testConnection()).toEqual({ success: true, message: TEST_OK_MESSAGE });
  });

  test('a server that offers no encryption never gets the password', async () => {
    const s = await server('plain');
    const mailer = await configured(trusting(), s, { secure: false });
    const test = await mailer.testConnection();
    expect(test.success).toBe(false);
    // The stored password is what makes encryption compulsory here. The next test uses the same
    // server mode without one, and there plain text is accepted.
    expect(test.message).toMatch(/STARTTLS/);
    expect((await mailer.send({ to: 'customer@example.com', subject: 's', text: 't' })).success).toBe(false);
    expect(s.logins).toEqual([]);
    expect(s.received).toEqual([]);
  });

  test('without a password a relay that needs no login is used in plain text', async () => {
    const s = await server('plain', null);
    // The empty password overrides the one from `ACCOUNT`, so there is nothing secret to protect
    // and no login is attempted against this relay.
    const mailer = await configured(trusting(), s, { secure: false, pass: '' });
    expect(await mailer.testConnection()).toEqual({ success: true, message: TEST_OK_MESSAGE });
    expect(await mailer.send({ to: 'customer@example.com', subject: 's', text: 't' })).toMatchObject({ success: true });
    expect(s.received[0]).toMatchObject({ secure: false, rcptTo: ['customer@example.com'] });
  });

  test('a wrong password: test and send answer the server refusal', async () => {
    const s = await server('tls');
    const mailer = await configured(trusting(), s, { pass: 'wrong' });
    const test = await mailer.testConnection();
    expect(test).toEqual({
      success: false,
      message: expect.stringMatching(/^Invalid login: 535 .*Invalid username or password/),
    });
    const sent = await mailer.send({ to: 'customer@example.com', subject: 's', text: 't' });
    expect(sent).toEqual({ success: false, message: test.message });
    // One entry for each call shows that a refused login is not tried again, which could lock an
    // account at a real provider.
    expect(s.logins.map((l) => l.pass)).toEqual(['wrong', 'wrong']);
    expect(s.received).toEqual([]);
  });

  test('an empty recipient answers the client error', async () => {
    const s = await server('tls');
    const mailer = await configured(trusting(), s);
    // Both forms end as an empty string after trimming, so the error comes from the mail client
    // and not from `checkRecipient`.
    for (const to of ['', '  ']) {
      expect(await mailer.send({ to, subject: 's', text: 't' })).toEqual({
        success: false,
        message: 'No recipients defined',
      });
    }
    expect(s.received).toEqual([]);
  });

  test('a second recipient or a header in the address is refused before any connection', async () => {
    const s = await server('tls');
    const mailer = await configured(trusting(), s);
    for (const [to, message] of [
      ['customer@example.com, other@example.com', RECIPIENT_SEVERAL],
      ['customer@example.com\r\nBcc: other@example.com', RECIPIENT_CONTROL],
    ]) {
      expect(await mailer.send({ to, subject: 's', text: 't' })).toEqual({ success: false, message });
    }
    // Counting connections is stricter than counting mails: the address is checked before the
    // server is contacted at all.
    expect(s.connections).toBe(0);
  });

  test('line breaks in the subject cannot add a header', async () => {
    const s = await server('tls');
    const mailer = await configured(trusting(), s);
    const answer = await mailer.send({
      to: 'customer@example.com',
      subject: '发票通知\r\nBcc: other@example.com',
      text: 't',
    });
    expect(answer.success).toBe(true);
    const [mail] = s.received;
    // The envelope decides who gets the mail, so it is checked as well as the headers; an injected
    // `Bcc` could otherwise show up only here.
    expect(mail.rcptTo).toEqual(['customer@example.com']);
    expect(mail.parsed.subject).toBe('发票通知 Bcc: other@example.com');
    expect(mail.parsed.bcc).toBeUndefined();
    expect(mail.raw).not.toMatch(/^Bcc:/im);
  });

  test('an account never configured: test and send answer success false, nothing is thrown', async () => {
    const mailer = plainMailer();
    // The default host is empty, so there is nothing to connect to; the page still gets an answer
    // object it can display.
    expect(await mailer.testConnection()).toMatchObject({ success: false, message: expect.any(String) });
    expect(await mailer.send({ to: 'a@example.com', subject: 's', text: 't' })).toMatchObject({ success: false });
  });

  test('the page that changes the server with the mask cannot have the stored password sent to its own server', async () => {
    const real = await server('tls');
    const pages = await server('tls', null);
    const mailer = await configured(trusting(), real);
    await expect(mailer.saveConfig({ ...mailer.getSafeConfig(), port: pages.port })).rejects.toThrow(PASS_RETYPE);
    // The refused save left the account as it was, so this test still reaches `real`, and the
    // single login recorded below is its own.
    expect(await mailer.testConnection()).toEqual({ success: true, message: TEST_OK_MESSAGE });
    expect(pages.connections).toBe(0);
    expect(real.logins.map((l) => l.pass)).toEqual([ACCOUNT.pass]);
  });

  test('a saved configuration applies to the next send', async () => {
    const first = await server('tls');
    const second = await server('tls', { user: 'other@vexalon.test', pass: 'second' });
    const mailer = await configured(trusting(), first);
    expect((await mailer.send({ to: 'a@example.com', subject: '1', text: 't' })).success).toBe(true);
    // The same mailer is used before and after, so it must not go on sending with the first
    // account. The password is given in clear because the port and the login change; host and
    // encryption are left out and keep their stored values.
    await mailer.saveConfig({ port: second.port, user: 'other@vexalon.test', pass: 'second' });
    expect((await mailer.send({ to: 'a@example.com', subject: '2', text: 't' })).success).toBe(true);
    expect(first.received.map((m) => m.parsed.subject)).toEqual(['1']);
    expect(second.received.map((m) => m.parsed.from?.value[0].address)).toEqual(['other@vexalon.test']);
  });
});

describe('a mail server that stops answering', () => {
  const sockets: Socket[] = [];
  let silent: Server | null = null;
  afterEach(async () => {
    // The connections have to be destroyed first: `close` calls back only once they have all
    // ended, and these servers never end one themselves.
    for (const socket of sockets.splice(0)) socket.destroy();
    await new Promise((r) => (silent ? silent.close(r) : r(null)));
    // Reset so that a later test without a server of its own does not try to close this one again.
    silent = null;
  });

  /** A loopback server that accepts and then says nothing more than `greeting` (nothing at all when null). */
  async function silentServer(greeting: string | null): Promise<number> {
    const s = createServer((socket) => {
      sockets.push(socket);
      // A socket error without a listener is thrown as an uncaught exception, and the client may
      // well reset the connection when it gives up.
      socket.on('error', () => {});
      if (greeting !== null) socket.write(greeting);
    });
    silent = s;
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return (s.address() as { port: number }).port;
  }

  test('the default time-out of each step is 15 s', () => {
    expect(SMTP_STEP_TIMEOUT_MS).toBe(15_000);
    // The time-out is passed in milliseconds but shown in seconds: 15000 appears as 15 in the
    // message.
    expect(smtpTimeoutMessage('silent', SMTP_STEP_TIMEOUT_MS)).toBe(
      '邮件服务器没有响应：连接已建立，但 15 秒内没有收到服务器的问候或回应',
    );
  });

  // The first row stalls while the client waits for the greeting. In the second the greeting is
  // complete, so the stall comes one step later, at the reply to the client's first command; both
  // must give the same message.
  test.each<[string, string | null]>([
    ['accepts and never greets', null],
    ['greets and then goes silent', '220 mail.example.test ESMTP\r\n'],
  ])(
    'a server that %s fails the test and the send after the step time-out',
    async (_, greeting) => {
      const port = await silentServer(greeting);
      const mailer = new Mailer(join(dir, 'data'), { secrets, stepTimeoutMs: 300 });
      // Without TLS and without a password, the wait falls on the greeting or a reply and not on a
      // handshake or a login.
      await mailer.saveConfig({ host: '127.0.0.1', port, secure: false, user: 'ops@vexalon.test', pass: '' });
      const started = Date.now();
      const answer = { success: false, message: smtpTimeoutMessage('silent', 300) };
      expect(await mailer.testConnection()).toEqual(answer);
      expect(await mailer.send({ to: 'a@example.com', subject: 's', text: 't' })).toEqual(answer);
      // Two waits of 300 ms take well under a second; the bound leaves room for a slow machine but
      // would catch a fall back to the default of 15 s.
      expect(Date.now() - started).toBeLessThan(5_000);
    },
    10_000,
  );
});
