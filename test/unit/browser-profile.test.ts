/*
 * Runs the profile preparation against real files in a temporary folder that is made before each
 * test and removed after it. The tests write a settings file, or none, call the function, and then
 * read the file back. The returned boolean tells whether the file was written, and the tests
 * compare it with what is on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { quietProfile } from '../../app/platform/chromium/profile';

// The browser must not offer to save the password typed into the login card (nor to fill addresses
// or cards) over the console's page: those offers are off in the profile before the browser starts.

let dir: string;
/**
 * A function and not a constant, because the folder changes with each test.
 */
const prefsFile = () => join(dir, 'Default', 'Preferences');
const readPrefs = () => JSON.parse(readFileSync(prefsFile(), 'utf8'));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexalon-profile-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function expectQuiet(prefs: any): void {
  expect(prefs.credentials_enable_service).toBe(false);
  expect(prefs.profile.password_manager_enabled).toBe(false);
  expect(prefs.autofill.profile_enabled).toBe(false);
  expect(prefs.autofill.credit_card_enabled).toBe(false);
}

describe('the console profile is quiet', () => {
  test('a new profile gets the settings file', () => {
    // The temporary folder is still empty here, so the call has to create the "Default" folder as
    // well as the file.
    expect(quietProfile(dir)).toBe(true);
    expectQuiet(readPrefs());
  });

  test("the browser's own settings are kept, offers it had turned on are turned off", () => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(
      prefsFile(),
      JSON.stringify({
        browser: { window_placement: { left: 10 } },
        credentials_enable_service: true,
        profile: { exit_type: 'Normal', password_manager_enabled: true },
      }),
    );
    // One offer is on at the top level and one inside "profile", next to a setting of the
    // browser's own. Replacing the whole "profile" object would lose exit_type, so the values have
    // to be merged in.
    expect(quietProfile(dir)).toBe(true);
    const prefs = readPrefs();
    expectQuiet(prefs);
    expect(prefs.browser.window_placement.left).toBe(10);
    expect(prefs.profile.exit_type).toBe('Normal');
  });

  test('a profile already quiet is not written again', () => {
    quietProfile(dir);
    const before = readFileSync(prefsFile(), 'utf8');
    // The text alone could not show a rewrite with the same content; the modification time can.
    const mtime = statSync(prefsFile()).mtimeMs;
    expect(quietProfile(dir)).toBe(false);
    expect(readFileSync(prefsFile(), 'utf8')).toBe(before);
    expect(statSync(prefsFile()).mtimeMs).toBe(mtime);
  });

  test.each([
    ['broken JSON', '{"profile": '],
    ['a list', '[1,2]'],
  ])('a settings file holding %s is left to the browser', (_name, text) => {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(prefsFile(), text);
    // Text that does not parse, or parses to something other than an object, has no place for the
    // settings. The call then reports false and leaves the text as it was.
    expect(quietProfile(dir)).toBe(false);
    expect(readFileSync(prefsFile(), 'utf8')).toBe(text);
  });
});
