// The tray icon. On Linux it is yad's notification icon, driven over its standard input; a menu entry or
// a click prints a line on yad's standard output, which comes back here. Where no tray can be shown the
// tray object keeps working (menu and click simply never fire) and says so once in the log.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import type { Tray, TrayImage, TrayMenuItem } from '../types.js';
import { onPath } from './commands.js';

export class FileImage implements TrayImage {
  constructor(
    readonly path: string | null,
    private readonly size: number,
  ) {}

  isEmpty(): boolean {
    return !this.path || this.size === 0;
  }
}

/** Labels go into yad's menu text, where `|` and `!` are separators and line breaks end the command. */
function clean(text: string): string {
  return text.replace(/[|!\r\n]/g, ' ');
}

let noTrayLogged = false;

export class YadTray implements Tray {
  private proc: ChildProcessWithoutNullStreams | null = null;
  private destroyed = false;
  private items: TrayMenuItem[] = [];
  private readonly clickHandlers: (() => void)[] = [];
  private buffer = '';

  constructor(
    private readonly image: FileImage,
    private readonly log: Pick<Console, 'log' | 'warn' | 'error'> = console,
    enabled = true,
  ) {
    if (enabled && process.platform === 'linux' && process.env.DISPLAY && onPath('yad')) this.start();
    else this.noTray('此桌面没有可用的托盘（需要图形会话与 yad）');
  }

  private noTray(why: string): void {
    if (noTrayLogged) return;
    noTrayLogged = true;
    this.log.log(`[Tray] 不显示托盘图标: ${why}`);
  }

  private start(): void {
    const args = ['--notification', '--listen', '--no-middle', '--text=', '--command=echo click'];
    if (!this.image.isEmpty() && this.image.path) args.push(`--image=${this.image.path}`);
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = spawn('yad', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (err) {
      this.noTray(String(err));
      return;
    }
    this.proc = proc;
    proc.on('error', (err) => {
      this.proc = null;
      this.noTray(err.message);
    });
    proc.on('exit', (code, signal) => {
      if (this.proc === proc) this.proc = null;
      // yad that ends on its own (no display to open, no tray) shows no icon either.
      if (!this.destroyed) this.noTray(`yad 已退出（${signal ?? `代码 ${code}`}）`);
    });
    proc.stdin.on('error', () => {});
    proc.stderr.resume();
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (chunk: string) => {
      this.buffer += chunk;
      let nl = this.buffer.indexOf('\n');
      while (nl >= 0) {
        this.handleLine(this.buffer.slice(0, nl).trim());
        this.buffer = this.buffer.slice(nl + 1);
        nl = this.buffer.indexOf('\n');
      }
    });
    proc.unref();
    (proc.stdout as unknown as { unref?: () => void }).unref?.();
    (proc.stderr as unknown as { unref?: () => void }).unref?.();
  }

  /** One line from yad: `click`, or `menu:<index>` for an entry of the menu. */
  handleLine(line: string): void {
    if (line === 'click') {
      for (const fn of this.clickHandlers) this.safely(fn);
      return;
    }
    const m = /^menu:(\d+)$/.exec(line);
    if (!m) return;
    const item = this.items[Number(m[1])];
    if (item && item.type === 'item') this.safely(item.click);
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (err) {
      this.log.error('[Tray] 菜单处理出错:', err);
    }
  }

  private command(line: string): void {
    if (this.proc && !this.destroyed) this.proc.stdin.write(`${line.replace(/[\r\n]/g, ' ')}\n`);
  }

  setToolTip(text: string): void {
    this.command(`tooltip:${text}`);
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items;
    const menu = items.map((item, i) => (item.type === 'separator' ? '' : `${clean(item.label)}!echo menu:${i}`));
    this.command(`menu:${menu.join('|')}`);
  }

  onClick(handler: () => void): void {
    this.clickHandlers.push(handler);
  }

  displayBalloon(options: { title: string; content: string; icon: TrayImage }): void {
    this.log.log(`[Tray] ${options.title}: ${options.content}`);
    if (this.destroyed || !process.env.DISPLAY) return;
    // A desktop notification where a notification service answers (notify-send, else zenity's).
    const icon = !options.icon.isEmpty() && options.icon instanceof FileImage ? options.icon.path : null;
    let tool: string;
    let args: string[];
    if (onPath('notify-send')) {
      tool = 'notify-send';
      args = ['--app-name=Tovrin Vexalon', ...(icon ? [`--icon=${icon}`] : []), options.title, options.content];
    } else if (onPath('zenity')) {
      tool = 'zenity';
      args = [
        '--notification',
        `--text=${options.title}\n${options.content}`,
        ...(icon ? [`--window-icon=${icon}`] : []),
      ];
    } else {
      return;
    }
    const child = spawn(tool, args, { stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.command('quit');
    this.destroyed = true;
    const proc = this.proc;
    this.proc = null;
    if (proc) setTimeout(() => proc.kill(), 500).unref();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
