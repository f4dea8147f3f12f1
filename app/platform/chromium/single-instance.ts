// The single-instance lock: a local socket in the user-data folder (a named pipe on Windows). The
// instance that listens on it holds the lock; a later start connects, says so, and quits.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

const HELLO = 'tovrin-vexalon:second-instance\n';

export function lockAddress(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') {
    const id = createHash('sha256').update(userDataDir.toLowerCase()).digest('hex').slice(0, 24);
    return `\\\\.\\pipe\\tovrin-vexalon-${id}`;
  }
  const inFolder = join(userDataDir, 'instance.sock');
  // Socket paths are limited to about 100 bytes; a deep folder gets a socket of its own in the temp folder.
  if (Buffer.byteLength(inFolder) <= 100) return inFolder;
  const id = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  return join(tmpdir(), `tovrin-vexalon-${id}.sock`);
}

/**
 * Tries to reach a running instance and tell it about this start. Synchronous (a tiny child process
 * does the connect), because the lock is taken synchronously at start-up. `retryMs`: how long to keep
 * trying while nobody listens yet (an instance that is just starting listens a moment after it wrote
 * its lock file).
 */
function tellRunningInstance(address: string, retryMs: number): boolean {
  const script = `
const net = require('node:net');
const until = Date.now() + Number(process.argv[2]);
const hello = ${JSON.stringify(HELLO)};
function attempt() {
  const s = net.connect(process.argv[1]);
  const t = setTimeout(() => process.exit(3), 3000);
  let connected = false;
  s.on('connect', () => { connected = true; s.end(hello); });
  s.on('error', () => {});
  s.on('close', (hadError) => {
    clearTimeout(t);
    if (connected && !hadError) process.exit(0);
    if (!connected && Date.now() < until) setTimeout(attempt, 100);
    else process.exit(2);
  });
}
attempt();`;
  const r = spawnSync(process.execPath, ['-e', script, address, String(retryMs)], {
    stdio: 'ignore',
    timeout: retryMs + 5000,
  });
  return r.status === 0;
}

export class SingleInstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly address: string,
    private readonly onSecondInstance: () => void,
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

  /** True when this process now holds the lock; false when another instance holds it (and was told). */
  acquire(): boolean {
    if (this.server) return true;
    // Fast path: only a lock file that names a live process, or a socket left in place, means another
    // start may be running; only then is the socket asked (which takes a child process, as the lock is
    // taken synchronously). A socket and lock file left by a killed instance answer nobody: taken over.
    const other = this.lockHolder();
    const holderAlive = other !== null && other !== process.pid;
    // A socket without a live holder is asked too (a running instance whose lock file went missing);
    // when its instance is gone, the connect is refused at once.
    if ((holderAlive || existsSync(this.address)) && tellRunningInstance(this.address, holderAlive ? 1500 : 0)) {
      return false;
    }
    this.writeLockFile();
    // Nobody answers: a socket file left by an ended instance is stale.
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.address);
      } catch {
        // none there
      }
    }
    const server = createServer((socket) => {
      let data = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        data += chunk;
        if (data.length > 1000) socket.destroy();
      });
      socket.on('end', () => {
        if (data === HELLO) this.onSecondInstance();
      });
      socket.on('error', () => {});
    });
    server.on('error', (err) => this.log.warn('[单实例] 无法监听:', err));
    server.listen(this.address);
    server.unref();
    this.server = server;
    return true;
  }

  private get lockFile(): string {
    return process.platform === 'win32' ? join(tmpdir(), `${basename(this.address)}.lock`) : `${this.address}.lock`;
  }

  /** The process id in the lock file when that process is alive, else null. */
  private lockHolder(): number | null {
    let pid: number;
    try {
      pid = Number.parseInt(readFileSync(this.lockFile, 'utf8'), 10);
    } catch {
      return null;
    }
    if (!Number.isInteger(pid) || pid <= 0) return null;
    try {
      process.kill(pid, 0);
      return pid;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
    }
  }

  private writeLockFile(): void {
    try {
      writeFileSync(this.lockFile, String(process.pid), { mode: 0o600 });
    } catch (err) {
      this.log.warn('[单实例] 无法写入锁文件:', err);
    }
  }

  /**
   * Names `pid` in the lock file: the process that takes over this instance (a relaunch), so that a
   * start while it is still starting finds it and hands over to it instead of running beside it.
   */
  handOver(pid: number): void {
    try {
      writeFileSync(this.lockFile, String(pid), { mode: 0o600 });
    } catch (err) {
      this.log.warn('[单实例] 无法写入锁文件:', err);
    }
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    try {
      if (readFileSync(this.lockFile, 'utf8') === String(process.pid)) unlinkSync(this.lockFile);
    } catch {
      // already gone
    }
    if (process.platform !== 'win32') {
      try {
        unlinkSync(this.address);
      } catch {
        // already gone
      }
    }
  }
}
