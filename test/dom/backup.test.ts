// Checks the functions that build, name and write a backup, that parse it and plan its restore,
// and that read and store the masking switches. Data goes from a source of lists through
// `buildBackup` and `backupText` to a text, and back through `parseBackupText` and `planRestore`
// to a plan of what to take. The time is passed in as an argument, and the zone lies ahead of UTC
// so that a local date can differ from the UTC day expected here. The tests share constants but
// change none of them, so their order doesn't matter.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, test } from 'vitest';
import {
  BACKUP_FORMAT_VERSION,
  type BackupSource,
  backupFileName,
  backupText,
  buildBackup,
  isPlainRecord,
  MAX_RESTORE_BYTES,
  maskSettingsText,
  OTHER_LISTS,
  parseBackupText,
  planRestore,
  RestoreError,
  readMaskSettings,
  restoreSizeError,
} from '../../app/pages/settings/backup';

const NOW = new Date('2026-03-04T17:30:00.123Z'); // 01:30 on 5 March in Shanghai: the file keeps the UTC day

/**
 * Each filled token contains the word "token" or "secret", so one pattern over the written text
 * finds a leaked value as well as a leaked key. `staging` is a fourth entry beside the three that
 * the file is expected to hold.
 */
const ENVIRONMENTS = {
  local: { name: '本地开发', url: 'http://127.0.0.1:3000', token: 'local-secret' },
  test: { name: '测试环境', url: '', token: '' },
  prod: { name: '生产环境', url: 'https://api.example.com', token: 'prod-session-token' },
  staging: { name: 'staging', url: 'https://staging.example.com', token: 'staging-secret' },
};

/**
 * With no argument every list is missing, and `buildBackup` has to supply the empty arrays itself.
 */
function source(lists: BackupSource['lists'] = {}): BackupSource {
  return { lists, serverUrl: 'https://api.example.com', currentEnv: 'prod', environments: ENVIRONMENTS };
}

