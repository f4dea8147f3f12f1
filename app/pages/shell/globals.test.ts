import { describe, expect, test } from 'vitest';
import { publish } from './globals';

const g = globalThis as Record<string, unknown>;

describe('publish', () => {
  test('puts the names on the global object', () => {
    const logs: unknown[] = [];
    publish({ LOGS: logs });
    expect(g.LOGS).toBe(logs);
  });

  test('a name published twice is refused, and nothing of that call is published', () => {
    const first: never[] = [];
    publish({ ALERTS: first });
    expect(() => publish({ FUNNELS: [], ALERTS: [] })).toThrow('the page global ALERTS is published twice');
    expect(g.ALERTS).toBe(first);
    expect(g.FUNNELS).toBeUndefined();
  });

  test('only declared names, each with its declared type, compile', () => {
    // Checked by the compiler; never run.
    const typeChecks = () => {
      // @ts-expect-error a name no declaration has
      publish({ renderNoSuchPage: () => {} });
      // @ts-expect-error a value of another type than the declared one
      publish({ dataLoaded: 'yes' });
      // @ts-expect-error a page function is no page global
      publish({ renderLogs: async () => ({ state: 'skipped' as const }) });
      publish({ versionTab: 'versions' });
    };
    expect(typeof typeChecks).toBe('function');
  });
});
