// The console's own browser profile. Before the browser starts, its offers to save the password just
// typed into the login card, and to fill in addresses and cards, are turned off in the profile's
// settings: the console keeps its own "记住账号密码", and the browser's bubbles would cover the page.
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../fs/atomic-write.js';

/** Settings paths (dot-separated) and the values the console's profile holds. */
export const QUIET_PREFERENCES: ReadonlyArray<readonly [string, boolean]> = [
  ['credentials_enable_service', false],
  ['profile.password_manager_enabled', false],
  ['autofill.profile_enabled', false],
  ['autofill.credit_card_enabled', false],
];

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Sets the value at a dotted path; answers whether anything changed. */
function setPath(root: Json, path: string, value: unknown): boolean {
  const parts = path.split('.');
  let node = root;
  for (const part of parts.slice(0, -1)) {
    if (!isRecord(node[part])) node[part] = {};
    node = node[part] as Json;
  }
  const last = parts[parts.length - 1] as string;
  if (node[last] === value) return false;
  node[last] = value;
  return true;
}

/**
 * Writes the quiet settings into `<profileDir>/Default/Preferences`, keeping everything else the
 * browser stored there. A file that is not a JSON object is left alone (the browser resets it itself).
 * Answers whether the file was written.
 */
export function quietProfile(profileDir: string): boolean {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Json = {};
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    text = null;
  }
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) return false;
      prefs = parsed;
    } catch {
      return false;
    }
  }
  let changed = text === null;
  for (const [path, value] of QUIET_PREFERENCES) changed = setPath(prefs, path, value) || changed;
  if (!changed) return false;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, JSON.stringify(prefs), { mode: 0o600 });
  return true;
}
