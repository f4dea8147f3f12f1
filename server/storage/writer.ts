import type Database from 'better-sqlite3';
import { type WriteGate, writeGateOf } from '../db.js';

// Group commit for reports: every write asked for during one turn of the event loop runs in one
// transaction, and each caller's promise settles only after that transaction has committed, so a
// report is acknowledged only once it is stored. When a batch fails, its writes are retried one by
// one, so one bad write cannot take the others of its batch down with it.

interface Pending<T> {
  run: () => T;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
}

export class ReportWriter {
  private queue: Pending<any>[] = [];
  private scheduled = false;
  private readonly runBatch: (items: Pending<any>[]) => unknown[];

  private readonly gate: WriteGate;

  constructor(
    db: Database.Database,
    private readonly maxBatch = 500,
  ) {
    // The checkpointer may hold the writes for a moment (server/db.ts); batches wait for it.
    this.gate = writeGateOf(db);
    this.runBatch = db.transaction((items: Pending<any>[]) => items.map((p) => p.run()));
  }

  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve, reject });
      if (this.queue.length >= this.maxBatch && !this.gate.held) this.flush();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.gate.whenOpen(() => this.flush()));
      }
    });
  }

  /** Commits everything queued so far (now: also while the checkpointer holds the writes). */
  flush(): void {
    this.scheduled = false;
    const items = this.queue;
    if (items.length === 0) return;
    this.queue = [];
    try {
      const results = this.runBatch(items);
      for (let i = 0; i < items.length; i++) items[i].resolve(results[i]);
    } catch {
      for (const p of items) {
        try {
          p.resolve(this.runBatch([p])[0]);
        } catch (err) {
          p.reject(err);
        }
      }
    }
  }
}
