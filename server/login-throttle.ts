// The turns of the login attempts of each account. Attempts of one account are answered one at a
// time, each starting no sooner than the account's spacing after the start of the one before
// (the spacing grows with the account's failures, whatever addresses they came from), so sending
// many attempts at once, from one address or from a thousand, tries passwords no faster than one
// after another. Waiting attempts go in three lines, each served before the next: those of an
// address the account signed in from since the server started (the owner at their own machine
// waits at most for the attempt under way and one spacing, however many others wait), those of
// addresses that have not failed on the account, and those of addresses that have. No attempt is
// refused for the others' sake: the owner gets in from anywhere, after the wait.

import { answerHttpAsks, onHttpProcessEnd, type WriterChannel } from './cluster.js';
import { ApiError, ErrorCode } from './reply.js';

export interface LoginTurnOptions {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  /** The longest spacing there is: a lane idle for that long is forgotten. */
  maxSpacingMs: number;
}

interface Waiter {
  /** How long this attempt waits at least, counted from the start of the previous one. */
  spacing: () => number;
  /** A wait of its own (its address's), counted from its turn. */
  ownWait: () => number;
  /** Whether its caller has gone (its connection closed): it is passed over without a turn. */
  gone: () => boolean;
  start: () => void;
  skip: () => void;
}

/** The line an attempt waits in: 0 an address the account signed in from, 1 one that has not failed, 2 the rest. */
export type LoginLine = 0 | 1 | 2;

interface Lane {
  busy: boolean;
  /** When the previous attempt started. */
  lastStart: number;
  lines: [Waiter[], Waiter[], Waiter[]];
}

/** Addresses kept per account as ones it signed in from. */
const KNOWN_PER_ACCOUNT = 16;

/** The answer to an attempt whose caller left before its turn (nobody reads it: it is a 408 for the log). */
export class LoginCallerGone extends ApiError {
  constructor() {
    super(408, ErrorCode.requestTimeout, '请求已取消：客户端在轮到它之前断开了连接');
    this.name = 'LoginCallerGone';
  }
}

export class LoginTurns {
  private readonly lanes = new Map<string, Lane>();
  private readonly known = new Map<string, string[]>();
  private sweptAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly opts: LoginTurnOptions) {}

  /** Notes that `account` signed in from `address`. */
  signedIn(account: string, address: string): void {
    const list = (this.known.get(account) ?? []).filter((a) => a !== address);
    list.unshift(address);
    this.known.set(account, list.slice(0, KNOWN_PER_ACCOUNT));
  }

  /** Whether `account` signed in from `address` since the start (of its latest addresses). */
  signedInFrom(account: string, address: string): boolean {
    return this.known.get(account)?.includes(address) ?? false;
  }

  /**
   * Runs `attempt` in its turn on the lane of `account`, waiting in `line`. Before it starts it
   * waits for `spacing()` after the previous attempt's start or for `ownWait()`, whichever is longer
   * (both read at its turn). An attempt whose caller has gone by its turn is passed over: its
   * promise rejects with `LoginCallerGone` and it spends no turn.
   */
  run<T>(
    account: string,
    line: LoginLine,
    spacing: () => number,
    ownWait: () => number,
    attempt: () => Promise<T>,
    gone: () => boolean = () => false,
  ): Promise<T> {
    this.sweep();
    let lane = this.lanes.get(account);
    if (!lane) {
      lane = { busy: false, lastStart: Number.NEGATIVE_INFINITY, lines: [[], [], []] };
      this.lanes.set(account, lane);
    }
    const own = lane;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        attempt()
          .then(resolve, reject)
          .finally(() => {
            own.busy = false;
            this.next(own);
          });
      };
      const skip = () => reject(new LoginCallerGone());
      own.lines[line].push({ spacing, ownWait, gone, start, skip });
      this.next(own);
    });
  }

  /** The lanes under way or within their spacing (for tests). */
  get size(): number {
    return this.lanes.size;
  }

  private next(lane: Lane): void {
    if (lane.busy) return;
    let waiter: Waiter | undefined;
    for (;;) {
      waiter = lane.lines[0].shift() ?? lane.lines[1].shift() ?? lane.lines[2].shift();
      if (!waiter?.gone()) break;
      waiter.skip();
    }
    if (!waiter) return;
    const chosen = waiter;
    lane.busy = true;
    const wait = Math.max(lane.lastStart + chosen.spacing() - this.opts.now(), chosen.ownWait(), 0);
    const go = () => {
      if (chosen.gone()) {
        lane.busy = false;
        chosen.skip();
        this.next(lane);
        return;
      }
      lane.lastStart = this.opts.now();
      chosen.start();
    };
    if (wait > 0) this.opts.sleep(wait).then(go, go);
    else go();
  }

  /** Forgets the lanes that are idle and past the longest spacing, at most once per spacing. */
  private sweep(): void {
    const now = this.opts.now();
    if (now - this.sweptAt < this.opts.maxSpacingMs && now >= this.sweptAt) return;
    this.sweptAt = now;
    for (const [key, lane] of this.lanes) {
      const idle = !lane.busy && lane.lines.every((l) => l.length === 0);
      if (idle && (now - lane.lastStart >= this.opts.maxSpacingMs || now < lane.lastStart)) this.lanes.delete(key);
    }
  }
}

