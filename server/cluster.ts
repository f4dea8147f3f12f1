import cluster, { type Worker } from 'node:cluster';

// The channel between the HTTP processes of `--workers N` and the one process that writes: each HTTP
// process asks the writer for what must be one for all of them (the replay memory, the products'
// budgets, the group commit of the events, the fold, the login turns, the room of the archive uploads)
// and hands it its log lines for the one log file, over the IPC channel of node:cluster. The asks
// of one turn of the event loop go as one message, and so do the answers, so that the channel costs
// one message per turn and not one per request.

/**
 * What a process is: the only one ('single'); with --workers N, the one that writes ('writer': the
 * database's writer, the fold, the replay memory and the budgets, no HTTP) or one of the N that answer
 * HTTP ('http').
 */
export type ProcessRole = 'single' | 'writer' | 'http';

let channel: WriterChannel | undefined;
/** This HTTP process's channel to the writer. */
export function writerChannel(): WriterChannel {
  channel ??= new WriterChannel();
  return channel;
}

/** One ask: its kind, its number (for the answer; 0 when none is awaited) and its arguments. */
export interface Ask {
  k: string;
  n: number;
  a: unknown;
}
interface Answer {
  n: number;
  ok?: unknown;
  err?: string;
  /** The failure's code (a store fault's SQLITE_FULL, SQLITE_READONLY...), so that it is answered as one. */
  code?: string;
}
const TAG = 'vexalon-reports';
interface Envelope {
  tag: typeof TAG;
  asks?: Ask[];
  answers?: Answer[];
}

/** A message of this channel (others on the same IPC channel are not). */
function isEnvelope(m: unknown): m is Envelope {
  return typeof m === 'object' && m !== null && (m as Envelope).tag === TAG;
}

/** The HTTP process's end: asks the writer and waits for its answers. */
export class WriterChannel {
  private next = 1;
  private outbox: Ask[] = [];
  private scheduled = false;
  private readonly waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();

  constructor(private readonly proc: NodeJS.Process = process) {
    proc.on('message', (m: unknown) => {
      if (!isEnvelope(m) || !m.answers) return;
      for (const a of m.answers) {
        const w = this.waiting.get(a.n);
        if (!w) continue;
        this.waiting.delete(a.n);
        if (a.err !== undefined)
          w.reject(a.code === undefined ? new Error(a.err) : Object.assign(new Error(a.err), { code: a.code }));
        else w.resolve(a.ok);
      }
    });
    // Without the writer nothing can be stored: what waits fails, and the process ends.
    proc.on('disconnect', () => {
      for (const w of this.waiting.values()) w.reject(new Error('the writer process is gone'));
      this.waiting.clear();
    });
  }

  /** Asks the writer; answers what it answers. */
  ask<T>(kind: string, args: unknown): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const n = this.next++;
      this.waiting.set(n, { resolve, reject });
      this.post({ k: kind, n, a: args });
    });
  }

  /** Tells the writer, without waiting for an answer. */
  tell(kind: string, args: unknown): void {
    this.post({ k: kind, n: 0, a: args });
  }

  /** Sends what is waiting for the end of this turn now; resolves once it is handed to the channel. */
  flush(): Promise<void> {
    return new Promise((resolve) => this.send(resolve));
  }

  private post(ask: Ask): void {
    this.outbox.push(ask);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.send());
  }

  private send(sent: () => void = () => {}): void {
    this.scheduled = false;
    const asks = this.outbox;
    this.outbox = [];
    if (asks.length > 0 && this.proc.connected && this.proc.send) {
      this.proc.send({ tag: TAG, asks } satisfies Envelope, undefined, undefined, () => sent());
      return;
    }
    for (const a of asks) if (a.n) this.waiting.get(a.n)?.reject(new Error('the writer process is gone'));
    sent();
  }
}

/**
 * What the writer does for each kind of ask: an answer, or a promise of one. `from` is the id of the
 * HTTP process that asks (`cluster.worker.id`), for what it holds until it ends.
 */
export type AskHandlers = Record<string, (args: any, from: number) => unknown>;

const handlers: AskHandlers = {};
let answering = false;

/**
 * In the writer: answers the asks of these kinds from every HTTP process forked from now on (each
 * concern adds its own kinds; the HTTP processes are forked once the server is built).
 */
export function answerHttpAsks(kinds: AskHandlers): void {
  for (const kind of Object.keys(kinds)) if (kind in handlers) throw new Error(`the ask ${kind} is answered twice`);
  Object.assign(handlers, kinds);
  if (answering) return;
  answering = true;
  cluster.on('fork', (worker) => answerAsks(worker, handlers));
}

/** In the writer: calls `ended` with the id of every HTTP process that ends, to free what it held. */
export function onHttpProcessEnd(ended: (id: number) => void): void {
  cluster.on('exit', (worker) => ended(worker.id));
}

/** The writer's end for one HTTP process: answers its asks through `handlers`, a turn's answers together. */
function answerAsks(worker: Worker, handlers: AskHandlers): void {
  let outbox: Answer[] = [];
  let scheduled = false;
  const reply = (a: Answer) => {
    outbox.push(a);
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      const answers = outbox;
      outbox = [];
      if (worker.isConnected()) worker.send({ tag: TAG, answers } satisfies Envelope);
    });
  };
  worker.on('message', (m: unknown) => {
    if (!isEnvelope(m) || !m.asks) return;
    for (const ask of m.asks) {
      const handler = handlers[ask.k];
      let result: unknown;
      try {
        if (!handler) throw new Error(`unknown ask: ${ask.k}`);
        result = handler(ask.a, worker.id);
      } catch (err) {
        if (ask.n) reply(failed(ask.n, err));
        continue;
      }
      if (!ask.n) continue;
      if (result instanceof Promise) {
        result.then(
          (ok) => reply({ n: ask.n, ok }),
          (err: unknown) => reply(failed(ask.n, err)),
        );
      } else reply({ n: ask.n, ok: result });
    }
  });
}

/** The answer of an ask that failed: its words and, when it has one, its code. */
function failed(n: number, err: unknown): Answer {
  const code = (err as { code?: unknown } | null)?.code;
  return { n, err: err instanceof Error ? err.message : String(err), ...(typeof code === 'string' ? { code } : {}) };
}
