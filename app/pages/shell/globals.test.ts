import { describe, expect, test } from 'vitest';
import { publish } from './globals';

const g = globalThis as Record<string, unknown>;

describe('publish', () => {
  test('puts the names on the global object', () => {
    const renderApps = () => {};
    publish({ renderApps });
    expect(g.renderApps).toBe(renderApps);
  });

  test('a name published twice is refused, and nothing of that call is published', () => {
    const first = () => {};
    publish({ renderCurrentPage: first });
    const syncAppsFromServer = async () => true;
    expect(() => publish({ syncAppsFromServer, renderCurrentPage: () => {} })).toThrow(
      'the page global renderCurrentPage is published twice',
    );
    expect(g.renderCurrentPage).toBe(first);
    expect(g.syncAppsFromServer).toBeUndefined();
  });

  test('only declared names, each with its declared type, compile', () => {
    // Checked by the compiler; never run.
    const typeChecks = () => {
      // @ts-expect-error a name no declaration has
      publish({ renderNoSuchPage: () => {} });
      // @ts-expect-error a value of another type than the declared one
      publish({ NAV_ITEMS: 'dashboard' });
      publish({ renderLogs: async () => ({ state: 'skipped' as const }) });
    };
    expect(typeof typeChecks).toBe('function');
  });
});
