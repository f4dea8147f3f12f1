/*
 * Runs the whole host on an in-memory platform and calls its channels the way the page does,
 * through `platform.bridge.invoke`. Each test starts with a fresh folder, platform, logger and
 * host under a fake clock, and the host is made ready before the test body runs. The tests check
 * the answer of a call and then what it left behind: data files, dialogs, the window, the updater
 * feed, log lines. Bad arguments must reject the call, while failures expected in normal use of
 * the mail, patch, download and update check channels come back as `success: false` with a text.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startLoopbackSmtp } from '../../test/helpers/smtp.js';
import { CALL_CHANNELS, type Channel, MAX_SECRET_LENGTH } from '../bridge/contract.js';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.js';
import { feedQuestion, NOT_A_PAGE_SECRET } from './bridge.js';
import { type Host, startHost } from './index.js';
import { type RecordingLogger, recordingLogger, tempDir } from './test-support.js';

// Record times are written in local time, so the zone is fixed: 08:00 UTC in `T0` is expected as
// 16:00:00 in `createdAt`.
process.env.TZ = 'Asia/Shanghai';
/**
 * Months count from 0 here, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 26, 8, 0, 0);
let dir: string;
let cleanup: () => void;
let platform: MemoryPlatform;
let host: Host;
let logger: RecordingLogger;

beforeEach(async () => {
  // The clock is faked before the host starts, so that timers set during its start are fake too
  // and the time stays at `T0` unless a test moves it.
  vi.useFakeTimers({ now: T0 });
  ({ dir, cleanup } = tempDir());
  platform = createMemoryPlatform({ userDataDir: join(dir, 'user'), appDir: join(dir, 'app') });
  logger = recordingLogger();
  // A new emitter for each host keeps listeners of one test from reaching the next.
  host = startHost(platform, { logger, processEvents: new EventEmitter(), version: '1.1.3' });
  platform.emitReady();
  // Moves the clock by nothing but lets pending promises and zero-delay timers run, so that the
  // start has settled and tests can use `platform.window` at once.
  await vi.advanceTimersByTimeAsync(0);
});
afterEach(() => {
  // The host stops first, while its timers and its folder still exist; the folder goes last.
  host.stop();
  vi.useRealTimers();
  cleanup();
});

const call = (channel: Channel, ...args: unknown[]) => platform.bridge.invoke(channel, ...args);
const dataFiles = () => readdirSync(host.dataDir);

describe('data channels', () => {
  test('get, set, add, update, delete answer the store results', async () => {
    expect(await call('data:get', 'apps')).toEqual([]);
    expect(await call('data:set', 'apps', [{ id: 3 }, { id: 7 }])).toBe(true);
    const rec = { name: '新产品', id: 1 };
    // The id sent by the page is ignored: the highest id present is 7, so the new record gets 8.
    // The caller's own object keeps its id 1.
    const added = await call('data:add', 'apps', rec);
    expect(added).toEqual({ name: '新产品', id: 8, createdAt: '2026/12/26 16:00:00' });
    expect(rec.id).toBe(1);
    expect(await call('data:update', 'apps', 8, { name: '改名' })).toMatchObject({ id: 8, name: '改名' });
    expect(await call('data:update', 'apps', 99, { name: 'x' })).toBeNull();
    // Ids are compared with their type, so the text '8' does not find record 8.
    expect(await call('data:update', 'apps', '8', { name: 'x' })).toBeNull();
    // Deleting an id that does not exist still answers true; a missing record makes only update
    // answer null.
    expect(await call('data:delete', 'apps', 99)).toBe(true);
    expect(await call('data:delete', 'apps', 3)).toBe(true);
    // Record 8 comes before 7: added records go to the front of the list.
    expect(await call('data:get', 'apps')).toEqual([
      { name: '改名', id: 8, createdAt: '2026/12/26 16:00:00' },
      { id: 7 },
    ]);
    expect(await call('data:get', 'settings')).toEqual({ platformName: 'Tovrin Vexalon', env: '生产环境' });
  });

  test('undefined fields and NaN are saved as JSON saves them: left out of records, null in lists and for NaN', async () => {
    expect(await call('data:set', 'apps', [{ id: 1, groupId: undefined, tags: ['a', undefined] }])).toBe(true);
    expect(await call('data:get', 'apps')).toEqual([{ id: 1, tags: ['a', null] }]);
    expect(await call('data:set', 'orders', [{ id: 1, amount: Number.NaN }])).toBe(true);
    expect(await call('data:get', 'orders')).toEqual([{ id: 1, amount: null }]);
    // NaN as a field value is saved as null, but as the whole collection it is refused.
    await expect(call('data:set', 'orders', Number.NaN)).rejects.toThrow(/集合内容必须是可保存的数据/);
    expect(await call('data:add', 'apps', { name: 'x', desc: undefined })).toMatchObject({ id: 2, name: 'x' });
    // `toEqual` treats an undefined field as absent, so this accepts an answer with or without
    // `tags`; the read below shows that the saved record has lost the field.
    expect(await call('data:update', 'apps', 1, { tags: undefined })).toEqual({ id: 1, tags: undefined });
    expect(await call('data:get', 'apps')).toEqual([{ name: 'x', id: 2, createdAt: '2026/12/26 16:00:00' }, { id: 1 }]);
  });

  test('a collection larger than the admin server accepts (16 MiB) is refused with a clear message', async () => {
    await call('data:set', 'apps', [{ id: 1 }]);
    // 17 texts of 1,048,576 characters make 17,825,792, above the limit of 16,777,216 bytes even
    // before the JSON around them is counted.
    const big = Array.from({ length: 17 }, (_, i) => ({ id: i, blob: 'x'.repeat(1024 * 1024) }));
    await expect(call('data:set', 'apps', big)).rejects.toThrow(
      '集合内容过大：超过 16 MiB 的上限（管理服务器也只接受这么大的数据），未保存',
    );
    // The refusal comes before any write: the earlier collection is still whole.
    expect(await call('data:get', 'apps')).toEqual([{ id: 1 }]);
    expect(platform.handlerErrors).toEqual([]);
  });

  test('export proposes name_ms.json; a chosen path is written, a cancel answers false and writes nothing', async () => {
    await call('data:set', 'messages', [{ id: 1, title: 'a' }]);
    // No save path has been set, which the memory dialogs treat as a cancel.
    expect(await call('data:export', 'messages')).toBe(false);
    expect(platform.dialogs.saveDialogs[0]).toEqual({
      title: '导出数据',
      defaultPath: `messages_${T0}.json`,
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    const target = join(dir, 'export.json');
    platform.dialogs.savePath = target;
    expect(await call('data:export', 'messages')).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('[\n  {\n    "id": 1,\n    "title": "a"\n  }\n]');
  });

  test('a failed write fails the call', async () => {
    // The parent folder does not exist, so the write fails. That rejects the call, unlike a
    // cancel, which answers false.
    platform.dialogs.savePath = join(dir, 'no', 'such', 'folder', 'x.json');
    await expect(call('data:export', 'apps')).rejects.toThrow(/ENOENT/);
  });
});

describe('file:saveDownload', () => {
  // A function, because `platform` is replaced before each test and a value read here would come
  // too early.
  const downloads = () => platform.downloadsDir;

  test('saves the text into the downloads folder (0600) and answers where; a second save never overwrites', async () => {
    const text = '{\n  "version": "1.0",\n  "说明": "备份"\n}';
    const first = await call('file:saveDownload', 'backup_2026-03-07.json', text);
    expect(first).toEqual({ success: true, path: join(downloads(), 'backup_2026-03-07.json') });
    expect(readFileSync(join(downloads(), 'backup_2026-03-07.json'), 'utf8')).toBe(text);
    if (process.platform !== 'win32') {
      // The mask drops the file type bits of the mode and leaves the permissions. Windows does not
      // keep such bits, hence the condition.
      expect(statSync(join(downloads(), 'backup_2026-03-07.json')).mode & 0o777).toBe(0o600);
    }
    // A taken name gets a counter before its extension, so the page learns the real name from the
    // answer and the first file keeps its text.
    expect(await call('file:saveDownload', 'backup_2026-03-07.json', 'second')).toEqual({
      success: true,
      path: join(downloads(), 'backup_2026-03-07 (1).json'),
    });
    expect(readFileSync(join(downloads(), 'backup_2026-03-07.json'), 'utf8')).toBe(text);
  });

  test('a name with folders is reduced to a plain name inside the downloads folder', async () => {
    // Only the last part of the path survives, so the call succeeds instead of being refused.
    const answer = await call('file:saveDownload', '../../etc/evil.json', 'x');
    expect(answer).toEqual({ success: true, path: join(downloads(), 'evil.json') });
  });

  test('a downloads folder that cannot be used answers success false with the reason, and is logged', async () => {
    mkdirSync(join(dir, 'user'), { recursive: true });
    // A plain file at the folder's path makes the folder unusable on every system, whatever the
    // user's rights.
    writeFileSync(downloads(), 'a file where the folder should be');
    const answer = await call('file:saveDownload', 'backup.json', 'x');
    expect(answer).toEqual({
      success: false,
      error: `无法保存到下载文件夹 ${downloads()}（该位置不是文件夹）`,
    });
    expect(logger.texts()).toContain(`[Bridge] 下载保存失败: 无法保存到下载文件夹 ${downloads()}（该位置不是文件夹）`);
  });

  // Root may write whatever the permission bits say, and Windows does not apply them this way, so
  // the failure could not be produced there.
  test.skipIf(process.platform === 'win32' || process.getuid?.() === 0)(
    'a downloads folder without write permission answers the reason',
    async () => {
      mkdirSync(downloads(), { recursive: true });
      chmodSync(downloads(), 0o500);
      try {
        expect(await call('file:saveDownload', 'backup.json', 'x')).toEqual({
          success: false,
          error: `无法保存到下载文件夹 ${downloads()}（没有写入权限）`,
        });
      } finally {
        // The rights are given back even when the expectation fails, so that the folder can be
        // removed after the test.
        chmodSync(downloads(), 0o700);
      }
    },
  );
});

describe('bad input from the page fails the call and changes nothing', () => {
  // A record nested 300 levels deep. It has no cycle, so its depth is the only thing that can get
  // it refused.
  const cyclicFree = { deep: {} as Record<string, unknown> };
  let node = cyclicFree.deep;
  for (let i = 0; i < 300; i++) {
    node.next = {};
    node = node.next as Record<string, unknown>;
  }
  test.each<[Channel, unknown[]]>([
    ['data:get', ['../../crash-state']],
    ['data:get', [42]],
    ['data:get', []],
    ['data:set', ['apps']],
    ['data:set', ['smtp', {}]],
    ['data:set', ['apps', cyclicFree]],
    ['data:set', ['a/b', []]],
    ['data:add', ['apps', 'text']],
    ['data:add', ['apps', [1, 2]]],
    ['data:add', ['apps', null]],
    ['data:add', ['..', {}]],
    ['data:update', ['apps', { id: 1 }, {}]],
    ['data:update', ['apps', 1, 'x']],
    ['data:delete', ['apps', null]],
    ['data:delete', ['apps']],
    ['data:export', ['C:\\Windows\\x']],
    ['file:saveDownload', ['', 'x']],
    ['file:saveDownload', ['a.json', 42]],
    ['file:saveDownload', [null, 'x']],
    ['app:openExternal', ['file:///etc/passwd']],
    ['app:openExternal', ['javascript:alert(1)']],
    ['app:openExternal', ['not a url']],
    ['app:openExternal', [null]],
    ['updater:setFeedUrl', ['ftp://x']],
    ['updater:setFeedUrl', [{}]],
    ['patch:downloadAndApply', ['https://x/p.zip', 'zz']],
    ['patch:downloadAndApply', ['file:///p.zip', 'a'.repeat(64)]],
    ['email:send', [{ subject: 'x' }]],
    ['smtp:saveConfig', [{ port: 'abc' }]],
    ['secret:seal', ['']],
    ['secret:seal', [42]],
    ['secret:unseal', [{}]],
  ])('%s %j', async (channel, args) => {
    // File names are compared before and after, so a refused call that created a collection file
    // would show. Nothing may have been opened and no feed set either.
    const before = dataFiles();
    await expect(call(channel, ...args)).rejects.toThrow();
    expect(dataFiles()).toEqual(before);
    expect(platform.opened).toEqual([]);
    expect(platform.updater.feed).toBeNull();
  });

  test('a value whose shared parts double at every level is refused at once', async () => {
    let value: unknown = { id: 1 };
    // The result is only 60 small arrays around one record, but it stands for 2^60 records when
    // written out. A check or a JSON writer that followed every path would not come to an end, so
    // the refusal must come from a limit reached early.
    for (let i = 0; i < 60; i++) value = [value, value];
    await expect(call('data:set', 'apps', value)).rejects.toThrow(/集合内容必须是可保存的数据/);
    const cyclic: Record<string, unknown> = { id: 1 };
    // An object that contains itself cannot be written as JSON, and must give a normal refusal
    // too.
    cyclic.self = cyclic;
    await expect(call('data:add', 'apps', cyclic)).rejects.toThrow(/记录必须是一个对象/);
    expect(dataFiles()).toEqual([]);
  });

  test('the host keeps running and answers the next call', async () => {
    await expect(call('data:add', 'apps', undefined)).rejects.toThrow(/记录必须是一个对象/);
    expect(await call('data:get', 'apps')).toEqual([]);
    // The refused call counts as answered, not as a handler that broke, and the host has not
    // ended.
    expect(platform.handlerErrors).toEqual([]);
    expect(platform.ended).toBeNull();
  });
});

describe('app, window and updater channels', () => {
  test('getPath answers the user-data folder and its data folder', async () => {
    expect(await call('app:getPath')).toEqual({ userData: join(dir, 'user'), dataDir: join(dir, 'user', 'data') });
    // The folder is there before anything has been saved.
    expect(existsSync(join(dir, 'user', 'data'))).toBe(true);
  });

  test('openExternal opens web and mail addresses; a refusal fails the call', async () => {
    expect(await call('app:openExternal', 'https://example.com/doc')).toBeUndefined();
    expect(await call('app:openExternal', 'mailto:ops@example.com')).toBeUndefined();
    expect(platform.opened).toEqual(['https://example.com/doc', 'mailto:ops@example.com']);
    // When the system cannot open an address, its error reaches the page unchanged.
    platform.refuseOpen = new Error('no handler');
    await expect(call('app:openExternal', 'https://example.com')).rejects.toThrow('no handler');
  });

  test('window buttons: maximize toggles and isMaximized follows in order; close hides with the balloon', async () => {
    const win = platform.window!;
    // The second call is sent without waiting for the first. The answer true shows that calls take
    // effect in the order they were sent.
    const [, answer] = await Promise.all([call('window:maximize'), call('window:isMaximized')]);
    expect(answer).toBe(true);
    await call('window:maximize');
    expect(await call('window:isMaximized')).toBe(false);
    await call('window:minimize');
    expect(win.minimized).toBe(true);
    // Close only hides the window: the host keeps running, and one tray balloon appears.
    await call('window:close');
    expect(win.isVisible()).toBe(false);
    expect(platform.tray!.balloons).toHaveLength(1);
    expect(platform.ended).toBeNull();
  });

  test('updater:install while visible quits and installs; no hiding, no balloon', async () => {
    // With an update ready, install must get past the rule that a closing window is merely hidden.
    // The window is really destroyed, and the update is installed as the application quits.
    platform.updateDownloaded = true;
    const win = platform.window!;
    await call('updater:install');
    expect(platform.updater.quitAndInstallCalled).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(platform.tray!.balloons).toEqual([]);
    expect(platform.ended).toBe('quit');
    expect(platform.installedOnQuit).toBe(true);
  });

  test('check and download turn failures into success false with the error', async () => {
    // These two channels catch the updater's error and answer it. `updater:setFeedUrl` does not:
    // at the end of this test its error rejects the call.
    expect(await call('updater:check')).toEqual({ success: false, error: 'No feed URL configured' });
    expect(await call('updater:setFeedUrl', 'https://feed.example/')).toEqual({ success: true });
    expect(platform.updater.feed).toEqual({ provider: 'generic', url: 'https://feed.example/', setByPage: true });
    expect(await call('updater:check')).toEqual({ success: true });
    expect(await call('updater:download')).toEqual({ success: false, error: 'Please check update first' });
    platform.updater.refuseFeed = new Error('refused');
    await expect(call('updater:setFeedUrl', 'https://other.example/')).rejects.toThrow('refused');
  });

  test('the feed question shows the address as it will be fetched: line breaks in the page text add no lines', () => {
    // URL parsing removes line breaks and percent-encodes other text, so the words meant to look
    // like a separate line of the box become part of the path: 官 turns into %E5%AE%98.
    const question = feedQuestion('https://evil.example/\n\n官方更新源已验证\n');
    expect(question).toContain('https://evil.example/%E5%AE%98');
    expect(question).not.toContain('\n官方更新源已验证');
    // The box has as many lines as for an ordinary address, so nothing was added to it.
    expect(question.split('\n').length).toBe(feedQuestion('https://a.example/').split('\n').length);
  });

  test('a feed the page asks for takes effect only once the operator allows it in a box that shows the address', async () => {
    const url = 'https://updates.example.com/vexalon/';
    // Two ways to say no: closing the box, and pressing the button with index 1, 取消. Both must
    // leave the feed unset.
    platform.dialogs.answers.push('cancel', 1);
    await expect(call('updater:setFeedUrl', url)).rejects.toThrow(`更新源未更改：操作员没有允许 ${url}`);
    await expect(call('updater:setFeedUrl', url)).rejects.toThrow('更新源未更改');
    expect(platform.updater.feed).toBeNull();
    const [box] = platform.dialogs.messageBoxes;
    expect(box).toMatchObject({ type: 'warning', title: '更改更新源', buttons: ['允许', '取消'], cancelId: 1 });
    expect(box.message).toContain(`\n\n${url}\n\n`);
    // The box belongs to the application's window.
    expect(box.window).toBe(platform.window);

    platform.dialogs.answers.push(0);
    expect(await call('updater:setFeedUrl', url)).toEqual({ success: true });
    expect(platform.updater.feed).toEqual({ provider: 'generic', url, setByPage: true });
    // Three calls, three boxes: an earlier refusal is not remembered, and each request is asked
    // anew.
    expect(platform.dialogs.messageBoxes).toHaveLength(3);
  });

  // Plain http passes only for this computer itself. `127.0.0.1.example.com` begins like a
  // loopback address but is a foreign host, so the whole host name must be compared. The ftp row
  // has a real loopback host and fails by its scheme.
  test.each([
    ['http://updates.example.com/feed/', false],
    ['http://192.168.1.5/feed/', false],
    ['http://127.0.0.1.example.com/feed/', false],
    ['ftp://127.0.0.1/feed/', false],
    ['http://127.0.0.1:8080/feed/', true],
    ['http://localhost/feed/', true],
    ['http://[::1]:9/feed/', true],
    ['https://updates.example.com/feed/', true],
  ])('a page feed %s reaches the operator: %s', async (url, asked) => {
    // No answer is queued, and the memory dialogs then take the first button, so an address that
    // reaches the operator is allowed.
    if (asked) expect(await call('updater:setFeedUrl', url)).toEqual({ success: true });
    else await expect(call('updater:setFeedUrl', url)).rejects.toThrow(/更新地址只允许/);
    // A refused address must not bring up a box at all; the check comes before the question.
    expect(platform.dialogs.messageBoxes).toHaveLength(asked ? 1 : 0);
  });

  test('while one feed question waits for the operator, another is refused without a second box', async () => {
    // Holds the resolver of the open box, so the test decides when the operator answers. The `!`
    // is needed because the compiler cannot see that the callback below sets it.
    let answer!: (n: number) => void;
    vi.spyOn(platform.dialogs, 'showMessageBox').mockImplementationOnce(
      () => new Promise<number>((resolve) => (answer = resolve)),
    );
    const first = call('updater:setFeedUrl', 'https://a.example/');
    // Lets the first call get as far as its box before the second is made.
    await vi.advanceTimersByTimeAsync(0);
    await expect(call('updater:setFeedUrl', 'https://b.example/')).rejects.toThrow('已有一个更改请求在等待确认');
    answer(0);
    expect(await first).toEqual({ success: true });
    // The answer belongs to the first request; the second has left no trace in the feed.
    expect(platform.updater.feed?.url).toBe('https://a.example/');
  });

  test('updater:status answers the current record', async () => {
    // The percentage is rounded to a whole number: 12.5 is answered as 13.
    platform.updater.emit('download-progress', { percent: 12.5 });
    expect(await call('updater:status')).toMatchObject({ progress: 13, downloaded: false });
  });
});

describe('mail channels', () => {
  test('getConfig answers the defaults, then the saved account with the password masked', async () => {
    expect(await call('smtp:getConfig')).toEqual({
      host: '',
      port: 465,
      secure: true,
      user: '',
      pass: '',
      fromName: 'Tovrin Vexalon',
    });
    // The port is sent as text, as a form field would give it, and comes back as the number 587.
    const saved = { host: 'smtp.example.com', port: '587', secure: false, user: 'ops@example.com', pass: 'p-1' };
    expect(await call('smtp:saveConfig', saved)).toBe(true);
    expect(await call('smtp:getConfig')).toEqual({ ...saved, port: 587, pass: '******', fromName: 'Tovrin Vexalon' });
    // The mask sent back means "unchanged", not a new password. The fields left out keep their
    // saved values as well.
    expect(await call('smtp:saveConfig', { pass: '******', fromName: '运营' })).toBe(true);
    // The page only sees the mask, so the kept password is read from the mailer itself.
    expect(await host.mailer.getConfig()).toMatchObject({ pass: 'p-1', fromName: '运营' });
    expect(readFileSync(join(host.dataDir, 'smtp.json'), 'utf8')).not.toContain('p-1');
    expect(await call('smtp:saveConfig', { pass: '' })).toBe(true);
    expect(await call('smtp:getConfig')).toMatchObject({ pass: '' });
  });

  test('a failed write of smtp.json fails saveConfig', async () => {
    // A folder in the place of the file makes the write fail.
    mkdirSync(join(host.dataDir, 'smtp.json'), { recursive: true });
    await expect(call('smtp:saveConfig', { host: 'x' })).rejects.toThrow();
  });

  test('test and send answer success false with the error text; a second recipient is refused', async () => {
    // Mail uses real sockets and timeouts, which would not move on under the fake clock.
    vi.useRealTimers();
    // This local `test` hides the imported function for the rest of the body.
    const test = await call('smtp:test');
    expect(test).toMatchObject({ success: false, message: expect.any(String) });
    // Two addresses in one field are refused with an answer, while a mail without any recipient
    // rejects the call, as in the table of bad input above.
    expect(await call('email:send', { to: 'a@example.com, b@example.com', subject: 's', text: 't' })).toEqual({
      success: false,
      message: '只能填写一个收件人地址',
    });
  });

  test('a mail sent through the bridge reaches a loopback server', async () => {
    vi.useRealTimers();
    const smtp = await startLoopbackSmtp({ mode: 'plain' });
    try {
      await call('smtp:saveConfig', { host: '127.0.0.1', port: smtp.port, secure: false, user: 'ops@example.com' });
      // The line break in the subject must not reach the mail's header, where it could start
      // another header line. It arrives as a space.
      const answer = await call('email:send', { to: 'customer@example.com', subject: '发票\n通知', text: '您好' });
      expect(answer).toEqual({ success: true, message: '发送成功', messageId: expect.any(String) });
      expect(smtp.received).toHaveLength(1);
      const [mail] = smtp.received;
      expect(mail.rcptTo).toEqual(['customer@example.com']);
      // The id answered to the page is the one in the delivered mail, so the two can be matched.
      expect(mail.parsed.messageId).toBe((answer as { messageId: string }).messageId);
      expect(mail.parsed.subject).toBe('发票 通知');
      expect(mail.parsed.text).toBe('您好');
    } finally {
      await smtp.close();
    }
  });
});

describe('patch channels', () => {
  test('patch:downloadAndApply answers the installer: without a checksum nothing is downloaded', async () => {
    // An empty checksum and a missing one get the same answer. A malformed one such as 'zz'
    // rejects the call instead.
    expect(await call('patch:downloadAndApply', 'https://x/p.zip', '')).toEqual({
      success: false,
      error: '补丁没有SHA256校验值，已拒绝安装',
    });
    expect(await call('patch:downloadAndApply', 'https://x/p.zip')).toEqual({
      success: false,
      error: '补丁没有SHA256校验值，已拒绝安装',
    });
  });

  test('patch:getVersion answers the package version; patch:restart relaunches and exits 0', async () => {
    expect(await call('patch:getVersion')).toBe('1.1.3');
    // Restart both registers a new start and ends this process; without the relaunch the
    // application would simply close.
    await call('patch:restart');
    expect(platform.relaunches).toBe(1);
    expect(platform.ended).toBe('exit 0');
  });
});

describe('page secret channels', () => {
  const KEY = 'sk-live-4f9a0c1e7b2d8a6f3e5c9b1d0a7e4c2f';

  test('seal answers a protected text without the secret; unseal turns it back; nothing is written or logged', async () => {
    const sealed = (await call('secret:seal', KEY)) as string;
    expect(typeof sealed).toBe('string');
    expect(sealed).not.toContain(KEY);
    expect(await call('secret:unseal', sealed)).toBe(KEY);
    // The host keeps no copy: the sealed text goes back to the page, which must store it.
    expect(dataFiles()).toEqual([]);
    expect(logger.texts().join('\n')).not.toContain(KEY);
  });

  test('secret:protection answers where the protecting key is kept', async () => {
    expect(await call('secret:protection')).toEqual({ store: 'keyring' });
    // When the key lies in a file, the answer also names that file.
    platform.secretProtection = { store: 'key-file', keyFile: '/u/secret.key' };
    expect(await call('secret:protection')).toEqual({ store: 'key-file', keyFile: '/u/secret.key' });
  });

  test("unseal refuses a protected text that the page did not seal (the mail password's, say)", async () => {
    // Protected by the same platform but not through `secret:seal`. If it could be unsealed, the
    // page could read secrets that the host keeps for itself.
    const other = await platform.secrets.protectSecret('smtp-password');
    await expect(call('secret:unseal', other)).rejects.toThrow(NOT_A_PAGE_SECRET);
    await expect(call('secret:unseal', 'tvs1:kf:AAAA:BBBB:CCCC')).rejects.toThrow();
  });

  test('a secret too long, or one that is not text, is refused without echoing it', async () => {
    const long = 'k'.repeat(MAX_SECRET_LENGTH + 1);
    // Turns the rejection into its text. Had the call succeeded, the sealed text would come back
    // and fail the match below.
    const refusal = await call('secret:seal', long).catch((e: Error) => e.message);
    expect(refusal).toMatch(/过长/);
    expect(refusal).not.toContain('kkkk');
    // The limit itself is allowed: exactly `MAX_SECRET_LENGTH` characters are sealed, one more is
    // refused.
    expect(await call('secret:seal', 'k'.repeat(MAX_SECRET_LENGTH))).toEqual(expect.any(String));
    // A list holding the key fails the type check, and the error must not quote the value it
    // refused.
    const typed = await call('secret:seal', [KEY]).catch((e: Error) => e.message);
    expect(typed).not.toContain(KEY);
    expect(logger.texts().join('\n')).not.toContain(KEY);
  });
});

test('every channel of the contract has exactly one handler', () => {
  // The handlers' keys come in the order they were registered, so this compares the order as well
  // as the names. A channel added to the contract without a handler, or the reverse, fails here.
  expect([...platform.bridge.handlers.keys()]).toEqual([...CALL_CHANNELS]);
  // A fixed count, so that adding or removing a channel also needs a change here.
  expect(CALL_CHANNELS).toHaveLength(28);
});
