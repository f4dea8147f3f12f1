// Host settings that have no built-in value, read from `host-config.json` in the user-data folder.
// The host never writes this file; the operator (or the installer) does. Example:
//   { "UPDATE_FEED_URL": "https://updates.example.com/vexalon/", "BROWSER_PATH": "/usr/bin/chromium",
//     "UPDATE_PUBLIC_KEY": "MCowBQYDK2VwAyEA…",
//     "MAX_REDIRECTS": 5, "POWERSHELL_TIMEOUT_MS": 120000, "PATCH_MAX_BYTES": 268435456 }

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from './data-store.js';

export const HOST_CONFIG_FILE = 'host-config.json';

export interface HostConfig {
  /** Base address of the application update feed. */
  UPDATE_FEED_URL?: string;
  /**
   * The publisher's Ed25519 public key (PEM, the base64 of its DER form, or the 32 key bytes as base64
   * or hex). When set, only installers and hot patches with a valid detached signature are installed;
   * when not set, installers of a feed the page set are refused.
   */
  UPDATE_PUBLIC_KEY?: string;
  /** The Chromium-family browser the window host runs; when absent the platform looks for one. */
  BROWSER_PATH?: string;
  /** Redirects a hot-patch download may follow; without a value 5. */
  MAX_REDIRECTS?: number;
  /** How long unpacking a hot patch may run, in milliseconds; without a value it has no limit. */
  POWERSHELL_TIMEOUT_MS?: number;
  /** The largest hot-patch download accepted, in bytes (256 MiB when not set). */
  PATCH_MAX_BYTES?: number;
}

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Reads the host configuration. A missing file gives no settings; a broken file or a bad value is
 * logged and ignored (the host starts without that setting).
 */
export function readHostConfig(userDataDir: string, logger: Logger = console): HostConfig {
  const file = join(userDataDir, HOST_CONFIG_FILE);
  if (!existsSync(file)) return {};
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    logger.warn(`[主机配置] ${file} 读取失败:`, (error as Error).message);
    return {};
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    logger.warn(`[主机配置] ${file} 不是一个对象，已忽略`);
    return {};
  }
  const rec = raw as Record<string, unknown>;
  const config: HostConfig = {};
  const feed = rec.UPDATE_FEED_URL;
  if (feed !== undefined && feed !== '') {
    if (typeof feed === 'string' && isWebAddress(feed)) config.UPDATE_FEED_URL = feed;
    else logger.warn('[主机配置] UPDATE_FEED_URL 不是有效的 http(s) 地址，已忽略');
  }
  const key = rec.UPDATE_PUBLIC_KEY;
  if (key !== undefined && key !== '') {
    // Kept even when it cannot be read: the updater then installs nothing, rather than installing
    // unsigned programs because of a typing error.
    if (typeof key === 'string') config.UPDATE_PUBLIC_KEY = key;
    else {
      config.UPDATE_PUBLIC_KEY = JSON.stringify(key);
      logger.warn('[主机配置] UPDATE_PUBLIC_KEY 必须是文本，修正之前不安装任何更新');
    }
  }
  const browser = rec.BROWSER_PATH;
  if (browser !== undefined && browser !== '') {
    if (typeof browser === 'string') config.BROWSER_PATH = browser;
    else logger.warn('[主机配置] BROWSER_PATH 必须是文本，已忽略');
  }
  const counts = [
    ['MAX_REDIRECTS', 0],
    ['POWERSHELL_TIMEOUT_MS', 1],
    ['PATCH_MAX_BYTES', 1],
  ] as const;
  for (const [key, least] of counts) {
    const value = rec[key];
    if (value === undefined) continue;
    if (typeof value === 'number' && Number.isSafeInteger(value) && value >= least) config[key] = value;
    else logger.warn(`[主机配置] ${key} 必须是${least === 0 ? '非负' : '正'}整数，已忽略`);
  }
  return config;
}
