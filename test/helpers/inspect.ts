// End-to-end helper: the page's state seen and seeded through the inspection handle the shell installs at
// start-up (`globalThis.__console`, app/pages/shell/inspect.ts), never through page globals.
//
//   const apps = await inspect(page, (c) => c.APPS);                      // read (answers a copy, as evaluate does)
//   await inspect(page, (c, list) => { c.APPS = list; }, seeded);         // seed, with an argument
//   await waitForInspect(page, (c) => c.Store.connected === true);        // wait until it answers true
//   await inspectSource(page, 'return c.Store.pendingSync.length');       // code built as text: `c` is the handle
//
// The function runs in the page (playwright serialises it): it sees only its arguments, never the test's
// variables. A page function a user reaches through the UI is driven through the UI instead (click the control,
// set `location.hash`); the handle's functions are the few the UI has no control for.

import type { Page } from 'playwright-core';
import type { PageInspection } from '../../app/pages/shell/inspect';

export type { PageInspection };

/** A function run in the page with the handle (and an argument playwright can pass). */
export type Inspection<R, A> = (c: PageInspection, arg: A) => R | Promise<R>;

/** Runs `fn` in the page with the handle; answers what it answers (a promise is awaited). */
export async function inspect<R>(page: Page, fn: Inspection<R, undefined>): Promise<R>;
export async function inspect<R, A>(page: Page, fn: Inspection<R, A>, arg: A): Promise<R>;
export async function inspect<R, A>(page: Page, fn: Inspection<R, A>, arg?: A): Promise<R> {
  const handle = await page.evaluateHandle(() => {
    const c = (globalThis as unknown as { __console?: PageInspection }).__console;
    if (!c) throw new Error('the page has no inspection handle (globalThis.__console)');
    return c;
  });
  try {
    return (await handle.evaluate(fn as Inspection<R, unknown>, arg)) as R;
  } finally {
    await handle.dispose().catch(() => {});
  }
}

/**
 * Waits until `fn`, run in the page with the handle, answers a true value, asking again every `polling` ms (the
 * page's policy runs no code made from text, so the question is asked from here). A page still starting, or
 * drawing itself anew, has no handle for a moment: that is "not yet", as is an error of `fn`; the last one is
 * named when the time is up.
 */
export async function waitForInspect<A>(
  page: Page,
  fn: Inspection<unknown, A>,
  arg?: A,
  options: { timeout?: number; polling?: number } = {},
): Promise<void> {
  const { timeout = 30_000, polling = 50 } = options;
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      if (await inspect(page, fn, arg as A)) return;
      last = undefined;
    } catch (e) {
      if (page.isClosed()) throw e;
      last = e;
    }
    if (Date.now() >= deadline) {
      const why = last instanceof Error ? ` (last error: ${last.message})` : '';
      throw new Error(`waited ${timeout} ms for the page to answer ${fn.toString()}${why}`);
    }
    await new Promise((r) => setTimeout(r, polling));
  }
}

/** Runs code given as text in the page, as the body of an async function whose parameter `c` is the handle. */
export function inspectSource<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(
    `(async (c) => { if (!c) throw new Error('the page has no inspection handle (globalThis.__console)'); ${body}\n})(globalThis.__console)`,
  ) as Promise<T>;
}
