import type { Db } from '../db.js';
import { type AccountStore, accountStore } from './accounts.js';
import { type ArchiveSettings, ArchiveStore } from './archives.js';
import { type CollectionStore, collectionStore } from './collections.js';
import { type HealthStore, healthStore } from './health.js';
import { type ProductStore, productStore } from './products.js';
import { type MarkStore, markStore, type QualityStore, qualityStore } from './quality.js';
import { type ReleaseStatements, releaseStore } from './releases.js';
import { type ReportStore, reportStore } from './reports.js';

// The server's storage, one module per concern (server/storage/<concern>.ts): its statements, its
// row types and its transactions. The tables themselves are made only by the steps of server/schema/.
// Plugins reach the stores through `app.storage` and never run SQL of their own. Each store prepares
// its statements the first time it is asked for, once per database.
export class Storage {
  /**
   * `db` is the connection the stores work on; only the signed report routes take it, to hand it to
   * the stores they make and to the report writer (./writer.ts), which commits their writes.
   */
  private archiveStore: ArchiveStore | undefined;

  constructor(
    readonly db: Db,
    private readonly archiveSettings?: ArchiveSettings,
  ) {}

  get accounts(): AccountStore {
    return accountStore(this.db);
  }

  /** The release archives kept on disk; only a server made with its archive settings has them. */
  get archives(): ArchiveStore {
    if (!this.archiveSettings) throw new Error('the archive store needs the archive settings');
    this.archiveStore ??= new ArchiveStore(this.db, this.archiveSettings.dir, this.archiveSettings.limitBytes);
    return this.archiveStore;
  }

  get collections(): CollectionStore {
    return collectionStore(this.db);
  }

  get health(): HealthStore {
    return healthStore(this.db);
  }

  get marks(): MarkStore {
    return markStore(this.db);
  }

  get products(): ProductStore {
    return productStore(this.db);
  }

  get quality(): QualityStore {
    return qualityStore(this.db);
  }

  get releases(): ReleaseStatements {
    return releaseStore(this.db);
  }

  get reports(): ReportStore {
    return reportStore(this.db);
  }
}

const storages = new WeakMap<Db, Storage>();

/** The storage of a database connection (one per connection, so its archive store too; the archive settings first given hold). */
export function storageOf(db: Db, archives?: ArchiveSettings): Storage {
  let storage = storages.get(db);
  if (!storage) {
    storage = new Storage(db, archives);
    storages.set(db, storage);
  }
  return storage;
}
