// Per-AppKey request budget of the reporting API: at most `limit` requests in a window of one minute.
// The window of a key opens with its first request and lasts 60 s; a request beyond the budget is refused
// with the whole seconds left until the window closes (the `Retry-After` of the 42900 reply).

export const DEFAULT_REPORT_RATE_LIMIT = 600;
const WINDOW_MS = 60_000;

export interface RateDecision {
  allowed: boolean;
  /** Whole seconds until the window closes; at least 1 when refused. */
  retryAfter: number;
  remaining: number;
}

interface Window {
  start: number;
  count: number;
}

export class ReportRateLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep = 0;

  constructor(
    readonly limit: number = DEFAULT_REPORT_RATE_LIMIT,
    private readonly clock: () => number = Date.now,
  ) {
    if (!Number.isInteger(limit) || limit < 1)
      throw new Error('reportRateLimitPerMinute must be a whole number of at least 1');
  }

  take(key: string): RateDecision {
    const now = this.clock();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || now - w.start >= WINDOW_MS || now < w.start) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    const retryAfter = Math.max(1, Math.ceil((w.start + WINDOW_MS - now) / 1000));
    if (w.count >= this.limit) return { allowed: false, retryAfter, remaining: 0 };
    w.count++;
    return { allowed: true, retryAfter, remaining: this.limit - w.count };
  }

  /** Drops closed windows now and then, so keys that stopped reporting don't stay in memory. */
  private sweep(now: number): void {
    if (now - this.lastSweep < WINDOW_MS) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (now - w.start >= WINDOW_MS) this.windows.delete(key);
  }
}
