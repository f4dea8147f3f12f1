// The settings page in the desktop console (the real host, its mailer and its collection files) against the
// real admin server and a loopback SMTP server over TLS: the mail account is saved with its password only in
// protected form, tested against the server, shown again as "******" and kept when saved unchanged; the
// version is the host's; a restore writes the collection files.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AdminServer, startAdminServer } from '../helpers/admin-server';
import { type DesktopHost, ROOT, startDesktop } from '../helpers/desktop';
import { inspect } from '../helpers/inspect';
import { makeSelfSignedCertificate } from '../helpers/self-signed';
import { type LoopbackSmtp, startLoopbackSmtp } from '../helpers/smtp';
import { network, routeProduction, signInAndLoad } from './store-route';

/**
 * Tests the settings page against a host whose files can be read directly. Setup starts the admin
 * server and the SMTP server, makes the host trust the latter's certificate, then opens the page,
 * routes it and signs in. The tests share that page and run in order: the defaults are checked
 * before an account is saved. Results are confirmed outside the page, in `smtp.json`, in the
 * logins the SMTP server recorded and in the collection files under the host's user data folder.
 */
const ACCOUNT = { user: 'notice@vexalon.test', pass: 'smtp-pass-1' };

let server: AdminServer;
let smtp: LoopbackSmtp;
let desk: DesktopHost | undefined;
let page: Page;
let tmp = '';
/**
 * The variable's value before setup, kept so that teardown can put it back for tests that run
 * later in this process.
 */
let extraCaBefore: string | undefined;
const net = network('');

/**
 * Matches part of the text and also accepts a toast left from before, so a repeated message needs
 * `clearToast` first.
 */
async function toastSays(text: string) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent?.includes(t), text);
}

async function clearToast() {
  await page.evaluate(() => {
    document.getElementById('toast')!.textContent = '';
  });
}

/**
 * The click matches a part of the label, the wait demands the exact text of the active tab, so the
 * call returns once the switch is done.
 */
async function tab(label: string) {
  await page.locator('.tabs .tab', { hasText: label }).click();
  await page.waitForFunction((l) => document.querySelector('.tabs .tab.active')?.textContent === l, label);
}

/**
 * Reads the file afresh on each call, so a test sees the latest save. The host has to be running,
 * as its data folder is taken from `desk`.
 */
function smtpFile(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(desk!.userDataDir, 'data', 'smtp.json'), 'utf8'));
}

/**
 * Empties the status line before the click so that an earlier result cannot be taken for the new
 * one, then waits for a text that starts with ✓ or ✗ and returns it whole. Success and failure
 * both end the wait.
 */
async function testMail(): Promise<string> {
  await page.evaluate(() => {
    document.getElementById('smtpStatus')!.textContent = '';
  });
  await page.locator('.card', { hasText: 'SMTP 邮箱配置' }).locator('button', { hasText: '测试连接' }).click();
  await page.waitForFunction(() => /^[✓✗]/.test(document.getElementById('smtpStatus')?.textContent ?? ''), undefined, {
    timeout: 20_000,
  });
  return (await page.textContent('#smtpStatus')) ?? '';
}

