// Where SQL may be: tables are made only by the schema steps (server/schema/), statements are prepared
// only in the storage modules (server/storage/), and the plugins and signed routes of the concerns
// below reach the database only through those modules. The rules are read from the sources, so a
// statement or table written in the wrong place fails here, naming the file and the line.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));

function sourcesUnder(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => join(dir, f));
}

/** The lines of a source file that match, as "file:line: text". */
function hits(file: string, pattern: RegExp): string[] {
  return readFileSync(join(root, file), 'utf8')
    .split('\n')
    .flatMap((line, i) => (pattern.test(line) ? [`${relative(root, join(root, file))}:${i + 1}: ${line.trim()}`] : []));
}

// Every plugin and every signed route reaches the database only through server/storage/ (the store
// modules of server/ beside them open and guard the connection itself).
const THROUGH_STORAGE = [...sourcesUnder('server/plugins'), ...sourcesUnder('server/reporting'), 'server/store.ts'];

describe('where SQL is written', () => {
  test('tables and indexes are made only by the schema steps', () => {
    const outside = sourcesUnder('server').filter((f) => !f.startsWith(join('server', 'schema')));
    expect(outside.flatMap((f) => hits(f, /\bCREATE\s+(TABLE|INDEX|TRIGGER|VIEW)\b/i))).toEqual([]);
  });

  test('every plugin and signed route file is covered', () => {
    for (const file of [
      'server/plugins/quality.ts',
      'server/plugins/reporting-admin.ts',
      'server/reporting/one-row.ts',
    ])
      expect(THROUGH_STORAGE).toContain(join(file));
  });

  test.each(THROUGH_STORAGE)('%s prepares no statement and does not touch the database itself', (file) => {
    expect(hits(file, /\.(prepare|exec|pragma|transaction)\s*[<(]|\bapp\.db\b|\bctx\.db\./)).toEqual([]);
  });

  test('the storage modules know nothing of HTTP', () => {
    const storage = sourcesUnder('server/storage');
    expect(storage.length).toBeGreaterThan(0);
    expect(storage.flatMap((f) => hits(f, /from '(fastify|fastify-plugin)'|from '\.\.\/(plugins|reply)/))).toEqual([]);
  });

  // Code two concerns share lives in storage (or in a module of server/ of its own), never in a plugin.
  test.each([...sourcesUnder('server/storage'), ...sourcesUnder('server/reporting')])(
    '%s imports nothing from the plugins',
    (file) => {
      expect(hits(file, /from '(\.\.\/)+plugins\/|from '\.\.\/\.\.\/server\/plugins\//)).toEqual([]);
    },
  );
});