describe('the backup file', () => {
  test('holds exactly its members, in order; empty lists stay lists; no token of any environment', () => {
    const file = buildBackup(source(), NOW);
    // `toEqual` ignores the order of keys, so the order is compared separately on the key names.
    expect(Object.keys(file)).toEqual([
      'version',
      'backupTime',
      'apps',
      'versions',
      'patches',
      'members',
      'feedbacks',
      'exceptions',
      'finance',
      'collections',
      'settings',
    ]);
    // `staging` is in the source table but not in the result, while `test` stays although its
    // address is blank: which environments are written depends on their key, not on being filled
    // in.
    expect(file).toEqual({
      version: BACKUP_FORMAT_VERSION,
      backupTime: '2026-03-04T17:30:00.123Z',
      apps: [],
      versions: [],
      patches: [],
      members: [],
      feedbacks: [],
      exceptions: [],
      finance: { orders: [], refunds: [], coupons: [] },
      collections: Object.fromEntries(OTHER_LISTS.map((name) => [name, []])),
      settings: {
        serverUrl: 'https://api.example.com',
        currentEnv: 'prod',
        environments: {
          local: { name: '本地开发', url: 'http://127.0.0.1:3000' },
          test: { name: '测试环境', url: '' },
          prod: { name: '生产环境', url: 'https://api.example.com' },
        },
      },
    });
    const text = backupText(file);
    expect(text).not.toMatch(/token|secret/i);
    // The second line shows both that `version` comes first and that the text is indented by two
    // spaces.
    expect(text.split('\n')[1]).toBe('  "version": "1.0.0",');
  });

  test('the lists are written whole, every record with all its fields as held', () => {
    const apps = [{ id: 1, name: '星图', appSecret: 'sk', nested: { a: [1, { b: null }] } }];
    // Entries that are no records are still written as held; sorting them out is left to
    // `planRestore`. A member that is no array at all, such as `members` below, becomes an empty
    // list.
    const odd = [null, 3, 'x'];
    const file = buildBackup(source({ apps, feedbacks: odd, orders: [{ id: 2 }], members: 'not a list' }), NOW);
    // `toBe` asks for the same array: the backup object refers to the page's lists without copying
    // them, so changing one changes the other until the text is written.
    expect(file.apps).toBe(apps);
    expect(file.feedbacks).toBe(odd);
    expect(file.members).toEqual([]);
    expect(file.finance).toEqual({ orders: [{ id: 2 }], refunds: [], coupons: [] });
    expect(JSON.parse(backupText(file)).apps).toEqual(apps);
  });

  test('refunds and coupons are each written under their own name and read back from it', () => {
    const refunds = [{ refundNo: 'R1', amount: 30 }];
    const coupons = [
      { id: 5, code: 'SPRING' },
      { id: 6, code: 'VIP' },
    ];
    const orders = [{ id: 2, orderNo: 'O2' }];
    const file = buildBackup(source({ orders, refunds, coupons }), NOW);
    expect(file.finance).toEqual({ orders, refunds, coupons });
    // The full round trip through text. The two lists differ in length and fields, so swapping
    // them on either side would show.
    expect(planRestore(parseBackupText(backupText(file))).finance).toEqual({ orders, refunds, coupons });
  });

  test('an environment table that is no record, or entries that are none, give no environments', () => {
    expect(buildBackup({ ...source(), environments: null }, NOW).settings.environments).toEqual({});
    // `local` is a text and is dropped. `prod` is a record without a name, so its key serves as
    // the name, and its numeric address turns into an empty text.
    expect(
      buildBackup({ ...source(), environments: { local: 'x', prod: { url: 7 } } }, NOW).settings.environments,
    ).toEqual({ prod: { name: 'prod', url: '' } });
  });

  // The first and last times already fall on the next day in Shanghai (01:30 on 5 March, 07:59 on
  // 1 January), so a name built from the local date would fail. The second is 08:00 on the same
  // day.
  test.each([
    ['2026-03-04T17:30:00.000Z', 'vexalon-backup-2026-03-04.json'],
    ['2026-03-04T00:00:00.000Z', 'vexalon-backup-2026-03-04.json'],
    ['2026-12-31T23:59:59.999Z', 'vexalon-backup-2026-12-31.json'],
  ])('the file of %s is named %s (the UTC day; two backups of a day share it)', (iso, name) => {
    expect(backupFileName(new Date(iso))).toBe(name);
  });
});

