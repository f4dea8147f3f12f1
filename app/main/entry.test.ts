// The real entry on a stand-in for the Chromium window host: configuration from host-config.json.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/index.js';
import { HOST_CONFIG_FILE } from './host-config.js';
import { tempDir } from './test-support.js';

const state = vi.hoisted(() => ({
  platform: null as MemoryPlatform | null,
  options: null as null | { appDir: string; userDataDir: string; browserPath: (dir?: string) => string | undefined },
}));

vi.mock('../platform/chromium/index.js', () => ({
  createChromiumPlatform: (options: NonNullable<typeof state.options>) => {
    state.options = options;
    return state.platform;
  },
}));

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  ({ dir, cleanup } = tempDir());
  state.platform = createMemoryPlatform({ userDataDir: dir });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(process, 'on').mockImplementation(() => process);
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
});

test('main reads the feed and the browser from the host configuration of the platform folder', async () => {
  writeFileSync(
    join(dir, HOST_CONFIG_FILE),
    JSON.stringify({ UPDATE_FEED_URL: 'https://feed.example/v/', BROWSER_PATH: '/opt/chromium' }),
  );
  const { main } = await import('./index.js');
  await main();
  expect(state.options?.appDir).toMatch(/app[\\/]main$/);
  expect(state.options?.browserPath(dir)).toBe('/opt/chromium');
  expect(state.platform?.updater.feed).toEqual({ provider: 'generic', url: 'https://feed.example/v/' });
  expect(state.platform?.bridge.handlers.size).toBe(28);
});
