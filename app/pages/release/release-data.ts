// What the release wizard makes of its form and its hashed files, as pure functions: the version
// manifest `latest.json` (members in a fixed order, two spaces of indentation, no newline at the
// end), the release notes in Markdown and the name of their file (with no character a file name
// cannot hold), the note templates, the version found in a file name and its version code, the
// size texts, the download addresses, the sorting of dropped files into slots, the checklist and
// the step indicator. The same form and files always give the same texts.

export type SlotKey = 'win10-setup' | 'win10-portable' | 'win7-setup' | 'win7-portable' | 'archive';

export interface ReleaseSlot {
  key: SlotKey;
  /** Label on the page. */
  label: string;
  /** What the slot's chooser accepts. */
  accept: string;
  /** Name in the file summary and the release notes. */
  name: string;
}

export const RELEASE_SLOTS: readonly ReleaseSlot[] = [
  { key: 'win10-setup', label: 'Win10 安装版 (Setup)', accept: '.exe', name: 'Win10安装版' },
  { key: 'win10-portable', label: 'Win10 免安装版 (Portable)', accept: '.exe', name: 'Win10免安装版' },
  { key: 'win7-setup', label: 'Win7 安装版 (Setup)', accept: '.exe', name: 'Win7安装版' },
  { key: 'win7-portable', label: 'Win7 免安装版 (Portable)', accept: '.exe', name: 'Win7免安装版' },
  { key: 'archive', label: '📦 压缩包 (Zip/Rar/7z) - 一键上传', accept: '.zip,.rar,.7z,.tar,.gz', name: '压缩包' },
];

export function slotOf(key: string): ReleaseSlot | undefined {
  return RELEASE_SLOTS.find((s) => s.key === key);
}

/** The slot key's hyphen-separated parts with their first letters in upper case, joined: Win10Setup. */
export function slotSuffix(key: string): string {
  return key
    .split('-')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join('');
}

export interface SelectChoice {
  value: string;
  label: string;
}

export const ARCHIVE_TYPES: readonly SelectChoice[] = [
  { value: 'full', label: '完整安装包' },
  { value: 'incremental', label: '增量补丁' },
  { value: 'hotfix', label: '热更新包' },
  { value: 'resource', label: '资源包' },
];
export const ARCHIVE_PLATFORMS: readonly SelectChoice[] = [
  { value: 'win32', label: 'Windows' },
  { value: 'darwin', label: 'macOS' },
  { value: 'linux', label: 'Linux' },
  { value: 'android', label: 'Android' },
  { value: 'ios', label: 'iOS' },
  { value: 'all', label: '全平台' },
];
export const ARCHIVE_CHANNELS: readonly SelectChoice[] = [
  { value: 'stable', label: '正式版' },
  { value: 'beta', label: '测试版' },
  { value: 'canary', label: '灰度版' },
];
export const REQ_STATUSES: readonly SelectChoice[] = [
  { value: 'pending', label: '待评审' },
  { value: 'developing', label: '开发中' },
  { value: 'testing', label: '测试中' },
  { value: 'released', label: '已上线' },
  { value: 'delayed', label: '已延期' },
];
export const REQ_PRIORITIES: readonly SelectChoice[] = [
  { value: 'P0', label: 'P0 紧急' },
  { value: 'P1', label: 'P1 高' },
  { value: 'P2', label: 'P2 中' },
  { value: 'P3', label: 'P3 低' },
];

export const DEFAULT_MINIMUM_OS = 'Windows 7';
export const UNKNOWN_VERSION = '未知版本';

/** One hashed release file, as the slot map keeps it. */
export interface HashedFile {
  name: string;
  size: number;
  sha256: string;
}

/** A requirement document as the chooser reports it. */
export interface RequirementDoc {
  name: string;
  size: number;
  type: string;
}

/** The wizard's form, as the fields hold it (untrimmed texts, the selects' values). */
export interface ReleaseForm {
  version: string;
  versionCode: string;
  releaseDate: string;
  minimumOS: string;
  notes: string;
  downloadDir: string;
  archiveType: string;
  archivePlatform: string;
  archiveChannel: string;
  archiveMinVersion: string;
  archiveForce: boolean;
  archiveEnabled: boolean;
  reqId: string;
  reqOwner: string;
  reqReviewer: string;
  reqStatus: string;
  reqPriority: string;
  reqPlanDate: string;
  reqTickets: string;
  reqSummary: string;
}

