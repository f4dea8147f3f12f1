/*
 * Pins down how the settings readers treat what they find on the global object: missing, malformed
 * and padded values. Each test sets a global, calls a reader and compares the answer. The readers
 * are imported once, so these cases pass only if the globals are read at call time.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { buildVersion, consoleConfig, memberServiceConfig } from './config';

const g = globalThis as Record<string, unknown>;

// Globals outlive a test; without this, the cases expecting empty answers would depend on run
// order.
afterEach(() => {
  delete g.__CONSOLE_CONFIG__;
  delete g.__APP_VERSION__;
});

describe('consoleConfig', () => {
  test('answers an empty configuration when the build has none', () => {
    expect(consoleConfig()).toEqual({});
  });

  test('answers the configuration the build (or a test) set, read at each call', () => {
    g.__CONSOLE_CONFIG__ = { servers: { prod: 'http://127.0.0.1:8787' }, websiteUrl: 'https://w.example' };
    expect(consoleConfig().servers?.prod).toBe('http://127.0.0.1:8787');
    // Assigns a whole new object, so the exact match below also proves that nothing of the earlier
    // one lingers.
    g.__CONSOLE_CONFIG__ = { downloadHost: 'https://dl.example' };
    expect(consoleConfig()).toEqual({ downloadHost: 'https://dl.example' });
  });

  // The text row holds valid JSON, yet must not be parsed into a configuration.
  test.each([[null], ['{"servers":{}}'], [42]])('a configuration that is no object (%j) counts as none', (value) => {
    g.__CONSOLE_CONFIG__ = value;
    expect(consoleConfig()).toEqual({});
  });
});

describe('buildVersion', () => {
  test('answers the version the build states, or the empty text without one', () => {
    expect(buildVersion()).toBe('');
    g.__APP_VERSION__ = ' 1.1.3 ';
    expect(buildVersion()).toBe('1.1.3');
    // A number is not converted: 113 gives '', not '113'.
    g.__APP_VERSION__ = 113;
    expect(buildVersion()).toBe('');
  });
});

describe('memberServiceConfig', () => {
  test('nothing configured: every setting empty', () => {
    expect(memberServiceConfig()).toEqual({ MEMBER_API_BASE: '', siteName: '', signupUrl: '' });
  });

  // `javascript:` and `file:` addresses are well-formed URLs, so parsing alone would not reject
  // them.
  test.each([
    ['https://api.example.com/member/', 'https://api.example.com/member'],
    [' http://127.0.0.1:9001/member ', 'http://127.0.0.1:9001/member'],
    ['javascript:alert(1)', ''],
    ['file:///etc/passwd', ''],
    ['not an address', ''],
    [42, ''],
  ])('the member service address %j is taken as %j', (value, base) => {
    // One value feeds both address settings, while the name must survive even when the address is
    // refused.
    g.__CONSOLE_CONFIG__ = { memberServiceUrl: value, memberSignupUrl: value, memberSiteName: ' 星图官网 ' };
    expect(memberServiceConfig()).toEqual({ MEMBER_API_BASE: base, siteName: '星图官网', signupUrl: base });
  });
});
