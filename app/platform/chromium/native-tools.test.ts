/*
 * Checks that dialogs and tray fall back to log lines and default answers when nothing can be
 * drawn. The cases build NativeDialogs or YadTray over a fresh recording logger, then compare the
 * answers, the lines left behind, or both. DISPLAY points to a dead address during a test and gets
 * its former value back afterwards. The zenity and yad groups run only where onPath finds the
 * program, while the group using the 'none' kind needs neither.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { onPath } from './commands';
import { NativeDialogs } from './dialogs';
import { FileImage, YadTray } from './tray';

// The desktop's programs present, but no display they can open (a session that went away): the dialogs
// and the tray behave as where none exists.
function logger() {
  const lines: string[] = [];
  // One function serves all three levels, so lines keep their order across levels and a level is
  // not recorded.
  const push = (...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  };
  return { lines, log: { log: push, warn: push, error: push } };
}

let display: string | undefined;
beforeEach(() => {
  display = process.env.DISPLAY;
  process.env.DISPLAY = ':987';
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so one that
  // was unset has to be deleted.
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
});

describe.skipIf(!onPath('zenity'))('zenity without a display', () => {
  test('a question logs its text and takes the default answer (not the second button)', async () => {
    const { lines, log } = logger();
    const dialogs = new NativeDialogs('zenity', log);
    const chosen = await dialogs.showMessageBox({
      type: 'question',
      title: '确认',
      message: '确定要退出吗？',
      buttons: ['确定', '取消'],
    });
    expect(chosen).toBe(0);
    expect(lines).toEqual(['[Dialog] 确认: 确定要退出吗？ [确定 / 取消] -> 确定']);
  });

  test('a save dialog logs its proposal and answers cancelled', async () => {
    const { lines, log } = logger();
    const dialogs = new NativeDialogs('zenity', log);
    expect(await dialogs.showSaveDialog({ title: '导出数据', defaultPath: 'apps.json', filters: [] })).toEqual({
      canceled: true,
    });
    expect(lines).toEqual(['[Dialog] 导出数据: apps.json -> 取消（无法显示保存对话框）']);
  });
});

describe('where no dialog can be shown', () => {
  test("a question takes its cancel answer, so nothing that needs the user's consent is allowed", async () => {
    const { lines, log } = logger();
    const dialogs = new NativeDialogs('none', log);
    const box = { type: 'warning' as const, title: '更改更新源', message: 'x', buttons: ['允许', '取消'] };
    expect(await dialogs.showMessageBox({ ...box, cancelId: 1 })).toBe(1);
    expect(await dialogs.showMessageBox(box)).toBe(0);
    expect(lines).toEqual([
      '[Dialog] 更改更新源: x [允许 / 取消] -> 取消',
      '[Dialog] 更改更新源: x [允许 / 取消] -> 允许',
    ]);
  });

  test("the test seam's answer picks a button by its label; an unknown label takes the cancel answer", async () => {
    // The callback reads this variable at each question, so changing it below changes the next
    // answer without a new NativeDialogs.
    let wanted: string | null = '允许';
    const { log } = logger();
    const dialogs = new NativeDialogs('none', log, () => wanted);
    const box = { type: 'warning' as const, title: 't', message: 'm', buttons: ['允许', '取消'], cancelId: 1 };
    expect(await dialogs.showMessageBox(box)).toBe(0);
    wanted = '确定';
    expect(await dialogs.showMessageBox(box)).toBe(1);
  });
});

describe.skipIf(!onPath('yad'))('yad without a display', () => {
  test('the tray says once that no tray is shown, and keeps serving its menu', async () => {
    const { lines, log } = logger();
    const first = new YadTray(new FileImage(null, 0), log);
    const second = new YadTray(new FileImage(null, 0), log);
    await vi.waitFor(() => expect(lines.filter((l) => l.includes('不显示托盘图标'))).toHaveLength(1), {
      timeout: 5000,
    });
    // The wait above ends as soon as one line is there. This pause gives the other tray time to
    // add a second, which would break the once-only rule.
    await new Promise((r) => setTimeout(r, 300));
    expect(lines.filter((l) => l.includes('不显示托盘图标'))).toHaveLength(1);
    let picked = 0;
    first.setContextMenu([{ type: 'item', label: '退出', click: () => picked++ }]);
    // The line is handed in directly because no icon exists to click; the 0 picks the first menu
    // item.
    first.handleLine('menu:0');
    expect(picked).toBe(1);
    first.destroy();
    second.destroy();
  });
});
