// The page's one reader of the build configuration. The bundler replaces `__CONSOLE_CONFIG__` with the
// contents of console.config.json and `__APP_VERSION__` with the package's version; outside the bundle
// (tests, benchmarks) they are the globals of those names, read at each call so that a test may set them
// before the module that asks.
import type { ConsoleConfig } from '../../common/console-config';

export type { ConsoleConfig };

declare const __CONSOLE_CONFIG__: ConsoleConfig | undefined;
declare const __APP_VERSION__: string | undefined;

/** The build configuration; an empty one when there is none. */
export function consoleConfig(): ConsoleConfig {
  const config = typeof __CONSOLE_CONFIG__ === 'undefined' ? undefined : __CONSOLE_CONFIG__;
  return config && typeof config === 'object' ? config : {};
}

/** The version of this build (the package's), or the empty text when the build states none. */
export function buildVersion(): string {
  const version = typeof __APP_VERSION__ === 'undefined' ? undefined : __APP_VERSION__;
  return typeof version === 'string' ? version.trim() : '';
}
