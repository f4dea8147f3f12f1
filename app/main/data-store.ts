// The local collection store: one JSON file per collection in the data folder.
//
// Every call reads the file afresh and every change writes it whole, atomically (see atomic-write).
// A file that cannot be read or parsed reads as the collection's default; before a change replaces
// such a file, the file is set aside beside it under a name that says so, so nothing is lost silently.

import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { checkCollectionName, jsonByteLength, MAX_COLLECTION_BYTES, tooLargeMessage } from '../bridge/contract.js';
import { makePrivateFolder, removeStaleTempFiles, writeFileAtomicSync } from '../platform/fs/atomic-write.js';

export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface DataStoreOptions {
  /** Milliseconds since 1970 (for `createdAt` and the names of set-aside files). */
  now?: () => number;
  logger?: Logger;
}

type Item = Record<string, unknown>;

const LIST_COLLECTIONS = [
  'apps',
  'exceptions',
  'feedbacks',
  'versions',
  'users',
  'patches',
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

/** What a collection reads as when its file is missing or unreadable. Names not listed default to []. */
export const defaultData: Readonly<Record<string, unknown>> = Object.freeze({
  ...Object.fromEntries(LIST_COLLECTIONS.map((name) => [name, []])),
  settings: { platformName: 'Tovrin Vexalon', env: '生产环境' },
});

/** Suffix of a set-aside file: `apps.json.unreadable-<ms>`. */
export const UNREADABLE_SUFFIX = '.unreadable-';

/** Local date and time as the zh-CN locale writes it: "2026/3/7 09:05:03". */
export function zhCnDateTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

interface ReadState {
  value: unknown;
  /** The file exists but could not be read or parsed. */
  unreadable: boolean;
}

export class DataStore {
  readonly dataDir: string;
  private readonly now: () => number;
  private readonly logger: Logger;

  constructor(dataDir: string, options: DataStoreOptions = {}) {
    this.dataDir = dataDir;
    this.now = options.now ?? Date.now;
    this.logger = options.logger ?? console;
    // The collections hold every product's AppSecret: the folder is the user's alone (0700), and so
    // is every file written into it (0600).
    if (!existsSync(dataDir)) makePrivateFolder(dataDir);
    try {
      removeStaleTempFiles(dataDir);
    } catch {
      // an unlistable folder shows up at the first read or write
    }
  }

  /** The path of a collection's file. Only names of letters, digits, `_` and `-` are accepted. */
  _getDataFile(name: string): string {
    return join(this.dataDir, `${checkCollectionName(name)}.json`);
  }

  read(name: string): unknown {
    return this.readState(name).value;
  }

  write(name: string, data: unknown): true {
    const file = this._getDataFile(name);
    this.writeValue(name, file, data, this.readState(name).unreadable);
    return true;
  }

  add(name: string, item: Item): Item {
    const file = this._getDataFile(name);
    const state = this.readState(name);
    const list = this.asList(name, state.value);
    let max = 0;
    for (const rec of list) {
      const id = (rec as Item | null)?.id;
      if (typeof id === 'number' && Number.isFinite(id) && id > max) max = id;
    }
    const stored: Item = { ...item, id: list.length === 0 ? 1 : max + 1, createdAt: zhCnDateTime(this.now()) };
    this.writeValue(name, file, [stored, ...list], state.unreadable);
    return stored;
  }

  update(name: string, id: unknown, updates: Item): Item | null {
    const file = this._getDataFile(name);
    const state = this.readState(name);
    const list = this.asList(name, state.value);
    const index = list.findIndex((rec) => (rec as Item | null)?.id === id);
    if (index < 0) return null;
    const merged: Item = { ...(list[index] as Item), ...updates };
    const next = list.slice();
    next[index] = merged;
    this.writeValue(name, file, next, state.unreadable);
    return merged;
  }

  delete(name: string, id: unknown): true {
    const file = this._getDataFile(name);
    const state = this.readState(name);
    const list = this.asList(name, state.value);
    this.writeValue(
      name,
      file,
      list.filter((rec) => (rec as Item | null)?.id !== id),
      state.unreadable,
    );
    return true;
  }

  getPath(): string {
    return this.dataDir;
  }

  /** A fresh copy of a collection's default value. */
  defaultFor(name: string): unknown {
    return Object.hasOwn(defaultData, name) ? structuredClone(defaultData[name]) : [];
  }

  private readState(name: string): ReadState {
    const file = this._getDataFile(name);
    if (!existsSync(file)) return { value: this.defaultFor(name), unreadable: false };
    try {
      return { value: JSON.parse(readFileSync(file, 'utf8')), unreadable: false };
    } catch {
      return { value: this.defaultFor(name), unreadable: existsSync(file) };
    }
  }

  /** `add`, `update` and `delete` work on lists; anything else is refused and left untouched. */
  private asList(name: string, value: unknown): unknown[] {
    if (!Array.isArray(value)) throw new Error(`集合 ${name} 不是列表，无法按记录修改`);
    return value;
  }

  private writeValue(name: string, file: string, data: unknown, setAside: boolean): void {
    // Measured before the text is made: a value the admin server would refuse is never built, let
    // alone written (an add or update can grow a collection past the limit too).
    if (jsonByteLength(data, MAX_COLLECTION_BYTES) > MAX_COLLECTION_BYTES) {
      throw new Error(tooLargeMessage(`集合 ${name} `));
    }
    const text = JSON.stringify(data, null, 2);
    if (text === undefined) throw new Error(`集合 ${name} 的内容无法保存`);
    if (setAside) {
      let aside = `${file}${UNREADABLE_SUFFIX}${this.now()}`;
      for (let n = 1; existsSync(aside); n++) aside = `${file}${UNREADABLE_SUFFIX}${this.now()}-${n}`;
      renameSync(file, aside);
      this.logger.warn(`[数据存储] 集合 ${name} 的文件无法读取，已另存为 ${aside}`);
    }
    writeFileAtomicSync(file, text);
  }
}
