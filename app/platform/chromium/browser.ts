// Finds the Chromium-family browser that hosts the console's window.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Names tried on PATH, in this order. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge', 'msedge'] as const;

/** Well-known install places on Windows, where browsers are rarely on PATH. */
function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter((r): r is string => !!r);
  const rel = [
    'Chromium\\Application\\chrome.exe',
    'Google\\Chrome\\Application\\chrome.exe',
    'Microsoft\\Edge\\Application\\msedge.exe',
  ];
  return roots.flatMap((root) => rel.map((r) => join(root, r)));
}

export class BrowserNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `未找到可用的 Chromium 内核浏览器（${detail}）。请安装 Chromium、Google Chrome 或 Microsoft Edge，` +
        '例如 Debian/Ubuntu: sudo apt-get install chromium；Windows: 安装 Microsoft Edge 或 Google Chrome；' +
        '或在用户数据目录的主机配置文件 host-config.json 中用 "BROWSER_PATH" 指定浏览器程序的完整路径。',
    );
    this.name = 'BrowserNotFoundError';
  }
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface FindBrowserOptions {
  /** A browser named in the host configuration; it must exist when given. */
  configured?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/** The browser's executable: the configured one, else the first Chromium-family browser on PATH. */
export function findBrowser(options: FindBrowserOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const configured = options.configured?.trim();
  if (configured) {
    if (!isAbsolute(configured)) throw new BrowserNotFoundError(`配置的浏览器路径必须是绝对路径: ${configured}`);
    if (!isExecutable(configured, platform))
      throw new BrowserNotFoundError(`配置的浏览器不存在或不可执行: ${configured}`);
    return configured;
  }
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of BROWSER_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const file = join(dir, name + ext);
        if (isExecutable(file, platform)) return file;
      }
    }
  }
  if (platform === 'win32') {
    for (const file of windowsCandidates(env)) if (isExecutable(file, platform)) return file;
  }
  throw new BrowserNotFoundError(`PATH 中没有 ${BROWSER_NAMES.join('、')}`);
}
