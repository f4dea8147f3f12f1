// The data layer of a page run loaded afresh (`vi.resetModules`), with a test's fake stood in for its `Store`:
// a test that loads the page modules again for every run takes up each run's store and lists here, and the fake
// it chose stays in place for every run loaded after.

import { standIn } from '../helpers/stand-in';

export interface DataLayerRun {
  /** This run's data layer store (the modules loaded afresh hold their own). */
  readonly Store: any;
  /** This run's lists. */
  readonly lists: any;
  /** Stands `fake` in for the data layer's store, in this run and in every run loaded after. */
  useStore(fake: Record<string, any>): void;
  /** Takes up the fresh run's data layer: its store (with the fake in place) and its lists. */
  takeUp(): Promise<void>;
}

export function dataLayerRun(): DataLayerRun {
  let Store: any;
  let lists: any;
  let fakeStoreInPlace: Record<string, any> | null = null;
  return {
    get Store() {
      return Store;
    },
    get lists() {
      return lists;
    },
    useStore(fake) {
      fakeStoreInPlace = fake;
      if (Store) standIn(Store, fake);
    },
    async takeUp() {
      Store = (await import('../../app/pages/data')).Store;
      lists = (await import('../../app/pages/data/lists')).lists;
      if (fakeStoreInPlace) standIn(Store, fakeStoreInPlace);
    },
  };
}
