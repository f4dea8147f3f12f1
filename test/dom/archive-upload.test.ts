/*
 * Runs the client's `send('upload', ...)` against a scripted transport and checks the request it
 * makes, the progress it passes on and how each kind of reply settles. A test first puts a script
 * in `FakeXhr.answer`, then calls `upload()`, which swaps the global constructor and starts the
 * request. The script fires the handlers the client attached, and the test awaits the settled
 * outcome. The static fields and the global are shared between tests, so the tests must not run
 * concurrently.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { ApiError, RequestCancelled, send, setSessionEnder } from '../../app/pages/data/request';

// The request client's upload caller kind: the file's bytes go out by XMLHttpRequest with their progress told,
// and every reply is read as the server's envelope. A fake XMLHttpRequest stands in for the transport.

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

class FakeXhr {
  static last: FakeXhr | null = null;
  /**
   * Must be set before the request is sent, since `send` reads it once; left null, the request
   * stays pending until it is aborted.
   */
  static answer: ((x: FakeXhr) => void) | null = null;
  sent: Sent = { method: '', url: '', headers: {}, body: null };
  status = 0;
  statusText = '';
  responseText = '';
  aborted = false;
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  open(method: string, url: string) {
    this.sent.method = method;
    this.sent.url = url;
    FakeXhr.last = this;
  }
  setRequestHeader(name: string, value: string) {
    this.sent.headers[name] = value;
  }
  send(body: unknown) {
    this.sent.body = body;
    const answer = FakeXhr.answer;
    // Deferring to a microtask lets `send` return before any handler fires, as with a real
    // asynchronous request.
    if (answer) queueMicrotask(() => answer(this));
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
  /** Reports progress, then the reply. */
  reply(status: number, statusText: string, body: string) {
    // The figures are fixed to match the 10-byte blob made in `upload()`, whatever the reply's
    // status.
    this.upload.onprogress?.({ loaded: 5, total: 10, lengthComputable: true });
    this.upload.onprogress?.({ loaded: 10, total: 10, lengthComputable: true });
    // The reply fields must be filled before `onload`, because the handler may read them at once.
    this.status = status;
    this.statusText = statusText;
    this.responseText = body;
    this.onload?.();
  }
}

const realXhr = globalThis.XMLHttpRequest;
afterEach(() => {
  globalThis.XMLHttpRequest = realXhr;
  FakeXhr.answer = null;
  // The ender outlives a test, so a no-op replaces it to keep later tests from writing to an old
  // test's list.
  setSessionEnder(() => {});
});

function upload(signal?: AbortSignal) {
  globalThis.XMLHttpRequest = FakeXhr as unknown as typeof XMLHttpRequest;
  const progress: [number, number][] = [];
  const file = new Blob([new Uint8Array(10)]);
  // Both outcomes become a fulfilled object, so an expected failure can be inspected without a try
  // block. `progress` fills while the request runs and is complete only once `result` has settled.
  const result = send('upload', {
    base: 'http://srv.test/',
    path: '/admin/archives?name=a.zip',
    method: 'POST',
    body: file,
    token: 'tok',
    signal,
    onProgress: (sent, total) => progress.push([sent, total]),
  }).then(
    (value) => ({ value }),
    (error: Error) => ({ error }),
  );
  return { result, progress, file };
}

const envelope = (code: number, message: string, data: unknown = null) => JSON.stringify({ code, message, data });

describe('the upload caller kind', () => {
  test('sends the bytes with the token, tells the progress and answers the data', async () => {
    const kept = { sha256: 'a'.repeat(64), size: 10, name: 'a.zip', url: 'http://srv.test/downloads/x/a.zip' };
    FakeXhr.answer = (x) => x.reply(200, 'OK', envelope(0, '文件已上传', kept));
    const { result, progress, file } = upload();
    expect(await result).toEqual({ value: kept });
    // The base ends in a slash and the path begins with one, yet the joined URL must hold just one
    // between them.
    expect(FakeXhr.last!.sent).toEqual({
      method: 'POST',
      url: 'http://srv.test/admin/archives?name=a.zip',
      headers: { 'Content-Type': 'application/octet-stream', 'X-Admin-Token': 'tok' },
      body: file,
    });
    expect(progress).toEqual([
      [5, 10],
      [10, 10],
    ]);
  });

  // An envelope's message wins over the HTTP status text, and a non-zero code fails even under
  // HTTP 200. The HTML page is no envelope, so its text is built from 502 and Bad Gateway. The
  // error's `status` is the HTTP one: 200 in the second row, not 40001.
  test.each([
    [
      'a file too large (413 with an envelope)',
      413,
      'Payload Too Large',
      envelope(41300, '文件过大：服务器还可存放 2 MiB（文件总量上限 4096 MiB）'),
      '文件过大：服务器还可存放 2 MiB（文件总量上限 4096 MiB）',
    ],
    ['a refusal with HTTP 200', 200, 'OK', envelope(40001, '文件名无效'), '文件名无效'],
    ['a proxy page', 502, 'Bad Gateway', '<h1>502</h1>', '上传失败（HTTP 502 Bad Gateway）'],
  ])('%s fails with its text and status', async (_label, status, statusText, body, text) => {
    FakeXhr.answer = (x) => x.reply(status, statusText, body);
    const { result } = upload();
    const { error } = (await result) as { error: ApiError };
    expect(error).toBeInstanceOf(ApiError);
    expect([error.message, error.status]).toEqual([text, status]);
  });

  test('a cancel aborts the transport and fails as cancelled', async () => {
    const ctrl = new AbortController();
    // No answer is scripted here, so only the abort can settle this request.
    const { result } = upload(ctrl.signal);
    ctrl.abort();
    const { error } = (await result) as { error: Error };
    expect(error).toBeInstanceOf(RequestCancelled);
    expect(FakeXhr.last!.aborted).toBe(true);
  });

  test('a broken connection says the upload did not finish', async () => {
    FakeXhr.answer = (x) => x.onerror?.();
    const { result } = upload();
    expect(((await result) as { error: Error }).error.message).toBe('网络连接失败，上传未完成');
  });

  test('a token the server no longer takes ends the session, told', async () => {
    const ended: [boolean, string][] = [];
    setSessionEnder((told, token) => ended.push([told, token]));
    FakeXhr.answer = (x) => x.reply(401, 'Unauthorized', envelope(401, '未登录'));
    const { result } = upload();
    expect(((await result) as { error: Error }).error.message).toBe('登录已过期，请重新登录');
    // Exact equality also proves the ender ran once, with the token the request carried.
    expect(ended).toEqual([[true, 'tok']]);
  });
});
