// The names some end-to-end tests still write inside `page.evaluate` from the time the page had globals. The
// page defines none of them any more (such a call fails in the browser); these types only keep those tests
// compiling until they read the page through the inspection handle (`globalThis.__console`) or drive the UI.
// Goes with the last of them.

export {};

declare global {
  var openDrawer: (title: string, body: string) => void;
  var openModal: (title: string, body: string, footer?: unknown) => void;
  var confirmDialog: (title: string, message: string, action?: () => unknown) => void;
  var tag: (word: unknown) => string;
  var initChart: (id: string, option: Record<string, unknown>) => unknown;
  var RENDERERS: Record<string, unknown>;
}
