import { connect, type Socket } from 'node:net';

// HTTP written by hand onto a socket, for clients no ordinary library would be: one that sends a
// byte at a time, one that announces a body and never sends it, one that speaks no HTTP.

export interface RawReply {
  /** HTTP status, or 0 when the server closed the connection without an answer. */
  status: number;
  headers: Record<string, string>;
  body: any;
  /** Milliseconds from the first byte sent to the end of the answer (or the close). */
  ms: number;
}

export interface RawStep {
  data: string | Buffer;
  /** Milliseconds to wait before sending it. */
  after?: number;
}

function parse(raw: Buffer): Omit<RawReply, 'ms'> {
  const text = raw.toString('utf8');
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return { status: 0, headers: {}, body: null };
  const [line, ...lines] = text.slice(0, end).split('\r\n');
  const headers: Record<string, string> = {};
  for (const l of lines) {
    const i = l.indexOf(':');
    headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
  }
  let body: any = text.slice(end + 4);
  try {
    body = JSON.parse(body);
  } catch {}
  return { status: Number(line.split(' ')[1]), headers, body };
}

/**
 * Opens a connection to `url`, sends the steps (each after its wait) and answers the server's reply
 * once it is complete (Content-Length) or the connection ends; the rest of the steps is not sent
 * after an answer. Gives up after `limitMs`.
 */
export function rawExchange(url: string, steps: RawStep[], limitMs = 10_000): Promise<RawReply> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    const started = Date.now();
    let settled = false;
    const timers: NodeJS.Timeout[] = [];
    const finish = () => {
      if (settled) return;
      settled = true;
      for (const t of timers) clearTimeout(t);
      socket.destroy();
      resolve({ ...parse(Buffer.concat(chunks)), ms: Date.now() - started });
    };
    const limit = setTimeout(() => {
      if (settled) return;
      settled = true;
      socket.destroy();
      reject(new Error(`no answer within ${limitMs} ms`));
    }, limitMs);
    timers.push(limit);
    socket.on('data', (c: Buffer) => {
      chunks.push(c);
      const r = parse(Buffer.concat(chunks));
      const length = Number(r.headers['content-length']);
      const text = Buffer.concat(chunks).toString('utf8');
      if (
        r.status &&
        Number.isFinite(length) &&
        Buffer.byteLength(text.slice(text.indexOf('\r\n\r\n') + 4)) >= length
      ) {
        finish();
      }
    });
    socket.on('end', finish);
    socket.on('close', finish);
    socket.on('error', () => finish());
    socket.once('connect', () => {
      let at = 0;
      for (const step of steps) {
        at += step.after ?? 0;
        timers.push(
          setTimeout(() => {
            if (!settled && socket.writable) socket.write(step.data);
          }, at),
        );
      }
    });
  });
}

/** Request head text: the request line, the headers given and the end of the head. */
export function head(method: string, path: string, headers: Record<string, string | number> = {}): string {
  const lines = [
    `${method} ${path} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/** `text` sent one character at a time, `everyMs` apart. */
export function drip(text: string, everyMs: number): RawStep[] {
  return [...text].map((c, i) => ({ data: c, after: i === 0 ? 0 : everyMs }));
}
