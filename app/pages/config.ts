// The page's one reader of the build configuration. The bundler replaces `__CONSOLE_CONFIG__` with the
// contents of console.config.json; outside the bundle (tests, benchmarks) it is the global of that name,
// read at each call so that a test may set it before the module that asks.
import type { ConsoleConfig } from '../../common/console-config';

export type { ConsoleConfig };

declare const __CONSOLE_CONFIG__: ConsoleConfig | undefined;

/** The build configuration; an empty one when there is none. */
export function consoleConfig(): ConsoleConfig {
  const config = typeof __CONSOLE_CONFIG__ === 'undefined' ? undefined : __CONSOLE_CONFIG__;
  return config && typeof config === 'object' ? config : {};
}
