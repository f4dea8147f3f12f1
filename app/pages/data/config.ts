// The page's one reader of the build configuration. The bundler replaces `__CONSOLE_CONFIG__` with the
// contents of console.config.json and `__APP_VERSION__` with the package's version; outside the bundle
// (tests, benchmarks) they are the globals of those names, read at each call so that a test may set them
// before the module that asks.
import type { ConsoleConfig } from '../../../common/console-config';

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

/** The member service as the build configures it; each text is empty when the build sets none. */
export interface MemberServiceConfig {
  /** MEMBER_API_BASE: an http or https address without a trailing "/"; empty when none (or no such address) is set. */
  MEMBER_API_BASE: string;
  /** The member site's name, for the texts that name it. */
  siteName: string;
  /** The member site's sign-up page (http or https), or empty. */
  signupUrl: string;
}

/** The text as a web address (http or https) without its trailing "/", or empty for anything else. */
function webAddress(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  try {
    const url = new URL(value.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return '';
    return url.href.replace(/\/+$/, '');
  } catch {
    return '';
  }
}

/** The member service's settings: its address, its site's name and its sign-up page. */
export function memberServiceConfig(): MemberServiceConfig {
  const config = consoleConfig();
  return {
    MEMBER_API_BASE: webAddress(config.memberServiceUrl),
    siteName: typeof config.memberSiteName === 'string' ? config.memberSiteName.trim() : '',
    signupUrl: webAddress(config.memberSignupUrl),
  };
}
