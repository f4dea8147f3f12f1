import type { Db } from '../db.js';
import { type AccountStore, accountStore } from './accounts.js';
import { type CollectionStore, collectionStore } from './collections.js';
import { type HealthStore, healthStore } from './health.js';
import { perDatabase } from './per-database.js';
import { type ProductStore, productStore } from './products.js';

// The server's storage, one module per concern (server/storage/<concern>.ts): its statements, its
// row types and its transactions. The tables themselves are made only by the steps of server/schema/.
// Plugins reach the stores through `app.storage` and never run SQL of their own. Each store prepares
// its statements the first time it is asked for, once per database.
export class Storage {
  constructor(private readonly db: Db) {}

  get accounts(): AccountStore {
    return accountStore(this.db);
  }

  get collections(): CollectionStore {
    return collectionStore(this.db);
  }

  get health(): HealthStore {
    return healthStore(this.db);
  }

  get products(): ProductStore {
    return productStore(this.db);
  }
}

/** The storage of a database connection (one per connection). */
export const storageOf = perDatabase((db: Db) => new Storage(db));
