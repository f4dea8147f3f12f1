/*
 * Covers the hashing of a chosen file at three levels, each with the level below replaced or
 * driven by hand. The worker script runs in this process against a fake global scope, and its
 * digests are compared with those of node:crypto. hashFile then gets a fake worker whose messages
 * the test sends itself, and HashSlots gets a fake hash function whose results the test settles.
 * The worker tests share one list of posted messages, so they have to run one after another.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  type HashJob,
  type HashMessage,
  type HashOptions,
  type HashOutcome,
  type HashRequest,
  HashSlots,
  type HashWorker,
  hashFile,
} from '../../app/pages/release/file-hash';

// The worker's own script, run here against a stand-in of its global scope.
const posted: HashMessage[] = [];
let deliver: (request: unknown) => void;
let previousSelf: unknown;

beforeAll(async () => {
  // Kept so that afterAll can put back whatever the test environment had there.
  previousSelf = (globalThis as { self?: unknown }).self;
  // Plays the worker's global scope: the script puts its handler into onmessage, and what it posts
  // lands in the shared list.
  const scope = {
    onmessage: null as ((event: MessageEvent) => void) | null,
    postMessage: (m: HashMessage) => posted.push(m),
  };
  // Has to happen before the import, because the script looks for its scope while it loads.
  (globalThis as { self?: unknown }).self = scope;
  await import('../../app/pages/release/hash-worker');
  // The handler is looked up at each call and receives only the data field of an event.
  deliver = (request) => scope.onmessage!({ data: request } as MessageEvent);
});
afterAll(() => {
  (globalThis as { self?: unknown }).self = previousSelf;
});

async function runWorker(file: Blob, chunkBytes: number): Promise<HashMessage[]> {
  // Emptied in place, since the fake scope keeps pushing into this same array.
  posted.length = 0;
  deliver({ type: 'hash', file, chunkBytes } satisfies HashRequest);
  // Waits until something other than progress arrives, which is a result or an error. After 500
  // rounds of 5 ms, at least 2.5 seconds, it gives up and returns what there is, so a silent
  // worker fails in the caller's comparison instead of hanging.
  for (let i = 0; i < 500; i++) {
    if (posted.some((m) => m.type !== 'progress')) break;
    await new Promise((r) => setTimeout(r, 5));
  }
  // A copy, so that the next run's clearing does not empty a result already handed out.
  return [...posted];
}

describe('hash worker', () => {
  test.each([
    ['empty', 0],
    ['one byte', 1],
    ['one chunk exactly', 64 * 1024],
    ['several chunks and a rest', 5 * 64 * 1024 + 17],
    ['several progress steps', 20 * 1024 * 1024 + 3],
  ])('%s: digest as sha256sum gives it, progress on the way and at the end', async (_n, size) => {
    // Random bytes make a skipped, repeated or swapped chunk change the digest, which a file of
    // equal bytes could hide.
    const bytes = randomBytes(size);
    const messages = await runWorker(new Blob([bytes]), 64 * 1024);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(messages.at(-1)).toEqual({ type: 'done', sha256: expected, size });
    const progress = messages.filter((m) => m.type === 'progress');
    // An empty file posts no progress; any other has to end with a message in which loaded equals
    // the size.
    if (size === 0) expect(progress).toEqual([]);
    else expect(progress.at(-1)).toEqual({ type: 'progress', loaded: size, total: size });
    // Only the file of a little over 20 MiB gets here. It must report on the way too, not just
    // once at the end.
    if (size > 16 * 1024 * 1024) expect(progress.length).toBeGreaterThanOrEqual(2);
    // Compares the amounts with their sorted copy: progress may repeat a value but never go back.
    const loaded = progress.map((m) => (m.type === 'progress' ? m.loaded : 0));
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
  });

  test('a browser that cannot read into a given buffer reads chunk by chunk', async () => {
    const bytes = randomBytes(3 * 64 * 1024 + 5);
    const blob = new Blob([bytes]);
    // Inherits from Blob.prototype, so it still passes as a Blob, while its own properties replace
    // the native ones: size and slice work, stream throws. The right digest then proves that the
    // slices were read.
    const plain = Object.create(Blob.prototype, {
      size: { value: blob.size },
      slice: { value: (a: number, b: number) => blob.slice(a, b) },
      stream: {
        value: () => {
          throw new TypeError('no byob');
        },
      },
    });
    const messages = await runWorker(plain as Blob, 64 * 1024);
    expect(messages.at(-1)).toEqual({
      type: 'done',
      sha256: createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    });
  });

  test('a file that reads short fails with a message instead of a wrong digest', async () => {
    // Claims 100 bytes, but each slice yields none. A reader that waits for the full size would
    // loop forever, and one that stops early would give the digest of too few bytes.
    const short = Object.create(Blob.prototype, {
      size: { value: 100 },
      slice: { value: () => ({ arrayBuffer: async () => new ArrayBuffer(0) }) },
    });
    const messages = await runWorker(short as unknown as Blob, 64 * 1024);
    expect(messages.at(-1)).toEqual({ type: 'error', message: expect.stringContaining('文件读取不完整') });
  });

  test('a request without a file is refused', async () => {
    // The list is compared as a whole, so the refusal is the single message and no progress comes
    // before it.
    const messages = await runWorker('nope' as unknown as Blob, 1);
    expect(messages).toEqual([{ type: 'error', message: '无效的计算请求' }]);
  });
});

/** A worker stand-in that the test drives by hand. */
class FakeWorker implements HashWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  requests: HashRequest[] = [];
  terminated = false;
  /**
   * Requests are kept and not answered; the test decides when a reply comes and which one.
   */
  postMessage(message: HashRequest) {
    this.requests.push(message);
  }
  terminate() {
    this.terminated = true;
  }
  send(message: HashMessage) {
    // Does nothing if no handler is set, so a message can also be sent after the job has let go of
    // its worker.
    this.onmessage?.({ data: message } as MessageEvent);
  }
}

