// The release wizard's hashing worker (bundled on its own as hash-worker.js): it reads the one file
// it is given in chunks and feeds them to an incremental SHA-256 (hash-wasm), answering progress after
// each chunk and then the digest as lower-case hex. At most two chunks are held at a time (the one
// being hashed and the next one being read), so memory stays bounded whatever the file's size. The
// page ends a hash by terminating the worker.
import { createSHA256 } from 'hash-wasm';
import type { HashMessage, HashRequest } from './file-hash';

/** The part of the worker's global scope used here (the page's type library describes a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: HashMessage): void;
}

const scope = self as unknown as WorkerScope;
const MIN_CHUNK = 64 * 1024;
const MAX_CHUNK = 64 * 1024 * 1024;

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return String(err ?? '未知错误');
}

async function readChunk(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

async function hash(request: HashRequest): Promise<void> {
  const file = request.file;
  const chunk = Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, Math.floor(request.chunkBytes) || MIN_CHUNK));
  const total = file.size;
  const hasher = await createSHA256();
  hasher.init();
  let offset = 0;
  let pending: Promise<Uint8Array> | null = total > 0 ? readChunk(file, 0, Math.min(chunk, total)) : null;
  while (pending) {
    const bytes = await pending;
    if (bytes.byteLength === 0) throw new Error('文件读取不完整（文件可能已被修改或移走）');
    offset += bytes.byteLength;
    // The next chunk is read while this one is hashed.
    pending = offset < total ? readChunk(file, offset, Math.min(offset + chunk, total)) : null;
    hasher.update(bytes);
    scope.postMessage({ type: 'progress', loaded: offset, total });
  }
  scope.postMessage({ type: 'done', sha256: hasher.digest('hex'), size: offset });
}

scope.onmessage = (event: MessageEvent) => {
  const request = event.data as HashRequest;
  if (request?.type !== 'hash' || !(request.file instanceof Blob)) {
    scope.postMessage({ type: 'error', message: '无效的计算请求' });
    return;
  }
  hash(request).catch((err: unknown) => scope.postMessage({ type: 'error', message: errorText(err) }));
};
