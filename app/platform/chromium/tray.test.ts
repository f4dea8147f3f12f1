/*
 * Drives the tray and the dialogs without a desktop and compares what they return, which callbacks
 * run and what they log. A fake logger gathers the output, and lines that yad would print are
 * passed straight to the tray's parser, so no yad process is needed.
 */
import { describe, expect, test } from 'vitest';
import { NativeDialogs } from './dialogs';
import { FileImage, YadTray } from './tray';

function logger() {
  const lines: string[] = [];
  const push = (...a: unknown[]) => {
    lines.push(a.map(String).join(' '));
  };
  // All three levels share one array, so the tests see text and order but not the level.
  return { lines, log: { log: push, warn: push, error: push } };
}

describe('tray without a tray area', () => {
  test('keeps working: menu entries and clicks are served, balloons are logged', () => {
    const { lines, log } = logger();
    const tray = new YadTray(new FileImage(null, 0), log, false);
    const picked: string[] = [];
    tray.setToolTip('Tovrin Vexalon');
    tray.setContextMenu([
      { type: 'item', label: '显示主窗口', click: () => picked.push('show') },
      { type: 'separator' },
      { type: 'item', label: '退出', click: () => picked.push('quit') },
    ]);
    tray.onClick(() => picked.push('click'));
    // The lines yad prints for a menu entry and for a click on the icon.
    tray.handleLine('menu:2');
    tray.handleLine('menu:0');
    // Separators keep their index: entry 1 is one and runs nothing, which is why 退出 answers to 2.
    tray.handleLine('menu:1');
    tray.handleLine('click');
    tray.handleLine('something else');
    expect(picked).toEqual(['quit', 'show', 'click']);
    tray.displayBalloon({ title: 'Tovrin Vexalon', content: '程序已最小化到托盘', icon: new FileImage(null, 0) });
    // The balloon's text is logged before DISPLAY is checked, so this holds with or without a
    // desktop.
    expect(lines.some((l) => l.includes('程序已最小化到托盘'))).toBe(true);
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
  });

  test('an empty image stays empty; a file image is not', () => {
    expect(new FileImage(null, 0).isEmpty()).toBe(true);
    expect(new FileImage('/x/icon.png', 0).isEmpty()).toBe(true);
    expect(new FileImage('/x/icon.png', 10).isEmpty()).toBe(false);
  });
});

describe('dialogs where none can be shown', () => {
  test('log their text and take the default answer', async () => {
    const { lines, log } = logger();
    const dialogs = new NativeDialogs('none', log);
    const chosen = await dialogs.showMessageBox({
      type: 'warning',
      title: '安全模式',
      message: '程序最近多次崩溃，已进入安全模式。部分功能可能被禁用。',
      buttons: ['确定'],
    });
    expect(chosen).toBe(0);
    expect(await dialogs.showSaveDialog({ title: '导出', defaultPath: 'apps.json', filters: [] })).toEqual({
      canceled: true,
    });
    dialogs.showErrorBox('Tovrin Vexalon 遇到问题', '程序遇到一个错误，将尝试恢复。');
    // The dot stops at a line break, so 安全模式 and 确定 must share one logged line; the later texts
    // may follow on others, in this order.
    expect(lines.join('\n')).toMatch(/安全模式.*确定[\s\S]*apps\.json[\s\S]*遇到问题/);
  });
});