describe('hashFile', () => {
  test('reports progress, answers the digest and terminates its worker', async () => {
    const worker = new FakeWorker();
    const seen: number[] = [];
    const job = hashFile(new Blob(['x']), { createWorker: () => worker, onProgress: (loaded) => seen.push(loaded) });
    // The request is posted during the call to hashFile itself, with chunks of 8 MiB when the
    // caller names no size.
    expect(worker.requests[0]).toMatchObject({ type: 'hash', chunkBytes: 8 * 1024 * 1024 });
    worker.send({ type: 'progress', loaded: 1, total: 1 });
    worker.send({ type: 'done', sha256: 'a'.repeat(64), size: 1 });
    expect(await job.outcome).toEqual({ status: 'done', sha256: 'a'.repeat(64), size: 1 });
    expect(seen).toEqual([1]);
    expect(worker.terminated).toBe(true);
    expect(job.running).toBe(false);
  });

  test('cancel terminates the worker, and a late answer changes nothing', async () => {
    const worker = new FakeWorker();
    const job = hashFile(new Blob(['x']), { createWorker: () => worker });
    job.cancel();
    expect(worker.terminated).toBe(true);
    // A message may already be on its way when the worker is stopped; the outcome has to stay
    // cancelled.
    worker.send({ type: 'done', sha256: 'b'.repeat(64), size: 1 });
    expect(await job.outcome).toEqual({ status: 'cancelled' });
  });

  test.each([
    [
      'the worker reports an error',
      (w: FakeWorker) => w.send({ type: 'error', message: 'NotReadableError' }),
      'NotReadableError',
    ],
    ['the script cannot load', (w: FakeWorker) => w.onerror?.(new Event('error')), '计算线程无法启动'],
  ])('fails when %s', async (_n, act, message) => {
    const worker = new FakeWorker();
    const job = hashFile(new Blob(['x']), { createWorker: () => worker });
    act(worker);
    expect(await job.outcome).toEqual({ status: 'failed', message });
    // A failure has to release the worker just as success and cancelling do.
    expect(worker.terminated).toBe(true);
  });

  test('a worker that cannot be made fails at once', async () => {
    const job = hashFile(new Blob(['x']), {
      createWorker: () => {
        // hashFile must not pass this exception on: the caller still gets a job, and the reason is
        // in its outcome.
        throw new Error('refused by policy');
      },
    });
    expect(await job.outcome).toEqual({ status: 'failed', message: '无法启动计算线程: refused by policy' });
  });
});

