// The whole page bundle under happy-dom: it loads (no global is published twice, which would throw),
// and every name the one declaration of page globals names is there once it has loaded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, expect, test } from 'vitest';

const g = globalThis as Record<string, unknown>;
const declaration = readFileSync(join(__dirname, '../../app/pages/shell/globals.ts'), 'utf8');
const declared = [...declaration.matchAll(/^ {2}var (\w+|\$): /gm)].map((m) => m[1]);

beforeAll(async () => {
  const html = readFileSync(join(__dirname, '../../app/index.html'), 'utf8');
  document.body.innerHTML = html
    .slice(html.indexOf('<body>') + 6, html.indexOf('</body>'))
    .replace(/<script[^>]*><\/script>/g, '');
  await import('../../app/pages/shell/index');
});

test('the declaration names the globals of every page module', () => {
  expect(new Set(declared).size).toBe(declared.length);
  for (const name of ['Store', 'dataLoaded', 'versionTab', 'APPS', 'PERF_METRICS', 'MEMBER_LIST']) {
    expect(declared).toContain(name);
  }
  // What no longer is global: utilities, the route titles, the login card, the start-up pulls.
  for (const name of [
    'escapeHtml',
    'Utils',
    'NAV_ITEMS',
    'renderLogin',
    'changeFeedbackPage',
    'fetchFeedbackFromServer',
  ]) {
    expect(declared).not.toContain(name);
  }
});

test('every declared global is published by the bundle', () => {
  const missing = declared.filter((name) => g[name] === undefined || g[name] === null);
  expect(missing).toEqual([]);
});

test('no page function the bundle once published is global any more', () => {
  for (const name of [
    'escapeHtml',
    'renderProfile',
    'renderLogs',
    'applyStoredProductGroups',
    'restoreMemberSession',
  ]) {
    expect(g[name]).toBeUndefined();
  }
});
