// The release wizard's hashing worker (bundled on its own as hash-worker.js): it reads the one file
// it is given in chunks and feeds them to an incremental SHA-256 (hash-wasm), answering progress on
// the way and then the digest as lower-case hex. The file is read into two buffers of a fixed size
// that take turns (one is hashed while the next read is under way), so memory stays bounded
// whatever the file's size; where a browser cannot read a file into a given buffer, each chunk is
// read on its own and let go once hashed. The page ends a hash by terminating the worker.

import { createSHA256 } from 'hash-wasm';
import { errorText } from '../kit/format';
import type { HashMessage, HashRequest } from './file-hash';

/** The part of the worker's global scope used here (the page's type library describes a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: HashMessage): void;
}

const scope = self as unknown as WorkerScope;
const MIN_CHUNK = 64 * 1024;
const MAX_CHUNK = 64 * 1024 * 1024;
/** Progress is answered about this often, counted in bytes read. */
const PROGRESS_STEP = 8 * 1024 * 1024;

/** A reader that fills the buffers it is given, where the browser has one for files. */
function bufferReader(file: Blob): ReadableStreamBYOBReader | null {
  try {
    return file.stream().getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

/** Feeds the whole file to `take`, chunk after chunk, with at most two chunks held at a time. */
async function readInChunks(file: Blob, chunk: number, take: (bytes: Uint8Array) => void): Promise<number> {
  const total = file.size;
  let offset = 0;
  const reader = total > 0 ? bufferReader(file) : null;
  if (reader) {
    const spare = [new ArrayBuffer(chunk), new ArrayBuffer(chunk)];
    let pending = reader.read(new Uint8Array(spare[0]));
    let turn = 0;
    for (;;) {
      const { done, value } = await pending;
      if (done || !value) break;
      turn ^= 1;
      // The next read goes into the other buffer while this one is hashed.
      pending = reader.read(new Uint8Array(spare[turn]));
      offset += value.byteLength;
      take(value);
      spare[turn ^ 1] = value.buffer as ArrayBuffer;
    }
  } else {
    let next: Promise<ArrayBuffer> | null = total > 0 ? file.slice(0, Math.min(chunk, total)).arrayBuffer() : null;
    while (next) {
      const bytes = new Uint8Array(await next);
      if (bytes.byteLength === 0) break;
      offset += bytes.byteLength;
      next = offset < total ? file.slice(offset, Math.min(offset + chunk, total)).arrayBuffer() : null;
      take(bytes);
    }
  }
  if (offset !== total) throw new Error('文件读取不完整（文件可能已被修改或移走）');
  return offset;
}

async function hash(request: HashRequest): Promise<void> {
  const file = request.file;
  const chunk = Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, Math.floor(request.chunkBytes) || MIN_CHUNK));
  const total = file.size;
  const hasher = await createSHA256();
  hasher.init();
  let loaded = 0;
  let reported = 0;
  const size = await readInChunks(file, chunk, (bytes) => {
    hasher.update(bytes);
    loaded += bytes.byteLength;
    if (loaded - reported >= PROGRESS_STEP || loaded === total) {
      reported = loaded;
      scope.postMessage({ type: 'progress', loaded, total });
    }
  });
  scope.postMessage({ type: 'done', sha256: hasher.digest('hex'), size });
}

scope.onmessage = (event: MessageEvent) => {
  const request = event.data as HashRequest;
  if (request?.type !== 'hash' || !(request.file instanceof Blob)) {
    scope.postMessage({ type: 'error', message: '无效的计算请求' });
    return;
  }
  hash(request).catch((err: unknown) => scope.postMessage({ type: 'error', message: errorText(err) }));
};
