// The backup file and what a restore takes from one, and the stored masking switches. A backup holds
// exactly the members of `BackupFile`, in that order: every collection the console keeps, each list whole as
// the console holds it (the main lists and the finance lists under their own members, every other kept
// collection under `collections`, by its name), and the environments by name and address only: no token of
// any environment is ever written. The products' AppSecrets are in it, as the products hold them; the AI
// providers' API keys and the mail passwords live in no kept list and are never in it. A restore takes from a
// file only the lists it knows, keeps of each only the items of its kind (plain records, or texts for the user
// tags), counts the items it left out, and refuses a file that is too large, is no JSON object or holds none
// of those lists. A file written before `collections` existed restores as it did. Pure functions: no page, no
// storage and no clock of their own.

/** The `version` member of every backup file: the format's, not the application's. */
export const BACKUP_FORMAT_VERSION = '1.0.0';

/** The largest file a restore reads: well above any backup of a working console, far below what hangs a page. */
export const MAX_RESTORE_BYTES = 50 * 1024 * 1024;

export type BackupRecord = Record<string, unknown>;

/** The lists that a backup writes and a restore puts back, as they are named in the file. */
export const BACKUP_LISTS = ['apps', 'versions', 'patches', 'members', 'feedbacks', 'exceptions'] as const;
export type BackupList = (typeof BACKUP_LISTS)[number];

/** The finance centre's lists, written together as the member `finance`. */
export const FINANCE_LISTS = ['orders', 'refunds', 'coupons'] as const;
export type FinanceList = (typeof FINANCE_LISTS)[number];

export type BackupFinance = Record<FinanceList, unknown[]>;

/** Every other collection the console keeps, written together as the member `collections`, by its name. */
export const OTHER_LISTS = [
  'users',
  'feature_flags',
  'app_configs',
  'tickets',
  'knowledge_base',
  'announcements',
  'admin_logs',
  'user_tags',
  'invoices',
  'messages',
  'issueGroups',
  'logs',
  'alerts',
  'userProfiles',
  'funnels',
  'downloads',
  'paidUsers',
  'grayReleases',
  'environments',
  'reports',
  'auditLogs',
] as const;
export type OtherList = (typeof OTHER_LISTS)[number];

export type BackupCollections = Record<OtherList, unknown[]>;

/** Every list of a backup, by its collection's name. */
export type AnyBackupList = BackupList | FinanceList | OtherList;

/** Lists whose items are texts, not records: the user tags are their names. */
const TEXT_LISTS: ReadonlySet<AnyBackupList> = new Set<AnyBackupList>(['user_tags']);

/** The environments that a backup names, in this order. */
export const BACKUP_ENVIRONMENTS = ['local', 'test', 'prod'] as const;

export interface BackupEnvironment {
  name: string;
  url: string;
}

export interface BackupSettings {
  serverUrl: string;
  currentEnv: string;
  environments: Record<string, BackupEnvironment>;
}

export interface BackupFile {
  version: string;
  backupTime: string;
  apps: unknown[];
  versions: unknown[];
  patches: unknown[];
  members: unknown[];
  feedbacks: unknown[];
  exceptions: unknown[];
  finance: BackupFinance;
  collections: BackupCollections;
  settings: BackupSettings;
}

/** What a backup is made from: the lists in memory and the data layer's server settings. */
export interface BackupSource {
  lists: Partial<Record<AnyBackupList, unknown>>;
  serverUrl: unknown;
  currentEnv: unknown;
  environments: unknown;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The backup of the lists as they are now; `now` is the moment of the backup. */
export function buildBackup(source: BackupSource, now: Date): BackupFile {
  const environments: Record<string, BackupEnvironment> = {};
  const table = isPlainRecord(source.environments) ? source.environments : {};
  for (const key of BACKUP_ENVIRONMENTS) {
    const env = table[key];
    if (!isPlainRecord(env)) continue;
    // Name and address only: an environment's token stays out of the file.
    environments[key] = { name: textOf(env.name) || key, url: textOf(env.url) };
  }
  const lists = source.lists;
  const collections = {} as BackupCollections;
  for (const name of OTHER_LISTS) collections[name] = listOf(lists[name]);
  return {
    version: BACKUP_FORMAT_VERSION,
    backupTime: now.toISOString(),
    apps: listOf(lists.apps),
    versions: listOf(lists.versions),
    patches: listOf(lists.patches),
    members: listOf(lists.members),
    feedbacks: listOf(lists.feedbacks),
    exceptions: listOf(lists.exceptions),
    finance: { orders: listOf(lists.orders), refunds: listOf(lists.refunds), coupons: listOf(lists.coupons) },
    collections,
    settings: { serverUrl: textOf(source.serverUrl), currentEnv: textOf(source.currentEnv), environments },
  };
}

/** The file's text: JSON indented by two spaces. */
export function backupText(file: BackupFile): string {
  return JSON.stringify(file, null, 2);
}

/** "vexalon-backup-YYYY-MM-DD.json", the date being the day of `now` in UTC. */
export function backupFileName(now: Date): string {
  return `vexalon-backup-${now.toISOString().slice(0, 10)}.json`;
}

// ---- restore ----

/** A file that a restore refuses as a whole; its message is shown after "恢复失败：". */
export class RestoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreError';
  }
}

