// What the log keeps of refusals. A client refused many times a second (a guesser, a scanner, a
// product with a broken clock) would write a line per refusal, megabytes a second, and push
// everything else out of a rotating log file. So refusals are counted per kind (client address,
// route, HTTP status and code): the first of a kind in an interval is written in full, the rest are
// counted and written as one line per kind at the end of the interval. The kinds of one interval
// are capped; refusals past the cap are counted together.

export interface RefusalKind {
  address: string;
  /** The route pattern ("POST /admin/auth/login"), "unknown" for a path that matched none, "connection" before HTTP. */
  route: string;
  status: number | string;
  code?: number | string;
}

export type LogLine = (line: Record<string, unknown>, message: string) => void;

export const MAX_REFUSAL_KINDS = 1000;

export class RefusalLog {
  private kinds = new Map<string, { kind: RefusalKind; count: number }>();
  private overflow = 0;
  private readonly timer: NodeJS.Timeout | null;

  constructor(
    private readonly write: LogLine,
    private readonly intervalMs: number,
    private readonly maxKinds = MAX_REFUSAL_KINDS,
  ) {
    this.timer = intervalMs > 0 ? setInterval(() => this.flush(), intervalMs) : null;
    this.timer?.unref();
  }

  /** Notes a refusal; `line` is written (as `message`) when it is the first of its kind in the interval. */
  note(kind: RefusalKind, line: () => Record<string, unknown>, message: string): void {
    const key = `${kind.address}\u0000${kind.route}\u0000${kind.status}\u0000${kind.code ?? ''}`;
    const seen = this.kinds.get(key);
    if (seen) {
      seen.count++;
      return;
    }
    if (this.kinds.size >= this.maxKinds) {
      this.overflow++;
      return;
    }
    this.kinds.set(key, { kind, count: 1 });
    this.write(line(), message);
  }

  /**
   * Writes one line per kind refused more than once since the last flush (its count, the first
   * included), one for the refusals past the cap of kinds, and starts afresh.
   */
  flush(): void {
    const message = `refusals in the last ${Math.round(this.intervalMs / 1000)} s`;
    for (const { kind, count } of this.kinds.values()) {
      if (count < 2) continue;
      const { address, route, status, code } = kind;
      this.write({ remoteAddress: address, route, status, code, refused: count }, message);
    }
    if (this.overflow > 0) this.write({ refused: this.overflow, otherKinds: true }, message);
    this.kinds = new Map();
    this.overflow = 0;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.flush();
  }
}