describe('HashSlots', () => {
  // Builds slots around a hash function that computes nothing. Each call adds an entry to jobs in
  // the order of the starts, through which the test ends the job, reads its options or sees that
  // it was cancelled.
  function controlled() {
    const jobs: { file: Blob; settle: (o: HashOutcome) => void; cancelled: boolean; options: HashOptions }[] = [];
    const hash = (file: Blob, options: HashOptions): HashJob => {
      // The promise runs its function at once, so settle is assigned before the entry below uses
      // it; the "!" tells the compiler so.
      let settle!: (o: HashOutcome) => void;
      const outcome = new Promise<HashOutcome>((r) => {
        settle = r;
      });
      const entry = { file, settle, cancelled: false, options };
      jobs.push(entry);
      return {
        outcome,
        cancel: () => {
          entry.cancelled = true;
          // Ends the outcome at once. A promise settles only once, so a later settle on the same
          // entry has no effect.
          settle({ status: 'cancelled' });
        },
        running: true,
      };
    };
    return { slots: new HashSlots(hash), jobs };
  }

  test('a second choice on one slot stops the first; only the latest is reported, whichever ends first', async () => {
    const { slots, jobs } = controlled();
    const first = slots.start('win10-setup', new Blob(['a']));
    const second = slots.start('win10-setup', new Blob(['b']));
    // Read before anything is awaited: the replaced job is stopped within the second start itself.
    expect(jobs[0].cancelled).toBe(true);
    expect(slots.inFlight).toBe(1);
    // The first hash answering late (it was stopped) never counts.
    jobs[0].settle({ status: 'done', sha256: '1'.repeat(64), size: 1 });
    jobs[1].settle({ status: 'done', sha256: '2'.repeat(64), size: 1 });
    expect(await first).toEqual({ status: 'cancelled' });
    expect(await second).toEqual({ status: 'done', sha256: '2'.repeat(64), size: 1 });
    expect(slots.inFlight).toBe(0);
  });

  test('progress of a replaced choice is not passed on', () => {
    const { slots, jobs } = controlled();
    const seen: string[] = [];
    slots.start('archive', new Blob(['a']), () => seen.push('first'));
    slots.start('archive', new Blob(['b']), () => seen.push('second'));
    // The stopped job still holds its callback, so the slots have to check that a job is the
    // current one before passing progress on.
    jobs[0].options.onProgress?.(1, 2);
    jobs[1].options.onProgress?.(1, 2);
    expect(seen).toEqual(['second']);
  });

  test('slots hash side by side; cancel and cancelAll stop them', async () => {
    const { slots, jobs } = controlled();
    const a = slots.start('win10-setup', new Blob(['a']));
    slots.start('win7-setup', new Blob(['b']));
    slots.start('archive', new Blob(['c']));
    expect(slots.inFlight).toBe(3);
    // Cancelling answers true when the slot had a running job. After cancelAll the same call on
    // "archive" answers false, because nothing is left there to stop.
    expect(slots.cancel('win10-setup')).toBe(true);
    expect(await a).toEqual({ status: 'cancelled' });
    expect(slots.isRunning('win10-setup')).toBe(false);
    slots.cancelAll();
    expect(jobs.every((j) => j.cancelled)).toBe(true);
    expect(slots.inFlight).toBe(0);
    expect(slots.cancel('archive')).toBe(false);
  });
});
