/*
 * Checks the functions behind the release page: the manifest, the release notes, the file and
 * version tables, the checklist and the wizard's steps. Input is a plain form object plus a map
 * from slot name to a file's name, size and digest, so no page is opened and no file is hashed.
 * The two large outputs are compared with stored fixtures, while smaller cases stand in tables
 * beside their expected values. Tests change the form they receive, which works because each call
 * of the builders returns a new one. Dates are passed in as text, so the results do not depend on
 * the day of the run.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  buildManifest,
  downloadUrl,
  type HashedFile,
  initialForm,
  manifestText,
  notesSize,
  type ReleaseForm,
  releaseChecklist,
  releaseNotesFileName,
  releaseNotesText,
  requirementSize,
  slotForDroppedFile,
  slotSuffix,
  templateText,
  versionCodeOf,
  wholeNumberAtStart,
  wizardStep,
  wizExtractVersion,
  wizFormatSize,
} from '../../app/pages/release/release-data';

/**
 * Reads a stored expected output as text; the tests compare it whole, so a changed space or line
 * end in the fixture matters.
 */
const fixture = (name: string) => readFileSync(join(__dirname, '..', 'fixtures', name), 'utf8');
/**
 * Digests handed in as finished values. They are told apart by slot, so a mix-up of the two files
 * would show in the output.
 */
const HEX_A = '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08';
const HEX_B = '2c26b46b68ffc68ff99b453c1d30413413422d706483bfa0f98a5e886266e7ae';

/**
 * A form with the optional parts filled in, and two files, one of them with spaces and Chinese
 * characters in its name. The spaces around the version and the minimum version are deliberate
 * input. Both fixtures are derived from these values, so a change here needs new fixtures too.
 */
function richCase(): { form: ReleaseForm; files: Map<string, HashedFile> } {
  const form: ReleaseForm = {
    ...initialForm('2026-01-05', 'https://www.example.com/downloads/'),
    version: ' 1.2.3-beta.1 ',
    versionCode: '10203',
    notes: '【新功能】\n- 新增深色模式\n',
    reqId: 'REQ-2026-001',
    reqOwner: '张三',
    reqReviewer: '李四',
    reqSummary: '深色模式与导出',
    reqPlanDate: '2026-01-04',
    reqTickets: '3',
    archiveType: 'incremental',
    archiveMinVersion: ' 1.2.0 ',
    archiveForce: true,
  };
  const files = new Map<string, HashedFile>([
    ['win10-setup', { name: 'Vexalon Setup 1.2.3 安装.exe', size: 73400320, sha256: HEX_A }],
    ['archive', { name: 'vexalon-1.2.3.zip', size: 500, sha256: HEX_B }],
  ]);
  return { form, files };
}

describe('latest.json', () => {
  test('is the fixture byte for byte', () => {
    const { form, files } = richCase();
    const docs = [
      {
        name: '需求说明.docx',
        size: 20480,
        type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      },
      { name: 'plan.pdf', size: 2097152, type: 'application/pdf' },
    ];
    const text = manifestText(buildManifest(form, files, docs));
    // The manifest has to end at its closing brace, so the fixture may have no final newline
    // either; an editor that adds one breaks this comparison.
    expect(Buffer.from(text, 'utf8').equals(Buffer.from(fixture('latest.json'), 'utf8'))).toBe(true);
    expect(text.endsWith('}')).toBe(true);
  });

  test('a fresh form without files: empty files, empty downloadUrl, the requirement of the defaults', () => {
    const form = initialForm('2026-01-05', '');
    form.version = '1.0.0';
    // Comparing the text and not the object also fixes the order of the keys and the indentation
    // of two spaces. The one version typed in appears three times, as `version`, `latestVersion`
    // and `currentVersion`.
    expect(manifestText(buildManifest(form, new Map(), null))).toBe(
      [
        '{',
        '  "version": "1.0.0",',
        '  "versionCode": 0,',
        '  "releaseDate": "2026-01-05",',
        '  "minimumOS": "Windows 7",',
        '  "notes": "",',
        '  "files": {},',
        '  "downloadUrl": "",',
        '  "latestVersion": "1.0.0",',
        '  "currentVersion": "1.0.0",',
        '  "requirement": {',
        '    "status": "released",',
        '    "priority": "P2",',
        '    "relatedTickets": 0',
        '  }',
        '}',
      ].join('\n'),
    );
    // A cleared ticket count leaves `relatedTickets` out, where the fresh form above gave 0. The
    // version code is cut, not rounded: `3.9` becomes 3.
    form.reqTickets = '';
    form.releaseDate = '';
    form.versionCode = '3.9';
    const manifest = buildManifest(form, new Map(), null);
    expect(manifest.requirement).toEqual({ status: 'released', priority: 'P2' });
    expect(manifest.releaseDate).toBe('');
    expect(manifest.versionCode).toBe(3);
  });

  test('an incremental archive without a minimum version has no minVersion', () => {
    const form = initialForm('2026-01-05', '');
    form.archiveType = 'incremental';
    const files = new Map([['archive', { name: 'a.zip', size: 1, sha256: HEX_A }]]);
    const entry = (buildManifest(form, files, null).files as Record<string, Record<string, unknown>>).archive;
    // `Object.keys` would list a key even if its value were undefined, so this proves that
    // `minVersion` is absent, and it pins the order of the others.
    expect(Object.keys(entry)).toEqual([
      'name',
      'url',
      'sha256',
      'size',
      'type',
      'platform',
      'channel',
      'forceUpdate',
      'enabled',
    ]);
  });
});

