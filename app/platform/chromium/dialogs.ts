// Native dialogs: zenity on Linux, PowerShell (Windows Forms) on Windows. Where none can be shown (a
// headless session, or the test switch), the text is logged and the box's cancel answer taken (the
// first button when the box names none): nothing that needs the user's consent is allowed without it.
import { execFile, spawn } from 'node:child_process';
import type { Dialogs, MessageBoxOptions, SaveDialogOptions, SaveDialogResult } from '../types.js';
import { onPath } from './commands.js';

type Backend = 'zenity' | 'powershell' | 'none';

export function dialogBackend(headless: boolean): Backend {
  if (headless) return 'none';
  if (process.platform === 'win32') return 'powershell';
  if ((process.env.DISPLAY || process.env.WAYLAND_DISPLAY) && onPath('zenity')) return 'zenity';
  return 'none';
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      cmd,
      args,
      { env: env ? { ...process.env, ...env } : process.env, windowsHide: true },
      (err, stdout, stderr) => {
        // An exit code for an answered dialog; null when the program could not run at all.
        const code = err
          ? typeof (err as { code?: unknown }).code === 'number'
            ? (err as { code: number }).code
            : null
          : 0;
        resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
      },
    );
  });
}

/** The dialog program showed nothing: it could not run, or found no display (zenity then exits as if cancelled). */
function notShown(r: Run): boolean {
  return r.code === null || /cannot open display/i.test(r.stderr);
}

/** Runs a PowerShell script; texts go in through environment entries of the child, never into the script. */
function powershell(script: string, texts: Record<string, string>): Promise<Run> {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(texts)) env[`TV_${k}`] = v;
  return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-EncodedCommand', encoded], env);
}

const ZENITY_KIND: Record<MessageBoxOptions['type'], string> = {
  none: '--info',
  info: '--info',
  warning: '--warning',
  error: '--error',
  question: '--question',
};

const PS_ICON: Record<MessageBoxOptions['type'], string> = {
  none: 'None',
  info: 'Information',
  warning: 'Warning',
  error: 'Error',
  question: 'Question',
};

export class NativeDialogs implements Dialogs {
  constructor(
    private readonly backend: Backend,
    private readonly log: Pick<Console, 'log' | 'warn' | 'error'> = console,
    /** The end-to-end test seam only: the label of the button a box that is not shown answers with. */
    private readonly testAnswer: () => string | null = () => null,
  ) {}

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const buttons = options.buttons.length ? options.buttons : ['确定'];
    const cancel = Math.min(Math.max(options.cancelId ?? 0, 0), buttons.length - 1);
    const headless = () => {
      const wanted = this.testAnswer();
      const chosen = wanted !== null && buttons.includes(wanted) ? buttons.indexOf(wanted) : cancel;
      this.log.log(`[Dialog] ${options.title}: ${options.message} [${buttons.join(' / ')}] -> ${buttons[chosen]}`);
      return chosen;
    };
    if (this.backend === 'none') return headless();
    if (this.backend === 'powershell') {
      const script = `Add-Type -AssemblyName System.Windows.Forms
$b = if ([int]$env:TV_COUNT -ge 2) { 'OKCancel' } else { 'OK' }
$r = [System.Windows.Forms.MessageBox]::Show($env:TV_MESSAGE, $env:TV_TITLE, $b, $env:TV_ICON)
if ($r -eq 'Cancel') { exit 1 } else { exit 0 }`;
      const r = await powershell(script, {
        MESSAGE: options.message,
        TITLE: options.title,
        COUNT: String(buttons.length),
        ICON: PS_ICON[options.type],
      });
      if (notShown(r)) return headless();
      if (r.code === 0) return 0;
      return r.code === 1 ? Math.min(1, buttons.length - 1) : cancel;
    }
    const args = [`--title=${options.title}`, `--text=${options.message}`, '--no-markup'];
    if (buttons.length === 1) {
      args.unshift(ZENITY_KIND[options.type] === '--question' ? '--info' : ZENITY_KIND[options.type]);
      args.push(`--ok-label=${buttons[0]}`);
    } else {
      args.unshift('--question');
      args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
      for (const extra of buttons.slice(2)) args.push(`--extra-button=${extra}`);
    }
    const r = await run('zenity', args);
    if (notShown(r)) return headless();
    if (r.code === 0) return 0;
    const chosen = r.stdout.trim();
    const extra = buttons.indexOf(chosen, 2);
    if (extra >= 2) return extra;
    // 1: the second button, or the box closed without a choice; anything else: no answer at all.
    return r.code === 1 && buttons.length > 1 ? 1 : cancel;
  }

  showErrorBox(title: string, content: string): void {
    this.log.error(`[Dialog] ${title}: ${content}`);
    if (this.backend === 'none') return;
    try {
      if (this.backend === 'powershell') {
        void powershell(
          `Add-Type -AssemblyName System.Windows.Forms
[System.Windows.Forms.MessageBox]::Show($env:TV_MESSAGE, $env:TV_TITLE, 'OK', 'Error') | Out-Null`,
          { MESSAGE: content, TITLE: title },
        );
        return;
      }
      const child = spawn('zenity', ['--error', `--title=${title}`, `--text=${content}`, '--no-markup'], {
        stdio: 'ignore',
      });
      child.on('error', () => {});
      child.unref();
    } catch {
      // a box that cannot be shown is dropped
    }
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const headless = (): SaveDialogResult => {
      this.log.log(`[Dialog] ${options.title}: ${options.defaultPath} -> 取消（无法显示保存对话框）`);
      return { canceled: true };
    };
    if (this.backend === 'none') return headless();
    if (this.backend === 'powershell') {
      const script = `Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:TV_TITLE
$d.FileName = $env:TV_DEFAULT
$d.Filter = $env:TV_FILTER
if ($d.ShowDialog() -eq 'OK') { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.FileName; exit 0 } else { exit 1 }`;
      const filter = options.filters.map((f) => `${f.name}|${f.extensions.map((e) => `*.${e}`).join(';')}`).join('|');
      const r = await powershell(script, { TITLE: options.title, DEFAULT: options.defaultPath, FILTER: filter });
      if (notShown(r)) return headless();
      const file = r.stdout.trim();
      return r.code === 0 && file ? { canceled: false, filePath: file } : { canceled: true };
    }
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${options.title}`];
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const f of options.filters)
      args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`);
    const r = await run('zenity', args);
    if (notShown(r)) return headless();
    const file = r.stdout.replace(/\r?\n$/, '');
    return r.code === 0 && file ? { canceled: false, filePath: file } : { canceled: true };
  }
}