describe.skipIf(!process.env.DISPLAY)('settings page in the desktop console', () => {
  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'tv-settings-desktop-'));
    const certificate = makeSelfSignedCertificate();
    // The host trusts the loopback server's certificate through the environment it is started with; its
    // mailer itself accepts no certificate that the system does not trust.
    const caFile = join(tmp, 'loopback-ca.pem');
    writeFileSync(caFile, certificate.cert);
    extraCaBefore = process.env.NODE_EXTRA_CA_CERTS;
    // Node reads this variable when a process starts, so it has to be set before `startDesktop`.
    process.env.NODE_EXTRA_CA_CERTS = caFile;
    [server, smtp] = await Promise.all([
      startAdminServer(),
      startLoopbackSmtp({ mode: 'tls', certificate, account: ACCOUNT }),
    ]);
    net.target = server.url;
    const token = await server.adminToken('superadmin');
    const user = (await (await fetch(server.url + '/admin/auth/me', { headers: { 'X-Admin-Token': token } })).json())
      .data;
    desk = await startDesktop();
    page = await desk.window();
    await page.setViewportSize({ width: 1440, height: 900 }).catch(() => {});
    // Routing comes before the sign-in, so the requests of the sign-in already go through it.
    await routeProduction(page, net);
    await signInAndLoad(page, token, user);
    await page.evaluate(() => {
      location.hash = '#/settings';
    });
    await page.waitForSelector('.settings-page');
  });

  afterAll(async () => {
    await desk?.close();
    await smtp?.close();
    await server?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted instead.
    if (extraCaBefore === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = extraCaBefore;
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  test('the version is the one the host states; the mail form starts with the defaults', async () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    await page.waitForFunction((v) => document.getElementById('settingsAboutVersion')?.textContent === v, pkg.version);
    expect(await page.textContent('#settingsAppVersion')).toBe('v' + pkg.version);
    expect(await page.textContent('.settings-about')).toContain('桌面版');
    // The form is filled after it is drawn; a sender name that is no longer empty shows that the
    // defaults have arrived.
    await page.waitForFunction(() => (document.getElementById('smtp_fromName') as HTMLInputElement).value !== '');
    // The values come back in document order, not in the order of this id list, so the expected
    // array also fixes the order of the fields.
    const values = await page.$$eval(
      ['smtp_host', 'smtp_port', 'smtp_secure', 'smtp_fromName', 'smtp_user', 'smtp_pass']
        .map((id) => '#' + id)
        .join(','),
      (els) => els.map((e) => (e as HTMLInputElement).value),
    );
    expect(values).toEqual(['', '465', 'true', 'Tovrin Vexalon', '', '']);
  });

  test('the mail account is saved, tested, shown again as "******", and an unchanged save keeps the password', async () => {
    await page.fill('#smtp_host', '127.0.0.1');
    await page.fill('#smtp_port', String(smtp.port));
    await page.selectOption('#smtp_secure', 'true');
    await page.fill('#smtp_fromName', '星图通知');
    await page.fill('#smtp_user', ACCOUNT.user);
    await page.fill('#smtp_pass', ACCOUNT.pass);
    await page.click('text=保存配置');
    await toastSays('SMTP配置已保存');
    const stored = smtpFile();
    expect(stored).toMatchObject({
      host: '127.0.0.1',
      port: smtp.port,
      secure: true,
      user: ACCOUNT.user,
      fromName: '星图通知',
    });
    // The whole record is searched, so the password may not appear in clear in a field of another
    // name either.
    expect(JSON.stringify(stored)).not.toContain(ACCOUNT.pass);
    expect(await testMail()).toBe('✓ SMTP 连接成功');
    // The SMTP server received the original password, so the protected form can be turned back
    // into it.
    expect(smtp.logins.at(-1)).toEqual({ user: ACCOUNT.user, pass: ACCOUNT.pass, secure: true });

    // Drawn again: the password comes back as the mask.
    await tab('数据安全');
    await tab('基础设置');
    await page.waitForFunction(() => (document.getElementById('smtp_pass') as HTMLInputElement).value === '******');
    expect(await page.inputValue('#smtp_host')).toBe('127.0.0.1');
    await page.evaluate(() => document.getElementById('main')?.scrollTo(0, 900));
    await page.waitForTimeout(300);
    await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
    await page.screenshot({ path: join(ROOT, '.tmp', 'screenshots', 'settings-desktop-mail.png') });

    // Only the sender name changes; the password field still holds the mask when the form is
    // saved.
    await page.fill('#smtp_fromName', '星图运营');
    // The same toast text was shown by the first save, so the old one has to go before the wait.
    await clearToast();
    await page.click('text=保存配置');
    await toastSays('SMTP配置已保存');
    expect(smtpFile().fromName).toBe('星图运营');
    // Remembering the count lets `slice` pick out the logins of the next test alone: exactly one,
    // with the original password and not "******".
    const logins = smtp.logins.length;
    expect(await testMail()).toBe('✓ SMTP 连接成功');
    expect(smtp.logins.slice(logins)).toEqual([{ user: ACCOUNT.user, pass: ACCOUNT.pass, secure: true }]);

    // A wrong password is stored as typed and the test says what the server answered.
    await page.fill('#smtp_pass', 'wrong-pass');
    await clearToast();
    await page.click('text=保存配置');
    await toastSays('SMTP配置已保存');
    const failed = await testMail();
    // The prefix comes from the page and the rest from the server's answer, so only a part of the
    // latter is checked.
    expect(failed.startsWith('✗ 连接失败：')).toBe(true);
    expect(failed).toContain('Invalid');
  });

  test('a restore stores each list of the file in its local file, and no other', async () => {
    await tab('数据安全');
    const file = join(tmp, 'restore.json');
    const apps = [{ id: 11, name: '星图客户端', appKey: 'ak_restore_1' }];
    // The null in `apps` is the one invalid record the toast counts; the other entries are stored.
    writeFileSync(
      file,
      JSON.stringify({ apps: [null, ...apps], members: [{ id: 2, username: 'vip' }], feedbacks: [{ id: 3 }] }),
    );
    await page.setInputFiles('#restoreFileInput', file);
    // The confirm button exists before its handler does; a click before the binding would do
    // nothing.
    await page.waitForFunction(() => typeof document.getElementById('confirmBtn')?.onclick === 'function');
    await page.click('#modalMask.open #confirmBtn');
    await toastSays('数据恢复成功，已跳过 1 条无效记录');
    // Gives undefined while the file does not exist, so polling can go on instead of failing on
    // the read.
    const collection = (name: string) => {
      const path = join(desk!.userDataDir, 'data', name + '.json');
      return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
    };
    await expect.poll(() => collection('apps')).toEqual(apps);
    expect(collection('members')).toEqual([{ id: 2, username: 'vip' }]);
    expect(collection('feedbacks')).toEqual([{ id: 3 }]);
    expect(await inspect(page, (c) => c.FEEDBACKS)).toEqual([{ id: 3 }]);
    // Lists the file lacks keep what is stored: the restore writes none of them.
    expect(collection('versions') ?? []).toEqual([]);
    expect(collection('patches') ?? []).toEqual([]);
  });
});
