// The page's lists: one per loaded collection, with the product groups and the performance figures. They are
// this module's state: the start-up load and the change path fill them, `resetGlobalLists` (global-lists.ts)
// sets their start values, and the pages import `lists` and read (and, where a page keeps its own copy, assign)
// `lists.X`. Nothing else holds them: the page defines no global name for a list.

import type { GlobalLists, KeyedRecord } from './records';

/** Every list the page holds, by the name the pages read it as. */
export interface PageLists extends GlobalLists {
  /** The monitoring page's figures (the quality feature reads them as its own record type). */
  PERF_METRICS: KeyedRecord | Record<string, unknown>;
}

/** The name of a list the page holds. */
export type ListName = keyof PageLists;

/** The page's lists (their start values once `resetGlobalLists` has run, which the data layer does as it loads). */
export const lists = {} as PageLists;

/** The list named `name`, read by a name held in data (a collection's list name). */
export function listNamed(name: string): unknown {
  return (lists as unknown as Record<string, unknown>)[name];
}

/** Replaces the list named `name` (a collection's list name) with `value`. */
export function setListNamed(name: string, value: unknown): void {
  (lists as unknown as Record<string, unknown>)[name] = value;
}
