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
  private bytes = 0;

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
    this.add(key, { expires, since: nowSec, waiting: [], bytes: key.length }, nowSec);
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
    this.bytes += entry.bytes;
    this.trim(nowSec);
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  /** Forgets expired entries, and the oldest while over a bound; one under way stays until settled. */
  private trim(nowSec: number): void {
    for (const [key, entry] of this.entries) {
      const over = this.entries.size > this.maxEntries || this.bytes > this.maxBytes;
      if (!over && entry.expires >= nowSec) break;
      if (entry.accepted) this.drop(key, entry);
    }
  }
}