describe('release notes', () => {
  test('are the fixture byte for byte', () => {
    const { form, files } = richCase();
    // The form has its own release date, 2026-01-05. The date passed as third argument is the
    // fallback, which the next test shows in use.
    expect(releaseNotesText(form, files, '2026-01-09')).toBe(fixture('release-notes.md'));
  });

  test('without version, date, files or requirement', () => {
    const form = initialForm('', '');
    expect(releaseNotesText(form, new Map(), '2026-01-09')).toBe(
      '# 版本发布说明\n\n## 未知版本 (2026-01-09)\n\n**最低系统要求：** Windows 7\n\n### 更新内容\n\n暂无更新说明\n\n---\n*由Tovrin Vexalon 发布向导自动生成*\n',
    );
    expect(releaseNotesFileName(form)).toBe('release-notes-未知版本.md');
  });

  // Outer spaces are trimmed, then each character that file names cannot hold becomes one
  // underscore: the six after the 3 in the fourth row give six underscores. Since slashes are
  // replaced, the dots in `1.0/../../etc` can no longer lead to another folder. Inner spaces and
  // Chinese characters stay.
  test.each([
    ['1.2.3', 'release-notes-1.2.3.md'],
    ['  2.0.0-rc.1 ', 'release-notes-2.0.0-rc.1.md'],
    ['1.0/../../etc', 'release-notes-1.0_.._.._etc.md'],
    ['v1:2*3?"<>|\\', 'release-notes-v1_2_3______.md'],
    ['a\tb\nc', 'release-notes-a_b_c.md'],
    ['版本 一', 'release-notes-版本 一.md'],
  ])('the file name of version %j is %s', (version, name) => {
    expect(releaseNotesFileName({ ...initialForm('', ''), version })).toBe(name);
  });
});

