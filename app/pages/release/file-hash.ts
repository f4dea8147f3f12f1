// SHA-256 of a file of any size without holding it in the page: each file is hashed by a worker of
// its own (hash-worker.js, served from the page's own origin) that reads it in chunks of a fixed size
// and feeds an incremental SHA-256, so that memory stays bounded by a few chunks whatever the file's
// size, the page stays responsive and reports progress, and a hash can be stopped at any moment (its
// worker is terminated). The digest is 64 lower-case hex digits. `HashSlots` keeps at most one hash
// per slot: a new file for a slot stops the earlier hash, and only the latest choice of a slot is
// ever reported as finished.

import { errorText } from '../kit/format';

/** The worker's script, beside the page's own. */
export const HASH_WORKER_URL = 'hash-worker.js';
/** Bytes read and hashed at a time. */
export const HASH_CHUNK_BYTES = 8 * 1024 * 1024;

/** What the page sends the worker: one file to hash. */
export interface HashRequest {
  type: 'hash';
  file: Blob;
  chunkBytes: number;
}

/** What the worker answers: progress while it reads, then the digest or the reason it failed. */
export type HashMessage =
  | { type: 'progress'; loaded: number; total: number }
  | { type: 'done'; sha256: string; size: number }
  | { type: 'error'; message: string };

/** How a hash ended. It never rejects. */
export type HashOutcome =
  { status: 'done'; sha256: string; size: number } | { status: 'cancelled' } | { status: 'failed'; message: string };

/** The part of a Worker that the hashing uses (a fake one stands in for it in tests). */
export interface HashWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
  postMessage(message: HashRequest): void;
  terminate(): void;
}

export interface HashOptions {
  onProgress?: (loaded: number, total: number) => void;
  chunkBytes?: number;
  /** Makes the worker; by default a dedicated worker of HASH_WORKER_URL. */
  createWorker?: () => HashWorker;
}

/** One running hash. */
export interface HashJob {
  /** Settles once: with the digest, after `cancel`, or with the reason of a failure. */
  readonly outcome: Promise<HashOutcome>;
  /** Stops the hash and terminates its worker; the outcome becomes `cancelled` unless it had settled. */
  cancel(): void;
  /** Whether the outcome is still to come. */
  readonly running: boolean;
}

function defaultWorker(): HashWorker {
  return new Worker(HASH_WORKER_URL, { name: 'sha256' }) as unknown as HashWorker;
}

/** Starts hashing the file in a worker of its own. */
export function hashFile(file: Blob, options: HashOptions = {}): HashJob {
  let settle!: (outcome: HashOutcome) => void;
  const outcome = new Promise<HashOutcome>((resolve) => {
    settle = resolve;
  });
  let running = true;
  let worker: HashWorker | null = null;
  const finish = (result: HashOutcome) => {
    if (!running) return;
    running = false;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      try {
        worker.terminate();
      } catch {
        // already gone
      }
      worker = null;
    }
    settle(result);
  };

  try {
    worker = (options.createWorker ?? defaultWorker)();
  } catch (err) {
    finish({ status: 'failed', message: '无法启动计算线程: ' + errorText(err) });
    return { outcome, cancel: () => {}, running: false };
  }
  worker.onmessage = (event: MessageEvent) => {
    const message = event.data as HashMessage;
    if (!message || typeof message !== 'object') return;
    if (message.type === 'progress') {
      if (running) options.onProgress?.(message.loaded, message.total);
    } else if (message.type === 'done') {
      finish({ status: 'done', sha256: message.sha256, size: message.size });
    } else if (message.type === 'error') {
      finish({ status: 'failed', message: message.message });
    }
  };
  worker.onerror = (event: Event) => {
    // A script that cannot be loaded (or fails outside a message) reports here, without a message of ours.
    event.preventDefault?.();
    const text = (event as ErrorEvent).message;
    finish({ status: 'failed', message: text ? text : '计算线程无法启动' });
  };
  worker.onmessageerror = () => finish({ status: 'failed', message: '计算线程消息无法读取' });
  try {
    worker.postMessage({ type: 'hash', file, chunkBytes: options.chunkBytes ?? HASH_CHUNK_BYTES });
  } catch (err) {
    finish({ status: 'failed', message: errorText(err) });
  }

  return {
    outcome,
    cancel: () => finish({ status: 'cancelled' }),
    get running() {
      return running;
    },
  };
}

/**
 * At most one running hash per slot. `start` stops the slot's earlier hash; the outcome it answers is
 * `cancelled` for every choice that a later one of the same slot replaced, so that only the latest
 * choice of a slot writes.
 */
export class HashSlots {
  private readonly jobs = new Map<string, HashJob>();

  constructor(private readonly hash: (file: Blob, options: HashOptions) => HashJob = hashFile) {}

  /** Hashes the file for the slot, stopping the slot's earlier hash. */
  start(slot: string, file: Blob, onProgress?: (loaded: number, total: number) => void): Promise<HashOutcome> {
    this.cancel(slot);
    const job = this.hash(file, {
      onProgress: (loaded, total) => {
        if (this.jobs.get(slot) === job) onProgress?.(loaded, total);
      },
    });
    this.jobs.set(slot, job);
    return job.outcome.then((outcome) => {
      const latest = this.jobs.get(slot) === job;
      if (latest) this.jobs.delete(slot);
      return latest ? outcome : { status: 'cancelled' };
    });
  }

  /** Stops the slot's running hash, if any; answers whether there was one. */
  cancel(slot: string): boolean {
    const job = this.jobs.get(slot);
    if (!job) return false;
    this.jobs.delete(slot);
    job.cancel();
    return true;
  }

  /** Stops every running hash. */
  cancelAll(): void {
    for (const slot of [...this.jobs.keys()]) this.cancel(slot);
  }

  /** Whether the slot has a hash running. */
  isRunning(slot: string): boolean {
    return this.jobs.has(slot);
  }

  /** How many hashes are running. */
  get inFlight(): number {
    return this.jobs.size;
  }
}