/** The form as a new drawing shows it (the release date is the caller's: today in UTC). */
export function initialForm(releaseDate: string, downloadDir: string): ReleaseForm {
  return {
    version: '',
    versionCode: '',
    releaseDate,
    minimumOS: DEFAULT_MINIMUM_OS,
    notes: '',
    downloadDir,
    archiveType: 'full',
    archivePlatform: 'win32',
    archiveChannel: 'stable',
    archiveMinVersion: '',
    archiveForce: false,
    archiveEnabled: true,
    reqId: '',
    reqOwner: '',
    reqReviewer: '',
    reqStatus: 'released',
    reqPriority: 'P2',
    reqPlanDate: '',
    reqTickets: '0',
    reqSummary: '',
  };
}

/** The slots' files in the order in which each slot first received one. */
export type SlotFiles = ReadonlyMap<string, HashedFile>;

// ---- numbers, sizes, dates ------------------------------------------------------------------

/** The whole number at the start of a text (an optional minus sign and digits); 0 when there is none. */
export function wholeNumberAtStart(text: string): number {
  const match = /^\s*(-?\d+)/.exec(text);
  if (!match) return 0;
  const n = Number(match[1]);
  return Number.isFinite(n) ? n : 0;
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** A size for the page: GB, MB (two decimals), KB (one decimal) or bytes; each limit counts only when exceeded. */
export function wizFormatSize(bytes: number): string {
  if (bytes > GIB) return (bytes / GIB).toFixed(2) + 'GB';
  if (bytes > MIB) return (bytes / MIB).toFixed(2) + 'MB';
  if (bytes > KIB) return (bytes / KIB).toFixed(1) + 'KB';
  return bytes + 'B';
}

/** A size in the release notes' file list: MB with two decimals above 1 MiB, else KB with one. */
export function notesSize(bytes: number): string {
  return bytes > MIB ? (bytes / MIB).toFixed(2) + 'MB' : (bytes / KIB).toFixed(1) + 'KB';
}

/** The total size of the requirement documents: MB above 1 MiB, else KB, one decimal each. */
export function requirementSize(bytes: number): string {
  return bytes > MIB ? (bytes / MIB).toFixed(1) + 'MB' : (bytes / KIB).toFixed(1) + 'KB';
}

/** The date in UTC as YYYY-MM-DD. */
export function utcDate(now: Date): string {
  return now.toISOString().slice(0, 10);
}

// ---- versions -------------------------------------------------------------------------------

const EXTENSION_SUFFIX = /^(exe|zip|rar|7z|tar|gz)$/i;

/**
 * The version in a file name: the first run of three whole numbers joined by dots, with at most one
 * suffix of a hyphen, dot or underscore and letters and digits, unless that suffix is a file
 * extension (.exe, .zip, .rar, .7z, .tar, .gz); the empty text when the name holds no such run.
 */
export function wizExtractVersion(fileName: string): string {
  const match = /(\d+\.\d+\.\d+)(?:([-._])([A-Za-z0-9]+))?/.exec(fileName);
  if (!match) return '';
  const [, core, sep, suffix] = match;
  if (!sep || !suffix) return core;
  if (sep === '.' && EXTENSION_SUFFIX.test(suffix)) return core;
  return core + sep + suffix;
}

/** The version code: the first three parts (split at "." and "-") as major × 10000 + minor × 100 + patch. */
export function versionCodeOf(version: string): number {
  const parts = version.split(/[.-]/);
  const part = (i: number) => (i < parts.length ? wholeNumberAtStart(parts[i]) : 0);
  return part(0) * 10000 + part(1) * 100 + part(2);
}

// ---- addresses ------------------------------------------------------------------------------

/** The download base: the directory trimmed, one trailing "/" removed and one appended ("/" when empty). */
export function downloadBase(downloadDir: string): string {
  const dir = downloadDir.trim();
  return (dir.endsWith('/') ? dir.slice(0, -1) : dir) + '/';
}

/** A release file's address: the base and the name percent-encoded as a URI component. */
export function downloadUrl(downloadDir: string, fileName: string): string {
  return downloadBase(downloadDir) + encodeURIComponent(fileName);
}

/** Every file's address, in the slot map's order. */
export function downloadUrls(downloadDir: string, files: SlotFiles): string[] {
  return [...files.values()].map((f) => downloadUrl(downloadDir, f.name));
}

// ---- the manifest ---------------------------------------------------------------------------

type Json = string | number | boolean | Json[] | { [key: string]: Json };

/** The manifest object, members in the order of the file. */
export function buildManifest(
  form: ReleaseForm,
  files: SlotFiles,
  requirementDocs: readonly RequirementDoc[] | null,
): { [key: string]: Json } {
  const version = form.version.trim();
  const fileMembers: { [key: string]: Json } = {};
  for (const [slot, file] of files) {
    const entry: { [key: string]: Json } = {
      name: file.name,
      url: downloadUrl(form.downloadDir, file.name),
      sha256: file.sha256,
      size: file.size,
    };
    if (slot === 'archive') {
      entry.type = form.archiveType;
      entry.platform = form.archivePlatform;
      entry.channel = form.archiveChannel;
      const minVersion = form.archiveMinVersion.trim();
      if (minVersion) entry.minVersion = minVersion;
      entry.forceUpdate = form.archiveForce;
      entry.enabled = form.archiveEnabled;
    }
    fileMembers[slot] = entry;
  }
  const first = Object.values(fileMembers)[0] as { url?: string } | undefined;

  const manifest: { [key: string]: Json } = {
    version,
    versionCode: wholeNumberAtStart(form.versionCode),
    releaseDate: form.releaseDate,
    minimumOS: form.minimumOS.trim() || DEFAULT_MINIMUM_OS,
    notes: form.notes.trim(),
    files: fileMembers,
    downloadUrl: first?.url ?? '',
    latestVersion: version,
    currentVersion: version,
  };

  const requirement: { [key: string]: Json } = {};
  if (requirementDocs && requirementDocs.length > 0) {
    requirement.files = requirementDocs.map((d) => ({ name: d.name, size: d.size }));
    requirement.totalSize = requirementDocs.reduce((sum, d) => sum + d.size, 0);
  }
  const texts: [string, string][] = [
    ['reqId', form.reqId],
    ['owner', form.reqOwner],
    ['reviewer', form.reqReviewer],
    ['status', form.reqStatus],
    ['priority', form.reqPriority],
    ['planDate', form.reqPlanDate],
    ['summary', form.reqSummary],
  ];
  for (const [member, value] of texts) {
    const text = value.trim();
    if (text) requirement[member] = text;
  }
  if (form.reqTickets.trim() !== '') requirement.relatedTickets = wholeNumberAtStart(form.reqTickets);
  if (Object.keys(requirement).length > 0) manifest.requirement = requirement;
  return manifest;
}

/** The text of latest.json: two spaces of indentation, characters beyond ASCII as they are, no final newline. */
export function manifestText(manifest: { [key: string]: Json }): string {
  return JSON.stringify(manifest, null, 2);
}

// ---- release notes --------------------------------------------------------------------------

/** The version text of the notes' heading: the version trimmed, "未知版本" when empty. */
export function notesVersion(form: ReleaseForm): string {
  return form.version.trim() || UNKNOWN_VERSION;
}

/** The release notes in Markdown, every line ending in a line feed. `today` is the current UTC date. */
export function releaseNotesText(form: ReleaseForm, files: SlotFiles, today: string): string {
  const lines: string[] = [
    '# 版本发布说明',
    '',
    '## ' + notesVersion(form) + ' (' + (form.releaseDate || today) + ')',
    '',
    '**最低系统要求：** ' + (form.minimumOS.trim() || DEFAULT_MINIMUM_OS),
    '',
    '### 更新内容',
    '',
    form.notes.trim() || '暂无更新说明',
    '',
  ];
  if (files.size > 0) {
    lines.push('### 发布文件清单', '', '| 文件类型 | 文件名 | 大小 | SHA256 |', '|---------|--------|------|--------|');
    for (const [slot, file] of files) {
      lines.push(
        '| ' +
          (slotOf(slot)?.name ?? slot) +
          ' | ' +
          file.name +
          ' | ' +
          notesSize(file.size) +
          ' | `' +
          file.sha256.slice(0, 16) +
          '...` |',
      );
    }
    lines.push('');
  }
  const reqId = form.reqId.trim();
  const owner = form.reqOwner.trim();
  const summary = form.reqSummary.trim();
  if (reqId || owner || summary) {
    lines.push('### 关联需求', '');
    if (reqId) lines.push('- **需求编号：** ' + reqId);
    if (owner) lines.push('- **负责人：** ' + owner);
    lines.push('- **优先级：** ' + form.reqPriority, '- **状态：** ' + form.reqStatus);
    if (summary) lines.push('- **摘要：** ' + summary);
    lines.push('');
  }
  lines.push('---', '*由Tovrin Vexalon 发布向导自动生成*');
  return lines.map((line) => line + '\n').join('');
}

/** Characters no file name may hold on Windows, macOS or Linux, and control characters. */
const UNSAFE_FILE_CHARS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;
const MAX_NAME_VERSION = 100;

/** The notes' file name: release-notes-<version>.md, with every character a file name cannot hold replaced by "_". */
export function releaseNotesFileName(form: ReleaseForm): string {
  const version = [...notesVersion(form).replace(UNSAFE_FILE_CHARS, '_')].slice(0, MAX_NAME_VERSION).join('');
  return 'release-notes-' + version + '.md';
}

// ---- templates ------------------------------------------------------------------------------

export const NOTE_TEMPLATES: Readonly<Record<string, readonly string[]>> = {
  bugfix: ['【Bug修复】', '- 修复了XXX问题', '- 优化了XXX逻辑', '- 解决了XXX崩溃', '', '【其他】', '- 提升系统稳定性'],
  feature: ['【新功能】', '- 新增XXX功能', '- 支持XXX操作', '- 优化XXX体验', '', '【改进】', '- 调整XXX界面布局'],
  optimize: [
    '【性能优化】',
    '- 提升XXX加载速度',
    '- 减少内存占用',
    '- 优化XXX响应时间',
    '',
    '【其他】',
    '- 代码重构，提升可维护性',
  ],
};

/** The notes a template kind fills in; the empty text for any other kind. */
export function templateText(kind: string): string {
  return Object.hasOwn(NOTE_TEMPLATES, kind) ? NOTE_TEMPLATES[kind].join('\n') : '';
}

// ---- drops, checklist, steps ----------------------------------------------------------------

/** The slot a dropped file goes to, by its name in lower case; null for a file no slot takes. */
export function slotForDroppedFile(fileName: string): SlotKey | null {
  const name = fileName.toLowerCase();
  if (name.endsWith('.exe')) {
    const portable = name.includes('portable') || name.includes('免安装');
    if (name.includes('win7')) return portable ? 'win7-portable' : 'win7-setup';
    return portable ? 'win10-portable' : 'win10-setup';
  }
  if (/\.(zip|rar|7z|tar|gz)$/.test(name)) return 'archive';
  return null;
}

export interface ChecklistLine {
  label: string;
  ok: boolean;
}

/**
 * The pre-release checklist. "SHA256全部计算完成" passes only when every kept file has its digest and
 * no hash is still running (`hashesInFlight`).
 */
export function releaseChecklist(form: ReleaseForm, files: SlotFiles, hashesInFlight: number): ChecklistLine[] {
  const lines: ChecklistLine[] = [
    { label: '版本号已填写', ok: form.version.trim() !== '' },
    { label: '至少选择一个发布文件', ok: files.size > 0 },
    { label: '更新说明已填写', ok: form.notes.trim() !== '' },
    { label: '下载目录URL已配置', ok: form.downloadDir.trim() !== '' },
  ];
  if (files.has('archive')) {
    lines.push({ label: '压缩包类型已选择', ok: form.archiveType !== '' });
    lines.push({ label: '压缩包平台已选择', ok: form.archivePlatform !== '' });
    if (form.archiveType === 'incremental') {
      lines.push({ label: '增量补丁最低版本已填写', ok: form.archiveMinVersion.trim() !== '' });
    }
  }
  const allHashed = [...files.values()].every((f) => /^[0-9a-f]{64}$/.test(f.sha256));
  lines.push({ label: 'SHA256全部计算完成', ok: allHashed && hashesInFlight === 0 });
  return lines;
}

/** The step of the indicator: 4 with the result shown, 3 with a version, 2 with a file, else 1. */
export function wizardStep(resultShown: boolean, version: string, fileCount: number): number {
  if (resultShown) return 4;
  if (version.trim() !== '') return 3;
  if (fileCount > 0) return 2;
  return 1;
}
