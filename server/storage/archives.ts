import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { answerHttpAsks, onHttpProcessEnd, type WriterChannel } from '../cluster.js';
import type { Db } from '../db.js';
import { sqlTime } from '../db.js';

// The release archives the server keeps (installers of versions, zips of patches), in the data folder
// under `archives/`, each file named by the SHA-256 of its bytes (`archives/ab/abcdef…`), so that the
// same file uploaded twice is kept once and a name always means the same bytes. The server computes
// the digest and the length itself while the upload streams in; a file lands under its name only
// once it has arrived whole (an upload that breaks off or passes the limit leaves nothing). The
// archives together hold at most `limitBytes`. Every file and folder is the server user's alone.

export interface ArchiveRow {
  sha256: string;
  size: number;
  name: string;
  created_at: string;
  created_by: string;
}

/** Where the download path serves an archive: its digest, then a file name for the downloader. */
export const DOWNLOAD_PREFIX = '/downloads/';

export function downloadPath(sha256: string, name: string): string {
  return `${DOWNLOAD_PREFIX}${sha256}/${encodeURIComponent(name)}`;
}

/** The digest of a stored archive's download path, or null for any other address. */
export function storedDigestOf(address: string): string | null {
  const m = /^\/downloads\/([0-9a-f]{64})\/[^/]+$/.exec(address);
  return m ? m[1] : null;
}

/** How many bytes the archives may take together unless a setting says otherwise: 4 GiB. */
export const DEFAULT_ARCHIVE_LIMIT = 4096 * 1024 * 1024;

export const SHA256_FORM = /^[0-9a-f]{64}$/;

/** A file name as the uploader gave it, made safe to keep and to name a download by. */
export function cleanArchiveName(raw: string | undefined): string {
  const last = (raw ?? '').split(/[/\\]/).pop() ?? '';
  const text = [...last.replace(/[\u0000-\u001f\u007f]/g, '').trim()].slice(0, 200).join('');
  return text === '' || text === '.' || text === '..' ? 'archive' : text;
}

/** An upload that brought no byte. */
export class EmptyArchiveError extends Error {
  constructor() {
    super('empty archive');
    this.name = 'EmptyArchiveError';
  }
}

/** An upload that would take the archives past their limit. */
export class ArchiveTooLargeError extends Error {
  constructor(
    readonly room: number,
    readonly limit: number,
  ) {
    super('archive too large');
    this.name = 'ArchiveTooLargeError';
  }
}

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

export class ArchiveStore {
  private readonly byDigest;
  private readonly insert;
  private readonly all;
  private readonly total;
  private readonly drop;
  private readonly uses;
  /** Bytes of uploads under way, counted against the limit until they end. */
  private reserved = 0;
  /** With --workers N, an HTTP process takes its uploads' room from the writer, one for all of them. */
  private writer: WriterChannel | undefined;

  constructor(
    db: Db,
    readonly dir: string,
    readonly limitBytes: number,
  ) {
    this.byDigest = db.prepare<[string], ArchiveRow>('SELECT * FROM archives WHERE sha256 = ?');
    this.insert = db.prepare(
      `INSERT INTO archives (sha256, size, name, created_at, created_by) VALUES (@sha256, @size, @name, @created_at, @created_by)
       ON CONFLICT (sha256) DO NOTHING`,
    );
    this.all = db.prepare<[], ArchiveRow>('SELECT * FROM archives ORDER BY created_at DESC, sha256');
    this.total = db.prepare<[], number>('SELECT COALESCE(SUM(size), 0) FROM archives').pluck();
    this.drop = db.prepare('DELETE FROM archives WHERE sha256 = ?');
    this.uses = db
      .prepare<[string, string], number>(
        `SELECT (SELECT COUNT(*) FROM versions WHERE archive = 'stored' AND sha256 = ?)
              + (SELECT COUNT(*) FROM patches WHERE archive = 'stored' AND deleted = 0 AND sha256 = ?)`,
      )
      .pluck();
  }

  fileOf(sha256: string): string {
    return join(this.dir, sha256.slice(0, 2), sha256);
  }

  get(sha256: string): ArchiveRow | undefined {
    return SHA256_FORM.test(sha256) ? this.byDigest.get(sha256) : undefined;
  }

  /** The archive when it is recorded and its file is there whole; else undefined. */
  available(sha256: string): ArchiveRow | undefined {
    const row = this.get(sha256);
    if (!row) return undefined;
    try {
      return statSync(this.fileOf(sha256)).size === row.size ? row : undefined;
    } catch {
      return undefined;
    }
  }

  list(): ArchiveRow[] {
    return this.all.all();
  }

  /** Bytes the stored archives take. */
  used(): number {
    return this.total.get() ?? 0;
  }

  /** How many versions and (not deleted) patches name the archive. */
  usesOf(sha256: string): number {
    return this.uses.get(sha256, sha256) ?? 0;
  }

  /** Bytes an upload may still bring (of an HTTP process of --workers N: less those under way elsewhere). */
  room(): number {
    return Math.max(0, this.limitBytes - this.used() - this.reserved);
  }

  /** In an HTTP process of --workers N: the room of uploads is taken from the writer (answerArchiveRoom). */
  takeRoomFrom(writer: WriterChannel): void {
    this.writer = writer;
  }

