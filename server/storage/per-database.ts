import type { Db } from '../db.js';

/**
 * Makes a store once per database connection and hands the same one out after: a store prepares its
 * statements when it is made, and a connection's statements are prepared only once.
 */
export function perDatabase<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>();
  return (db) => {
    let store = made.get(db);
    if (store === undefined) {
      store = make(db);
      made.set(db, store);
    }
    return store;
  };
}