describe('tables', () => {
  // A version needs three numeric parts, so `app-1.2.exe` has none. A known file ending is cut off
  // in any case, but `.exe2` is not one and stays; a second hyphenated suffix is dropped. The code
  // is major × 10000 + minor × 100 + patch: 12.30.4 gives 120000 + 3000 + 4 = 123004, and a fourth
  // part does not count.
  test.each([
    ['app-1.2.3.exe', '1.2.3', 10203],
    ['app-1.2.3-beta.exe', '1.2.3-beta', 10203],
    ['app_2.0.1.4.zip', '2.0.1.4', 20001],
    ['pack-1.0.0.tar.gz', '1.0.0', 10000],
    ['setup_0.3.1-beta.exe', '0.3.1-beta', 301],
    ['tool_1.4.0_x64.7z', '1.4.0_x64', 10400],
    ['APP-3.2.1.EXE', '3.2.1', 30201],
    ['app-1.2.3.exe2', '1.2.3.exe2', 10203],
    ['app-v12.30.4-rc1-hotfix.exe', '12.30.4-rc1', 123004],
    ['app-1.2.exe', '', 0],
    ['setup.exe', '', 0],
  ])('%s gives the version %j and the code %d', (name, version, code) => {
    expect(wizExtractVersion(name)).toBe(version);
    expect(versionCodeOf(version)).toBe(code);
  });

  // A unit changes just above its limit, not at it: 1024 is still bytes and 1025 is 1.0KB. KB has
  // one decimal, MB and GB have two.
  test.each([
    [0, '0B'],
    [1024, '1024B'],
    [1025, '1.0KB'],
    [1536, '1.5KB'],
    [1048576, '1024.0KB'],
    [1048577, '1.00MB'],
    [1073741824, '1024.00MB'],
    [1073741825, '1.00GB'],
    [2147483648, '2.00GB'],
  ])('wizFormatSize(%d) is %s', (bytes, text) => {
    expect(wizFormatSize(bytes)).toBe(text);
  });

  // Both texts start at KB, 500 / 1024 giving 0.5. They part at MB, where the notes keep two
  // decimals and the requirement total one: 1572864 / 1048576 is 1.50 or 1.5.
  test.each([
    [500, '0.5KB', '0.5KB'],
    [1048576, '1024.0KB', '1024.0KB'],
    [1572864, '1.50MB', '1.5MB'],
  ])('%d bytes read %s in the notes and %s as requirement total', (bytes, notes, total) => {
    expect(notesSize(bytes)).toBe(notes);
    expect(requirementSize(bytes)).toBe(total);
  });

  // Reading stops at the first character that does not belong to the number, and a text without a
  // leading number counts as 0, never as NaN.
  test.each([
    ['310', 310],
    ['3.9', 3],
    ['-5x', -5],
    ['', 0],
    ['abc', 0],
    [' 42 ', 42],
  ])('the whole number at the start of %j is %d', (text, n) => {
    expect(wholeNumberAtStart(text)).toBe(n);
  });

  // A slash is added only where the directory does not end in one; a doubled slash is left as
  // typed. A blank directory still gives a path from the root.
  test.each([
    ['https://www.example.com/downloads/', 'https://www.example.com/downloads/a%20b.exe'],
    ['https://www.example.com/downloads', 'https://www.example.com/downloads/a%20b.exe'],
    ['https://www.example.com/downloads//', 'https://www.example.com/downloads//a%20b.exe'],
    ['  ', '/a%20b.exe'],
  ])('the directory %j gives %s', (dir, url) => {
    expect(downloadUrl(dir, 'a b.exe')).toBe(url);
  });

  test("the name keeps letters, digits and - _ . ! ~ * ' ( ) and encodes the rest", () => {
    // These are the characters `encodeURIComponent` leaves alone. 安 becomes its three UTF-8 bytes,
    // E5 AE 89.
    expect(downloadUrl('/d', "A-z_0.!~*'()#?&安")).toBe("/d/A-z_0.!~*'()%23%3F%26%E5%AE%89");
  });

  // The ending decides between archive and program, then the name decides the rest: without `win7`
  // it is Windows 10, and without `portable` or 免安装 it is a setup. A name that merely reads `exe`
  // has no ending and finds no slot.
  test.each([
    ['app-win7-portable-1.0.0.exe', 'win7-portable'],
    ['app-免安装版.exe', 'win10-portable'],
    ['setup.exe', 'win10-setup'],
    ['Win7-Setup.EXE', 'win7-setup'],
    ['data.7z', 'archive'],
    ['data.tar.gz', 'archive'],
    ['readme.pdf', null],
    ['exe', null],
  ])('a dropped %s goes to %s', (name, slot) => {
    expect(slotForDroppedFile(name)).toBe(slot);
  });

  test('templates replace the notes line by line; another kind empties them', () => {
    expect(templateText('bugfix')).toBe(
      '【Bug修复】\n- 修复了XXX问题\n- 优化了XXX逻辑\n- 解决了XXX崩溃\n\n【其他】\n- 提升系统稳定性',
    );
    expect(templateText('feature').split('\n')).toHaveLength(7);
    expect(templateText('optimize').endsWith('- 代码重构，提升可维护性')).toBe(true);
    // `toString` is a property each plain object inherits, so a bare table lookup would return a
    // function here instead of an empty text.
    expect(templateText('toString')).toBe('');
  });

  test('slot element names', () => {
    expect(slotSuffix('win10-setup')).toBe('Win10Setup');
    expect(slotSuffix('archive')).toBe('Archive');
  });
});

describe('checklist and steps', () => {
  test('every line passes for a complete form with no hash running', () => {
    const { form, files } = richCase();
    // The third argument is the number of hashes still running.
    const lines = releaseChecklist(form, files, 0);
    expect(lines.map((l) => l.label)).toEqual([
      '版本号已填写',
      '至少选择一个发布文件',
      '更新说明已填写',
      '下载目录URL已配置',
      '压缩包类型已选择',
      '压缩包平台已选择',
      '增量补丁最低版本已填写',
      'SHA256全部计算完成',
    ]);
    expect(lines.every((l) => l.ok)).toBe(true);
  });

  test('"SHA256全部计算完成" fails while a hash is still running', () => {
    const { form, files } = richCase();
    const last = releaseChecklist(form, files, 1).at(-1)!;
    expect(last).toEqual({ label: 'SHA256全部计算完成', ok: false });
  });

  test('an incremental archive without a minimum version fails its line', () => {
    const { form, files } = richCase();
    // A blank minimum counts as missing. For a full archive the line is not ticked but left out,
    // so the length of the list depends on the archive type.
    form.archiveMinVersion = ' ';
    const line = releaseChecklist(form, files, 0).find((l) => l.label === '增量补丁最低版本已填写');
    expect(line?.ok).toBe(false);
    form.archiveType = 'full';
    expect(releaseChecklist(form, files, 0).some((l) => l.label === '增量补丁最低版本已填写')).toBe(false);
  });

  // The furthest sign of progress wins: the shown result gives 4 even with nothing filled in, a
  // version gives 3 even without files, files alone give 2. A blank version does not count as one.
  test.each([
    [true, '', 0, 4],
    [false, '1.0', 0, 3],
    [false, ' ', 2, 2],
    [false, '', 0, 1],
  ])('shown %s, version %j, %d files: step %d', (shown, version, count, step) => {
    expect(wizardStep(shown, version, count)).toBe(step);
  });
});
