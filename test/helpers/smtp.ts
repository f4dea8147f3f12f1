// A loopback SMTP server for tests (smtp-server on 127.0.0.1, a free port): it keeps every received
// message, parsed with mailparser, together with its envelope and whether the session was encrypted,
// and counts the connections and logins it saw.

import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import type { TestCertificate } from './self-signed.js';

export interface ReceivedMail {
  mailFrom: string;
  rcptTo: string[];
  /** The session was encrypted when the message was handed over. */
  secure: boolean;
  /** The user that logged in, when any. */
  user: string | undefined;
  raw: string;
  parsed: ParsedMail;
}

export interface LoopbackSmtp {
  port: number;
  received: ReceivedMail[];
  /** Connections opened to the server. */
  connections: number;
  /** Login attempts: the user, the password and whether the session was encrypted. */
  logins: { user: string; pass: string; secure: boolean }[];
  /** Errors of the server's connections. */
  errors: Error[];
  close(): Promise<void>;
}

export interface LoopbackOptions {
  /** 'tls': TLS from the start; 'starttls': plain start, upgrade offered; 'plain': no encryption offered. */
  mode: 'tls' | 'starttls' | 'plain';
  certificate?: TestCertificate;
  /** The one account that may log in; without it no login is offered and none is needed. */
  account?: { user: string; pass: string };
}

export async function startLoopbackSmtp(options: LoopbackOptions): Promise<LoopbackSmtp> {
  const state: LoopbackSmtp = { port: 0, received: [], connections: 0, logins: [], errors: [], close: async () => {} };
  const pending: Promise<void>[] = [];
  const { mode, certificate, account } = options;
  if (mode !== 'plain' && !certificate) throw new Error('a TLS mode needs a certificate');
  const config: SMTPServerOptions = {
    secure: mode === 'tls',
    ...(certificate ? { key: certificate.key, cert: certificate.cert } : {}),
    disabledCommands: [...(mode === 'plain' ? ['STARTTLS'] : []), ...(account ? [] : ['AUTH'])],
    authOptional: !account,
    allowInsecureAuth: mode === 'plain',
    logger: false,
    onConnect(_session, callback) {
      state.connections += 1;
      callback();
    },
    onAuth(auth, session, callback) {
      const user = auth.username ?? '';
      const pass = auth.password ?? '';
      state.logins.push({ user, pass, secure: session.secure });
      if (account && user === account.user && pass === account.pass) callback(null, { user });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        const done = simpleParser(raw).then((parsed) => {
          const from = session.envelope.mailFrom;
          state.received.push({
            mailFrom: from ? from.address : '',
            rcptTo: session.envelope.rcptTo.map((r) => r.address),
            secure: session.secure,
            user: typeof session.user === 'string' ? session.user : undefined,
            raw,
            parsed,
          });
        });
        pending.push(done);
        done.then(
          () => callback(),
          (error: Error) => callback(error),
        );
      });
    },
  };
  const server = new SMTPServer(config);
  // A client that gives up during the TLS handshake (an untrusted certificate) is reported here.
  server.on('error', (error) => state.errors.push(error));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  state.port = (server.server.address() as { port: number }).port;
  state.close = async () => {
    await Promise.allSettled(pending);
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return state;
}
