// Fixtures of the hot-patch tests: patch zips (hostile names included), application archives, a tiny
// application, and an HTTP server on 127.0.0.1.

import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import yazl from 'yazl';
import { packAppArchive } from './app-archive.js';

export interface ZipEntry {
  name: string;
  /** File content; absent for a folder entry. */
  content?: string | Buffer;
  /** Unix mode bits (e.g. 0o120777 for a symbolic link, whose content is its target). */
  mode?: number;
}

/**
 * A zip of the entries. Names the zip writer refuses to write ("../x", absolute paths, back slashes) are
 * written under a placeholder of the same length and put in afterwards, as a hostile archive would hold them.
 */
export function makeZip(entries: ZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const swaps: [Buffer, Buffer][] = [];
  entries.forEach((entry, i) => {
    let name = entry.name;
    const unsafe = /^[/\\]|^[A-Za-z]:|(^|[/\\])\.\.([/\\]|$)|\\/.test(name);
    if (unsafe) {
      const wanted = Buffer.from(name);
      const holder = Buffer.from(`h${i}`.padEnd(wanted.length, 'q'));
      if (holder.length !== wanted.length) throw new Error(`name too short for a placeholder: ${name}`);
      swaps.push([holder, wanted]);
      name = holder.toString();
    }
    if (entry.content === undefined) zip.addEmptyDirectory(name);
    else {
      const content = typeof entry.content === 'string' ? Buffer.from(entry.content) : entry.content;
      zip.addBuffer(content, name, entry.mode === undefined ? {} : { mode: entry.mode });
    }
  });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => {
      const out = Buffer.concat(chunks);
      for (const [holder, wanted] of swaps) {
        for (let at = out.indexOf(holder); at >= 0; at = out.indexOf(holder, at + 1)) wanted.copy(out, at);
      }
      resolve(out);
    });
  });
}

/** Writes a tree of files (relative path -> content) under `folder`. */
export function writeTree(folder: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    const path = join(folder, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
}

/**
 * A tiny application folder: its host entry prints the version of its package description, the folder
 * it runs from and its arguments as one JSON line.
 */
export function tinyApplication(version: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    'package.json': JSON.stringify({ name: 'tiny', version, type: 'module', main: 'main.js' }),
    'main.js': [
      "import { readFileSync } from 'node:fs';",
      "import { dirname, join } from 'node:path';",
      "import { fileURLToPath } from 'node:url';",
      'export async function main() {',
      '  const here = dirname(fileURLToPath(import.meta.url));',
      "  const { version } = JSON.parse(readFileSync(join(here, 'package.json'), 'utf8'));",
      '  console.log(JSON.stringify({ version, here, args: process.argv.slice(2) }));',
      '}',
      '',
    ].join('\n'),
    'app/index.html': '<!doctype html><title>tiny</title>',
    ...extra,
  };
}

/** Packs the files into an application archive at `archivePath` (through a folder beside it). */
export async function packFiles(archivePath: string, files: Record<string, string>): Promise<void> {
  const stage = `${archivePath}.stage`;
  writeTree(stage, files);
  await packAppArchive(stage, archivePath);
}

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  url(path: string): string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 answering the routes (unknown paths: 404). */
export async function serve(routes: Record<string, Route>): Promise<TestServer> {
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    const route = routes[path];
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A route that answers the bytes. */
export function bytes(body: Buffer | string): Route {
  return (_req, res) => {
    res.setHeader('content-type', 'application/zip');
    res.end(body);
  };
}

/** A route that redirects to the location. */
export function redirect(location: string, status = 302): Route {
  return (_req, res) => {
    res.statusCode = status;
    if (location) res.setHeader('location', location);
    res.end();
  };
}
