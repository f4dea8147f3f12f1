// Opens an address in the system's default application (browser, mail program).
import { execFile } from 'node:child_process';

const ALLOWED = new Set(['http:', 'https:', 'mailto:']);

export function openExternal(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      reject(new Error(`无效的地址: ${url}`));
      return;
    }
    if (!ALLOWED.has(parsed.protocol)) {
      reject(new Error(`不允许用系统程序打开此类地址: ${parsed.protocol}`));
      return;
    }
    const href = parsed.toString();
    // The address is one argument of its own; no shell ever parses it.
    const [cmd, args] =
      process.platform === 'win32'
        ? ['rundll32.exe', ['url.dll,FileProtocolHandler', href]]
        : process.platform === 'darwin'
          ? ['open', [href]]
          : ['xdg-open', [href]];
    execFile(cmd, args, { timeout: 30_000, windowsHide: true }, (err) => {
      if (err) reject(new Error(`系统无法打开地址: ${err.message}`));
      else resolve();
    });
  });
}