/** A record as the pages read it: an object made of fields (not null, not a list, not a class instance). */
export function isPlainRecord(value: unknown): value is BackupRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** What a restore puts back: each list the file holds (items of its kind only) and how many items it left out. */
export interface RestorePlan {
  lists: Partial<Record<BackupList, BackupRecord[]>>;
  finance: Partial<Record<FinanceList, BackupRecord[]>>;
  /** The other kept collections; the user tags hold texts, every other list records. */
  collections: Partial<Record<OtherList, unknown[]>>;
  /** Items of those lists that are not of their list's kind, left out. */
  skipped: number;
}

/** Whether `item` is of the kind the list `name` holds: a text for the user tags, else a plain record. */
export function isListItem(name: AnyBackupList, item: unknown): boolean {
  return TEXT_LISTS.has(name) ? typeof item === 'string' : isPlainRecord(item);
}

/** Why a file of `bytes` bytes is not read, or null when it may be. */
export function restoreSizeError(bytes: number): string | null {
  if (!(bytes > MAX_RESTORE_BYTES)) return null;
  // The size rounded up to a tenth, so that a file just over the limit never reads as the limit itself.
  const mb = (n: number) => String(Math.ceil((n / (1024 * 1024)) * 10) / 10);
  return `文件过大（${mb(bytes)} MB），备份文件不能超过 ${mb(MAX_RESTORE_BYTES)} MB`;
}

/** The file's text as JSON; a text that is not JSON fails with the parser's message. */
export function parseBackupText(text: string): unknown {
  return JSON.parse(text);
}

/**
 * What a restore of the parsed file puts back. A list member that is missing or no list leaves its list
 * as it is; `finance` and `collections` are read in the form the backup writes (an object of lists), each
 * list on its own. `version`, `backupTime` and `settings` are not read.
 */
export function planRestore(value: unknown): RestorePlan {
  if (!isPlainRecord(value)) throw new RestoreError('文件内容不是备份数据（应为一个 JSON 对象）');
  const plan: RestorePlan = { lists: {}, finance: {}, collections: {}, skipped: 0 };
  const keep = (name: AnyBackupList, items: unknown[]): BackupRecord[] => {
    const kept = items.filter((item) => isListItem(name, item)) as BackupRecord[];
    plan.skipped += items.length - kept.length;
    return kept;
  };
  for (const name of BACKUP_LISTS) {
    const items = value[name];
    if (Array.isArray(items)) plan.lists[name] = keep(name, items);
  }
  const finance = value.finance;
  if (isPlainRecord(finance)) {
    for (const name of FINANCE_LISTS) {
      const items = finance[name];
      if (Array.isArray(items)) plan.finance[name] = keep(name, items);
    }
  }
  const collections = value.collections;
  if (isPlainRecord(collections)) {
    for (const name of OTHER_LISTS) {
      const items = collections[name];
      if (Array.isArray(items)) plan.collections[name] = keep(name, items);
    }
  }
  const found = [plan.lists, plan.finance, plan.collections].some((part) => Object.keys(part).length > 0);
  if (!found) {
    throw new RestoreError('文件中没有可恢复的数据（应用、版本、补丁等列表都不存在）');
  }
  return plan;
}

// ---- masking switches ----

export interface MaskSettings {
  maskPhone: boolean;
  maskEmail: boolean;
  maskExport: boolean;
}

const MASK_FLAGS = ['maskPhone', 'maskEmail', 'maskExport'] as const;

/** The switches as stored under `maskSettings`; a switch never stored (or stored as no flag) is on. */
export function readMaskSettings(stored: string | null | undefined): MaskSettings {
  let value: unknown = null;
  if (stored) {
    try {
      value = JSON.parse(stored);
    } catch {
      value = null;
    }
  }
  const record = isPlainRecord(value) ? value : {};
  const flag = (name: (typeof MASK_FLAGS)[number]): boolean => {
    const v = record[name];
    return typeof v === 'boolean' ? v : true;
  };
  return { maskPhone: flag('maskPhone'), maskEmail: flag('maskEmail'), maskExport: flag('maskExport') };
}

/** The text stored under `maskSettings`. */
export function maskSettingsText(settings: MaskSettings): string {
  return JSON.stringify({
    maskPhone: settings.maskPhone === true,
    maskEmail: settings.maskEmail === true,
    maskExport: settings.maskExport === true,
  });
}
