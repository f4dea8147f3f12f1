// Which of the server's patches the console offers itself: its own, enabled and undeleted, the newest
// that the running version may take (`min_version`); the offer's texts; and the join of a relative address.
import { describe, expect, test } from 'vitest';
import {
  chooseHotPatch,
  joinPatchUrl,
  meetsMinimum,
  patchOfferText,
  type ServerPatchItem,
  toSemver,
} from '../../app/pages/shell/hot-patch-data';
import { toSemver as serverToSemver } from '../../server/reporting/releases';

/**
 * The product key the tests pass as the console's own and the builder gives each patch unless told
 * otherwise. A patch carrying another key, as in the table below, has to lose whatever its id.
 */
const KEY = 'ak_vexalon_console';

/**
 * Builds a patch that can be offered, so that each test spells out just the field it is about.
 * `extra` is spread last and therefore wins, even with an explicit `sha256: undefined`, which
 * removes the default digest. The version follows the id: `patch(9)` is 1.1.9.
 */
function patch(id: number, extra: Partial<ServerPatchItem> = {}): ServerPatchItem {
  return {
    id,
    app_key: KEY,
    enabled: 1,
    deleted: 0,
    version: `1.1.${id}`,
    min_version: '',
    sha256: 'a'.repeat(64),
    ...extra,
  };
}

describe('chooseHotPatch', () => {
  test('of three enabled patches with ids 4, 9 and 7 the 9 is offered', () => {
    // The highest id stands in the middle of the list, so picking the first or the last entry
    // would fail here.
    const choice = chooseHotPatch([patch(4), patch(9), patch(7)], KEY, '1.1.3');
    expect(choice).toEqual({ kind: 'offer', patch: patch(9) });
  });

  test.each([
    ['disabled', { enabled: 0 }],
    ['deleted', { deleted: 1 }],
    ['of another product', { app_key: 'ak_other' }],
    ['whose archive the server cannot serve', { available: false }],
    ['published with the placeholder digest', { sha256: 'pending-upload-patch-file' }],
    ['without a digest', { sha256: undefined }],
  ])('a patch %s is never offered', (_label, extra) => {
    // The unfit patch has the higher id, 12 against 3, so it would win if its filter were missing.
    // Alone in the list it gives `none`, not `needsNewerVersion`: that answer is kept for patches
    // held back by their minimum alone.
    expect(chooseHotPatch([patch(12, extra), patch(3)], KEY, '1.1.3')).toEqual({ kind: 'offer', patch: patch(3) });
    expect(chooseHotPatch([patch(12, extra)], KEY, '1.1.3')).toEqual({ kind: 'none' });
  });

  test('items that are no records are passed over', () => {
    expect(chooseHotPatch([null, 'x', 7, patch(2)], KEY, '1.1.3')).toEqual({ kind: 'offer', patch: patch(2) });
    expect(chooseHotPatch([], KEY, '1.1.3')).toEqual({ kind: 'none' });
  });

  test('a patch whose minimum is above the running version is not offered; an older one that fits is', () => {
    // At 1.1.3 patch 9 is held back by its minimum 2.0.0 and patch 7 is taken in spite of its
    // lower id. With patch 9 alone the answer names the version needed, and at exactly 2.0.0 the
    // same patch is offered, so the bound is inclusive.
    const list = [patch(9, { min_version: '2.0.0' }), patch(7, { min_version: '1.1.0' })];
    expect(chooseHotPatch(list, KEY, '1.1.3')).toEqual({ kind: 'offer', patch: list[1] });
    expect(chooseHotPatch([list[0]], KEY, '1.1.3')).toEqual({ kind: 'needsNewerVersion', minVersions: ['2.0.0'] });
    expect(chooseHotPatch([list[0]], KEY, '2.0.0')).toEqual({ kind: 'offer', patch: list[0] });
  });
});

describe('meetsMinimum', () => {
  // A short minimum is filled up with zeros: 1.2 counts as 1.2.0, which is above 1.1.3. A
  // pre-release ranks below its release, so 1.1.3 meets 1.1.3-beta.1 but not the other way round.
  // A running version that cannot be read meets no readable minimum.
  test.each([
    ['1.1.3', '', true],
    ['1.1.3', null, true],
    ['1.1.3', '1.1.3', true],
    ['1.1.3', '1.1.4', false],
    ['1.1.3', '1.2', false],
    ['1.1.3', 'v1.0', true],
    ['1.1.3', '1.1.3-beta.1', true],
    ['1.1.3-beta.1', '1.1.3', false],
    ['1.1.3', '2.0.0-rc.1', false],
    // No readable minimum sets none, as the server's own patch check reads it.
    ['1.1.3', '最新版', true],
    ['', '1.0.0', false],
    ['not a version', '1.0.0', false],
  ])('running %j, minimum %j: %s', (running, min, expected) => {
    expect(meetsMinimum(running, min)).toBe(expected);
  });

  test.each(['1.2', 'v1.0', 'V2', '1.1.3-beta.1', '最新版', '', ' 2.0.0 ', '1.2.3.4'])(
    'reads %j as the server does',
    (v) => {
      // No expected value is written down: the server's own function is the measure. Changing how
      // one side reads versions without the other fails here, before the console and the server
      // can disagree about a patch.
      expect(toSemver(v)).toBe(serverToSemver(v));
    },
  );
});

describe('the offer', () => {
  test.each([
    [{ name: '登录修复', version: '1.1.4' }, '登录修复'],
    [{ name: '', version: '1.1.4' }, '补丁 v1.1.4'],
    [{ name: '', version: '' }, '补丁 #9'],
  ])('title of %j', (extra, title) => {
    // The title falls back in order from the name to the version and last to the id, the one field
    // given in all of these calls.
    expect(patchOfferText({ id: 9, ...extra }).title).toBe(title);
  });

  test('fallbacks of the facts', () => {
    expect(patchOfferText({ id: 1 })).toEqual({
      title: '补丁 #1',
      version: '-',
      target: '全部',
      notes: '小修复和优化',
    });
    expect(patchOfferText({ id: 1, target_version: '1.1.x', description: '说明' })).toMatchObject({
      target: '1.1.x',
      notes: '说明',
    });
    // With both fields present `min_version` wins over `target_version` as the target.
    expect(patchOfferText({ id: 1, min_version: '1.1.0', target_version: '1.1.x', fix_content: '修复' })).toMatchObject(
      { target: '1.1.0', notes: '修复' },
    );
  });
});

describe('joinPatchUrl', () => {
  // All slashes at the seam shrink to one. An address with its own http or https scheme, in either
  // case, comes back unchanged and the server is ignored.
  test.each([
    ['https://api.example.com', 'downloads/p.zip', 'https://api.example.com/downloads/p.zip'],
    ['https://api.example.com/', '/downloads/p.zip', 'https://api.example.com/downloads/p.zip'],
    ['https://api.example.com//', '//downloads/p.zip', 'https://api.example.com/downloads/p.zip'],
    ['https://api.example.com', 'https://cdn.example.com/p.zip', 'https://cdn.example.com/p.zip'],
    ['https://api.example.com', 'HTTP://cdn.example.com/p.zip', 'HTTP://cdn.example.com/p.zip'],
    // A protocol-relative address stays on the server.
    ['https://api.example.com', '//evil.example.com/p.zip', 'https://api.example.com/evil.example.com/p.zip'],
  ])('%s + %s', (server, address, expected) => {
    expect(joinPatchUrl(server, address)).toBe(expected);
  });
});