// With --workers N the turns are one for the whole server: the writer runs the lanes, and an HTTP
// process asks it for each attempt's turn ('loginTurn', answered when the turn comes, false when the
// attempt was passed over), says when its caller left while it waited ('loginGone') and when the
// attempt ended ('loginEnd', with whether the address signed in). The turns of a process that ends
// are ended with it, and its waiting attempts passed over.

/**
 * In the writer: runs the turns of the HTTP processes' attempts on `turns`, their line, spacing and
 * own wait read as the process that answers alone reads them (the failures are in the database).
 */
export function answerLoginTurns(
  turns: LoginTurns,
  lineOf: (account: string, ip: string, failedHere: boolean) => LoginLine,
  spacingOf: (username: string) => () => number,
  ownWaitOf: (ip: string) => () => number,
): void {
  const held = new Map<string, { from: number; end: (signedIn: boolean) => void }>();
  const gone = new Set<string>();
  const ended = new Set<number>();
  answerHttpAsks({
    loginTurn: ([id, username, ip, failedHere]: [number, string, string, boolean], from: number) => {
      const key = `${from}:${id}`;
      const account = username.toLowerCase();
      return new Promise<boolean>((granted) => {
        turns
          .run(
            account,
            lineOf(account, ip, failedHere),
            spacingOf(username),
            ownWaitOf(ip),
            () =>
              new Promise<void>((done) => {
                held.set(key, {
                  from,
                  end: (signedIn) => {
                    if (signedIn) turns.signedIn(account, ip);
                    done();
                  },
                });
                granted(true);
              }),
            () => gone.has(key) || ended.has(from),
          )
          .catch(() => granted(false))
          .finally(() => gone.delete(key));
      });
    },
    loginGone: (id: number, from: number) => {
      gone.add(`${from}:${id}`);
    },
    loginEnd: ([id, signedIn]: [number, boolean], from: number) => {
      const key = `${from}:${id}`;
      const turn = held.get(key);
      held.delete(key);
      turn?.end(signedIn);
    },
  });
  onHttpProcessEnd((from) => {
    ended.add(from);
    for (const [key, turn] of held) {
      if (turn.from !== from) continue;
      held.delete(key);
      turn.end(false);
    }
  });
}

/** In an HTTP process: the turns of its login attempts, the writer's. */
export class RemoteLoginTurns {
  private next = 1;

  constructor(private readonly channel: WriterChannel) {}

  /**
   * Runs `attempt` in its turn on the writer's lane of the account; as LoginTurns.run, an attempt
   * whose caller has gone (`socket` closed) by its turn rejects with LoginCallerGone.
   */
  async run<T>(
    username: string,
    ip: string,
    failedHere: boolean,
    attempt: (signedIn: () => void) => Promise<T>,
    socket: { once(e: 'close', f: () => void): unknown; off(e: 'close', f: () => void): unknown } | undefined,
    gone: () => boolean,
  ): Promise<T> {
    const id = this.next++;
    const left = () => this.channel.tell('loginGone', id);
    if (gone()) throw new LoginCallerGone();
    socket?.once('close', left);
    let granted: boolean;
    try {
      granted = await this.channel.ask<boolean>('loginTurn', [id, username, ip, failedHere]);
    } finally {
      socket?.off('close', left);
    }
    if (!granted) throw new LoginCallerGone();
    let signedIn = false;
    try {
      if (gone()) throw new LoginCallerGone();
      return await attempt(() => {
        signedIn = true;
      });
    } finally {
      this.channel.tell('loginEnd', [id, signedIn]);
    }
  }
}
