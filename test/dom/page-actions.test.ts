// The whole page bundle under happy-dom: every action name the page's sources write into markup (with the kit's
// `actionAttrs`, a builder's `{ action }` or a `data-action` attribute of the document) is one some table
// registered, so a click never finds no handler.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, test } from 'vitest';
import { hasAction } from '../../app/pages/shell/actions';

const root = join(__dirname, '../../app');

/** The page's source files but the tests and the action modules (whose comments show made-up names). */
function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sources(path));
    else if (name.endsWith('.ts') && !name.endsWith('.test.ts') && name !== 'actions.ts') out.push(path);
  }
  return out;
}

/** Every action name the sources write, with the file that writes it. */
function namedActions(): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  const patterns = [
    /actionAttrs\(\s*'(\w+)'/g,
    /\{\s*action:\s*'(\w+)'\s*\}/g,
    /data-action(?:-[a-z]+)?="(\w+)"/g,
    /data-action(?:-[a-z]+)?=\\?"(\w+)\\?"/g,
  ];
  const files = [...sources(join(root, 'pages')), join(root, 'index.html')];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of patterns) {
      for (const m of text.matchAll(pattern)) found.push([m[1]!, file.slice(root.length + 1)]);
    }
  }
  return found;
}

beforeAll(async () => {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  document.body.innerHTML = html
    .slice(html.indexOf('<body>') + 6, html.indexOf('</body>'))
    .replace(/<script[^>]*><\/script>/g, '');
  await import('../../app/pages/shell/index');
});

test('every action name written into markup is registered', () => {
  const named = namedActions();
  expect(named.length).toBeGreaterThan(100);
  expect(named.filter(([name]) => !hasAction(name))).toEqual([]);
});
