/*
 * Checks the per-user data path for Linux and macOS, passing system and home explicitly instead of
 * using defaults.
 */
import { expect, test } from 'vitest';
import { defaultUserDataDir } from './user-data.js';

test.each([
  ['linux', '/home/u', '/home/u/.config/Tovrin Vexalon'],
  ['darwin', '/Users/u', '/Users/u/Library/Application Support/Tovrin Vexalon'],
])('user-data folder on %s', (os, home, expected) => {
  expect(defaultUserDataDir(os, home)).toBe(expected);
});
