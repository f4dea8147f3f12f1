import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { HOST_CONFIG_FILE, readHostConfig } from './host-config.js';
import { recordingLogger, tempDir } from './test-support.js';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempDir()));
afterEach(() => cleanup());

const write = (text: string) => writeFileSync(join(dir, HOST_CONFIG_FILE), text);

test('a missing file gives no settings', () => {
  expect(readHostConfig(dir)).toEqual({});
});

test('reads the settings', () => {
  write(
    '\uFEFF' +
      JSON.stringify({
        UPDATE_FEED_URL: 'https://updates.example.com/v/',
        BROWSER_PATH: '/usr/bin/chromium',
        MAX_REDIRECTS: 5,
        POWERSHELL_TIMEOUT_MS: 60000,
        PATCH_MAX_BYTES: 1048576,
        other: 1,
      }),
  );
  expect(readHostConfig(dir)).toEqual({
    UPDATE_FEED_URL: 'https://updates.example.com/v/',
    BROWSER_PATH: '/usr/bin/chromium',
    MAX_REDIRECTS: 5,
    POWERSHELL_TIMEOUT_MS: 60000,
    PATCH_MAX_BYTES: 1048576,
  });
  write(JSON.stringify({ MAX_REDIRECTS: 0 }));
  expect(readHostConfig(dir)).toEqual({ MAX_REDIRECTS: 0 });
});

test("the publisher's key is kept as written; one that is no text is kept too, so that it installs nothing", () => {
  write(JSON.stringify({ UPDATE_PUBLIC_KEY: 'MCowBQYDK2VwAyEA' }));
  expect(readHostConfig(dir)).toEqual({ UPDATE_PUBLIC_KEY: 'MCowBQYDK2VwAyEA' });
  write(JSON.stringify({ UPDATE_PUBLIC_KEY: 42 }));
  const logger = recordingLogger();
  expect(readHostConfig(dir, logger)).toEqual({ UPDATE_PUBLIC_KEY: '42' });
  expect(logger.texts()).toEqual(['[主机配置] UPDATE_PUBLIC_KEY 必须是文本，修正之前不安装任何更新']);
});

test.each([
  ['{broken', '读取失败'],
  ['[1]', '不是一个对象'],
  [JSON.stringify({ UPDATE_FEED_URL: 'file:///x' }), 'UPDATE_FEED_URL'],
  [JSON.stringify({ BROWSER_PATH: 3 }), 'BROWSER_PATH'],
  [JSON.stringify({ MAX_REDIRECTS: -1 }), 'MAX_REDIRECTS'],
  [JSON.stringify({ MAX_REDIRECTS: '5' }), 'MAX_REDIRECTS'],
  [JSON.stringify({ POWERSHELL_TIMEOUT_MS: 0 }), 'POWERSHELL_TIMEOUT_MS'],
  [JSON.stringify({ PATCH_MAX_BYTES: 0 }), 'PATCH_MAX_BYTES'],
  [JSON.stringify({ PATCH_MAX_BYTES: 1.5 }), 'PATCH_MAX_BYTES'],
])('%j is logged and ignored', (text, word) => {
  write(text);
  const logger = recordingLogger();
  expect(readHostConfig(dir, logger)).toEqual({});
  expect(logger.texts().join('\n')).toContain(word);
});
