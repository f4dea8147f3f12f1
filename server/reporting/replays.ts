import type { AdmittedRequest } from './signature.js';
import { TIMESTAMP_TOLERANCE_SECONDS } from './signature.js';

// Exact replays of signed reports. A product that resends a report (a retry after a lost reply, a
// captured request sent again) sends the very same X-App-Key, X-Timestamp and X-Signature and the same
// body; while the timestamp is still inside the window, such a request is answered as the first one
// was and is not stored again, and it spends none of the product's budget. Two that arrive together
// are one: the second waits for the first's outcome. Its body is still checked against the
// signature (a body of another length is refused before it is read), so a request that repeats the
// headers of an accepted one with another body is refused as a bad signature, not answered as accepted.
//
// A request with the same body and a new timestamp is a new request: the signature covers the body
// only (the documented rule), so it cannot be told from a resent one, and it is stored.
//
// The memory is bounded: by entries and by the bytes of the replies kept, the oldest going first.
// A request forgotten early is stored again when it is replayed, as it was before this cache.
//
// What a request costs here does not grow with the requests seen before it: the entries are kept in
// a queue in the order they were noted, and forgetting takes them from its head, one look each (an
// entry dropped or replaced meanwhile is passed over once, when it comes to the head; one still under
// way goes to the tail). The map itself is never walked: a walk of a `Map` from its oldest entry
// steps over every slot deleted at its front until the map is rebuilt, which made each request pay
// for the ones forgotten before it.

export const REPLAY_MAX_ENTRIES = 100_000;
export const REPLAY_MAX_BYTES = 32 * 1024 * 1024;
/** A first request still without an outcome after this long is taken as lost; its waiters go on. */
export const REPLAY_PENDING_MAX_SECONDS = 60;

/** An accepted report: its reply and the length of its body. */
export interface Accepted {
  reply: string;
  length: number;
}

interface Entry {
  key: string;
  /** Seconds since 1970 after which the timestamp check refuses the request anyway. */
  expires: number;
  /** Seconds since 1970 when the first request was noted. */
  since: number;
  /** The accepted request, once it is known. */
  accepted?: Accepted;
  /** While the first request is under way: those that wait for its outcome. */
  waiting?: ((accepted: Accepted | undefined) => void)[];
  bytes: number;
}

/** The key of a request: its timestamp and signature (digits and hex, never ":") then its AppKey. */
export function replayKey(admitted: AdmittedRequest): string {
  return `${admitted.timestamp}:${admitted.signature}:${admitted.app.app_key}`;
}

export class ReplayCache {
  private readonly entries = new Map<string, Entry>();
  /** The entries in the order they were noted, from `head` on (the slots before it are done with). */
  private order: Entry[] = [];
  private head = 0;
  private bytes = 0;
  /** Entries looked at while forgetting, for the tests of what a request costs. */
  steps = 0;

  constructor(
    private readonly maxEntries = REPLAY_MAX_ENTRIES,
    private readonly maxBytes = REPLAY_MAX_BYTES,
  ) {}

  /**
   * What is known of a request: undefined when it is new (it is then noted as under way, and its
   * outcome must be given to `settle`), else a promise of the accepted request it repeats, or of
   * undefined when the first one was not accepted (the request is then to be looked at afresh).
   */
  check(key: string, timestamp: number, nowSec: number): Promise<Accepted | undefined> | undefined {
    const entry = this.entries.get(key);
    const lost = entry && !entry.accepted && nowSec - entry.since > REPLAY_PENDING_MAX_SECONDS;
    if (entry && entry.expires >= nowSec && !lost) {
      if (entry.accepted) return Promise.resolve(entry.accepted);
      return new Promise((resolve) => entry.waiting?.push(resolve));
    }
    if (entry?.accepted) this.drop(key, entry);
    else if (entry) this.settle(key, undefined);
    const expires = timestamp + TIMESTAMP_TOLERANCE_SECONDS + 1;
    this.add(key, { key, expires, since: nowSec, waiting: [], bytes: key.length }, nowSec);
    return undefined;
  }

  /** The outcome of a request noted by `check`: what was accepted, or undefined when it was refused. */
  settle(key: string, accepted: Accepted | undefined): void {
    const entry = this.entries.get(key);
    if (!entry || entry.accepted) return;
    const waiting = entry.waiting ?? [];
    if (!accepted) {
      this.drop(key, entry);
    } else {
      entry.accepted = accepted;
      entry.waiting = undefined;
      entry.bytes += accepted.reply.length;
      this.bytes += accepted.reply.length;
      this.trim(Number.NEGATIVE_INFINITY);
    }
    for (const w of waiting) w(accepted);
  }

  get size(): number {
    return this.entries.size;
  }

  private add(key: string, entry: Entry, nowSec: number): void {
    this.entries.set(key, entry);
    this.order.push(entry);
    this.bytes += entry.bytes;
    this.trim(nowSec);
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  /**
   * Forgets expired entries from the oldest on, and the oldest while over a bound; one under way stays
   * until settled (it goes to the tail). Stops at the first entry that is kept as it is.
   */
  private trim(nowSec: number): void {
    // Each entry is looked at most once per call: the under-way ones moved to the tail are not met again.
    let budget = this.order.length - this.head;
    while (budget-- > 0 && this.head < this.order.length) {
      const entry = this.order[this.head];
      this.steps++;
      if (this.entries.get(entry.key) !== entry) {
        this.head++;
        continue;
      }
      const over = this.entries.size > this.maxEntries || this.bytes > this.maxBytes;
      if (!over && entry.expires >= nowSec) break;
      this.head++;
      if (entry.accepted) this.drop(entry.key, entry);
      else this.order.push(entry);
    }
    // The slots before the head are let go once they are half of the queue; and when entries dropped
    // early (refused requests) make up most of it, it is rebuilt from the live ones. Both happen after
    // as many new entries as they look at, so each entry pays for them once.
    const queued = this.order.length - this.head;
    if (queued > 2 * this.entries.size + 1024) {
      this.steps += queued;
      this.order = this.order.slice(this.head).filter((e) => this.entries.get(e.key) === e);
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.order.length) {
      this.order = this.order.slice(this.head);
      this.head = 0;
    }
  }
}
