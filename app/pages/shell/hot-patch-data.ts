// Which of the admin server's patches the console offers itself, and how the offer reads: only an enabled,
// undeleted patch published for the console's own AppKey whose archive the server can serve (`available` not
// false) and whose digest is the SHA-256 the server holds (64 hexadecimal digits, the one it computed at upload), and only when the running version is at least the
// patch's `min_version` (a version text the server reads the same way: "1.2" is 1.2.0, a leading "v" is
// dropped; an empty or unreadable one sets no minimum, as the server's own patch check has it). Of those, the
// newest (largest id). A relative patch address is joined to the server's with exactly one "/". Nothing here
// touches the page or the network.

import coerce from 'semver/functions/coerce';
import gte from 'semver/functions/gte';
import valid from 'semver/functions/valid';
import { text } from '../kit/format';

/** What the console reads of a patch item of `/admin/patches`. */
export interface ServerPatchItem {
  id: number | string;
  app_key?: string;
  enabled?: number | boolean;
  deleted?: number | boolean;
  name?: string;
  version?: string;
  min_version?: string;
  target_version?: string;
  release_notes?: string;
  fix_content?: string;
  description?: string;
  patch_url?: string;
  url?: string;
  sha256?: string;
  /** False when the server holds no archive for it (none uploaded, or its outside address failed its check). */
  available?: boolean;
}

const DIGEST = /^[0-9a-f]{64}$/;

/** A version text as semver, or null for what is no version. */
export function toSemver(value: unknown): string | null {
  if (typeof value !== 'string' || !value.trim()) return null;
  const s = value.trim().replace(/^v/i, '');
  return valid(s) ?? valid(coerce(s)) ?? null;
}

/** Whether the running version meets a patch's minimum; a patch without a readable minimum sets none. */
export function meetsMinimum(running: string, minVersion: unknown): boolean {
  const min = toSemver(minVersion);
  if (!min) return true;
  const current = toSemver(running);
  return current !== null && gte(current, min);
}

function flag(value: unknown): number {
  return value === true ? 1 : value === false ? 0 : Number(value);
}

function numericId(item: ServerPatchItem): number {
  const n = Number(item.id);
  return Number.isFinite(n) ? n : Number.NEGATIVE_INFINITY;
}

export type PatchChoice =
  { kind: 'none' } | { kind: 'needsNewerVersion'; minVersions: string[] } | { kind: 'offer'; patch: ServerPatchItem };

/** The patch to offer of the server's list, for the console's AppKey and the running version. */
export function chooseHotPatch(items: readonly unknown[], appKey: string, running: string): PatchChoice {
  const own = items.filter(
    (item): item is ServerPatchItem =>
      !!item &&
      typeof item === 'object' &&
      (item as ServerPatchItem).app_key === appKey &&
      flag((item as ServerPatchItem).enabled) === 1 &&
      flag((item as ServerPatchItem).deleted) === 0 &&
      (item as ServerPatchItem).available !== false &&
      DIGEST.test(text((item as ServerPatchItem).sha256).trim()),
  );
  if (own.length === 0) return { kind: 'none' };
  const fitting = own.filter((item) => meetsMinimum(running, item.min_version));
  if (fitting.length === 0) return { kind: 'needsNewerVersion', minVersions: own.map((i) => text(i.min_version)) };
  const newest = fitting.reduce((best, item) => (numericId(item) > numericId(best) ? item : best));
  return { kind: 'offer', patch: newest };
}

/** The offer's lines: the title, the patch version, the version it targets and what it fixes. */
export function patchOfferText(patch: ServerPatchItem): {
  title: string;
  version: string;
  target: string;
  notes: string;
} {
  const version = text(patch.version);
  return {
    title: text(patch.name) || (version ? '补丁 v' + version : '补丁 #' + text(patch.id)),
    version: version || '-',
    target: text(patch.min_version) || text(patch.target_version) || '全部',
    notes: text(patch.release_notes) || text(patch.fix_content) || text(patch.description) || '小修复和优化',
  };
}

/** The patch's download address as the server gives it: `patch_url`, else `url`. */
export function patchAddress(patch: ServerPatchItem): string {
  return (text(patch.patch_url) || text(patch.url)).trim();
}

/** An http(s) address as it is; any other is relative to the server, joined with exactly one "/". */
export function joinPatchUrl(serverUrl: string, address: string): string {
  if (/^https?:\/\//i.test(address)) return address;
  return serverUrl.replace(/\/+$/, '') + '/' + address.replace(/^\/+/, '');
}