  /**
   * Takes the room of an upload that announced `declared` bytes (all the room left when it did not):
   * answers the room left before it and the bytes taken, none when `declared` is more than the room.
   */
  reserve(declared: number | undefined): RoomTaken {
    const room = this.room();
    if (declared !== undefined && declared > room) return { room, allowance: 0 };
    const allowance = declared ?? room;
    this.reserved += allowance;
    return { room, allowance };
  }

  /** Gives back the room an upload took. */
  release(allowance: number): void {
    this.reserved -= allowance;
  }

  private folder(path: string): void {
    mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER });
  }

  /**
   * Takes one upload from `body`: hashes and counts it while writing it to a part file, refuses it
   * (ArchiveTooLargeError) as soon as it passes the room left, and keeps it under its digest once it
   * ended whole. `declared` is the length the request announced, refused at once when too large.
   * Answers the archive and whether it is new (a file already kept is not kept twice).
   */
  async receive(
    body: NodeJS.ReadableStream,
    rawName: string | undefined,
    declared: number | undefined,
    by: string,
    nowMs: number,
  ): Promise<{ archive: ArchiveRow; created: boolean }> {
    const writer = this.writer;
    const taken = writer ? await writer.ask<RoomTaken>('archiveReserve', declared ?? null) : this.reserve(declared);
    const { room, allowance } = taken;
    const release = () => (writer ? writer.tell('archiveRelease', taken.id) : this.release(allowance));
    if (declared !== undefined && declared > room) {
      release();
      throw new ArchiveTooLargeError(room, this.limitBytes);
    }
    const partDir = join(this.dir, 'part');
    const part = join(partDir, `${randomBytes(12).toString('hex')}.part`);
    const hash = createHash('sha256');
    let size = 0;
    const count = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > allowance) {
          done(new ArchiveTooLargeError(room, 0));
          return;
        }
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      this.folder(partDir);
      await pipeline(body, count, createWriteStream(part, { mode: PRIVATE_FILE }));
      if (declared !== undefined && size !== declared) throw new Error('upload ended early');
      if (size === 0) throw new EmptyArchiveError();
      const sha256 = hash.digest('hex');
      const name = cleanArchiveName(rawName);
      const known = this.available(sha256);
      if (known) {
        await rm(part, { force: true });
        return { archive: known, created: false };
      }
      this.folder(join(this.dir, sha256.slice(0, 2)));
      await rename(part, this.fileOf(sha256));
      const row: ArchiveRow = { sha256, size, name, created_at: sqlTime(nowMs), created_by: by };
      // A row left by a file that went missing is replaced by the file just received.
      this.drop.run(sha256);
      this.insert.run(row);
      return { archive: this.byDigest.get(sha256) ?? row, created: true };
    } catch (err) {
      await rm(part, { force: true });
      if (err instanceof ArchiveTooLargeError) throw new ArchiveTooLargeError(room, this.limitBytes);
      throw err;
    } finally {
      release();
    }
  }

  /** Removes an archive, its file and its signature. */
  remove(sha256: string): void {
    this.drop.run(sha256);
    rmSync(this.fileOf(sha256), { force: true });
    rmSync(this.signatureFileOf(sha256), { force: true });
  }

  // ---- detached signatures ----
  // A publisher who signs releases (the console's installer checks hot patches against its key) keeps
  // the signature of an archive beside it; it is served at the archive's address with ".sig" added.

  signatureFileOf(sha256: string): string {
    return `${this.fileOf(sha256)}.sig`;
  }

  /** The kept signature of an archive, or undefined. */
  signature(sha256: string): Buffer | undefined {
    try {
      return readFileSync(this.signatureFileOf(sha256));
    } catch {
      return undefined;
    }
  }

  /** Keeps (or replaces) the signature of a kept archive. */
  saveSignature(sha256: string, bytes: Buffer): void {
    const part = join(this.dir, 'part', `${randomBytes(12).toString('hex')}.sig`);
    this.folder(join(this.dir, 'part'));
    writeFileSync(part, bytes, { mode: PRIVATE_FILE });
    renameSync(part, this.signatureFileOf(sha256));
  }
}

/** The room an upload took: the room left before it and the bytes it may bring. */
export interface RoomTaken {
  room: number;
  allowance: number;
  /** The writer's number of the room taken (--workers N), to give it back by. */
  id?: number;
}

/**
 * In the writer of --workers N: answers the HTTP processes' uploads with the room of `store`, so that
 * uploads under way on all of them together stay within the limit. A process's uploads give their
 * room back when it ends.
 */
export function answerArchiveRoom(store: ArchiveStore): void {
  const held = new Map<number, { from: number; allowance: number }>();
  let next = 1;
  answerHttpAsks({
    archiveReserve: (declared: number | null, from: number) => {
      const taken = store.reserve(declared ?? undefined);
      const id = next++;
      held.set(id, { from, allowance: taken.allowance });
      return { ...taken, id };
    },
    archiveRelease: (id: number) => {
      const upload = held.get(id);
      if (!upload) return;
      held.delete(id);
      store.release(upload.allowance);
    },
  });
  onHttpProcessEnd((from) => {
    for (const [id, upload] of held) {
      if (upload.from !== from) continue;
      held.delete(id);
      store.release(upload.allowance);
    }
  });
}

/** Where the archives are kept and how many bytes they may take together. */
export interface ArchiveSettings {
  dir: string;
  limitBytes: number;
}
