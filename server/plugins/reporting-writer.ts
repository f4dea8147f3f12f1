import type Database from 'better-sqlite3';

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

  constructor(
    private readonly db: Database.Database,
    private readonly maxBatch = 500,
  ) {
    this.runBatch = db.transaction((items: Pending<any>[]) => items.map((p) => p.run()));
  }

  write<T>(run: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ run, resolve, reject });
      if (this.queue.length >= this.maxBatch) this.flush();
      else if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits everything queued so far. */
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
          p.resolve(this.db.transaction(p.run)());
        } catch (err) {
          p.reject(err);
        }
      }
    }
  }
}