describe('what a restore takes', () => {
  const app = { id: 7, name: '好' };

  // The number is how many entries were dropped from lists that were taken: in the first case five
  // of six, because an array around a record is no record. A member that is no list is left out
  // without being counted.
  test.each<[string, unknown, Record<string, unknown>, number]>([
    ['a hostile list: only the plain records stay', { apps: [null, 3, 'x', app, [app], true] }, { apps: [app] }, 5],
    ['a file holding only apps', { apps: [app] }, { apps: [app] }, 0],
    ['a member that is no list is left out', { apps: 'x', versions: [app] }, { versions: [app] }, 0],
    ['empty lists are taken', { patches: [], members: [] }, { patches: [], members: [] }, 0],
    [
      'every list',
      { apps: [], versions: [], patches: [], members: [], feedbacks: [], exceptions: [] },
      {
        apps: [],
        versions: [],
        patches: [],
        members: [],
        feedbacks: [],
        exceptions: [],
      },
      0,
    ],
  ])('%s', (_name, file, lists, skipped) => {
    const plan = planRestore(file);
    expect(plan.lists).toEqual(lists);
    expect(plan.finance).toEqual({});
    expect(plan.skipped).toBe(skipped);
  });

  test('finance is read in the form the backup writes, each list on its own', () => {
    // One entry of `orders` is dropped and counted, `refunds` is left out as no list, and the
    // empty `coupons` is taken, so an empty list in a file differs from a missing one.
    expect(planRestore({ finance: { orders: [1, { id: 1 }], refunds: 'x', coupons: [] } })).toEqual({
      lists: {},
      finance: { orders: [{ id: 1 }], coupons: [] },
      collections: {},
      skipped: 1,
    });
    // An array in place of the finance object yields no list, and with nothing else in the file
    // the whole restore is refused.
    expect(() => planRestore({ finance: [{ id: 1 }] })).toThrow(RestoreError);
  });

  test('version, backupTime and settings are not read', () => {
    const plan = planRestore({ version: '9', backupTime: 'x', settings: { serverUrl: 'http://evil' }, apps: [] });
    expect(plan).toEqual({ lists: { apps: [] }, finance: {}, collections: {}, skipped: 0 });
  });

  // Two refusals are told apart: a value that is no JSON object, and an object without a single
  // known list. Version and settings alone don't count as data to restore.
  test.each([
    ['a list', [{ id: 1 }], '文件内容不是备份数据（应为一个 JSON 对象）'],
    ['a text', 'apps', '文件内容不是备份数据（应为一个 JSON 对象）'],
    ['null', null, '文件内容不是备份数据（应为一个 JSON 对象）'],
    [
      'an object of none of the lists',
      { version: '1.0.0', settings: {} },
      '文件中没有可恢复的数据（应用、版本、补丁等列表都不存在）',
    ],
  ])('%s is refused as a whole', (_name, value, message) => {
    expect(() => planRestore(value)).toThrow(message);
  });

  test('a text that is not JSON fails with the parser message', () => {
    expect(() => parseBackupText('{"apps": [')).toThrow(SyntaxError);
  });

  test('records are plain objects: lists, null, instances and texts are not', () => {
    // An object without a prototype passes too, so the check can't simply ask for
    // `Object.prototype`; a `Date` has to fail although it is an object.
    expect([{}, Object.create(null), { a: 1 }].every(isPlainRecord)).toBe(true);
    expect([null, [], new Date(), 'x', 1, true, undefined].some(isPlainRecord)).toBe(false);
    // JSON's "__proto__" is a plain field, kept as one without touching any prototype.
    const parsed = parseBackupText('{"apps":[{"__proto__":{"polluted":true},"id":1}]}');
    const plan = planRestore(parsed);
    expect(plan.lists.apps).toHaveLength(1);
    // A fresh object would inherit the field if the parsed key had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The limit itself is allowed. The size shown is rounded up to a tenth, so one byte too many
  // reads 50.1 MB and not 50 MB, which would contradict the refusal; whole numbers carry no
  // decimal.
  test.each([
    [0, null],
    [MAX_RESTORE_BYTES, null],
    [MAX_RESTORE_BYTES + 1, '文件过大（50.1 MB），备份文件不能超过 50 MB'],
    [51 * 1024 * 1024, '文件过大（51 MB），备份文件不能超过 50 MB'],
    [80.5 * 1024 * 1024, '文件过大（80.5 MB），备份文件不能超过 50 MB'],
  ])('a file of %i bytes: %s', (bytes, message) => {
    expect(restoreSizeError(bytes)).toBe(message);
  });
});

describe('the masking switches', () => {
  // Masking stays on unless a flag is literally `false`. Nothing stored, unreadable text and an
  // array give three times true, and the text "false" or a 0 doesn't switch a flag off. Each flag
  // is judged on its own.
  test.each<[string | null, [boolean, boolean, boolean]]>([
    [null, [true, true, true]],
    ['', [true, true, true]],
    ['not json', [true, true, true]],
    ['[false,false,false]', [true, true, true]],
    ['{"maskPhone":false,"maskEmail":false,"maskExport":false}', [false, false, false]],
    ['{"maskPhone":false}', [false, true, true]],
    ['{"maskPhone":"false","maskEmail":0,"maskExport":false}', [true, true, false]],
  ])('stored %j reads as %j', (stored, [maskPhone, maskEmail, maskExport]) => {
    expect(readMaskSettings(stored)).toEqual({ maskPhone, maskEmail, maskExport });
  });

  test('are stored as the three flags, unchecked as false', () => {
    // The exact text is compared, so the names and order of the keys are fixed as well, and the
    // text is then read back to show that both directions agree.
    const text = maskSettingsText({ maskPhone: false, maskEmail: true, maskExport: false });
    expect(text).toBe('{"maskPhone":false,"maskEmail":true,"maskExport":false}');
    expect(readMaskSettings(text)).toEqual({ maskPhone: false, maskEmail: true, maskExport: false });
  });
});
