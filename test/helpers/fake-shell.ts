// A stand-in of the page shell for the DOM tests of page modules: the frame's content, modal and
// drawer elements, and the shell's common operations (stood in through shell/api.ts's test hook) that record
// what the page asked for. The records are exported as live bindings: a test imports `toasts`, `modal`, `drawer`,
// `confirmText` and `confirmAction` and reads them as they are at that moment.
import { setDataHooks } from '../../app/pages/data/hooks';
import { escapeHtml } from '../../app/pages/kit/utils';
import { hasAction, listenForActions, registerActions } from '../../app/pages/shell/actions';
import * as shellApi from '../../app/pages/shell/api';

/** The operations the fake shell stands in, once installed. */
let doubles: Partial<shellApi.ShellOperations> | null = null;

/** The fake shell's operations, or null before it was installed. */
export function fakeShellOperations(): Partial<shellApi.ShellOperations> | null {
  return doubles;
}

/** Stands the installed fake shell in for a shell API loaded afresh (after `vi.resetModules`). */
export function standInFakeShell(api: Pick<typeof shellApi, 'shellForTests'>): void {
  if (doubles) api.shellForTests(doubles);
}

export type Toast = [message: string, type: string | undefined];

/** Every toast since the shell was installed, in order. */
export let toasts: Toast[] = [];
/** The open modal, or null once it was closed (its body stays in `modalBody`, as in the real shell). */
export let modal: { title: string; body: string; width?: number } | null = null;
/** The open drawer, or null once it was closed. */
export let drawer: { title: string; body: string } | null = null;
/** Title and message of the last confirmation asked for. */
export let confirmText: [string, string] | null = null;
/** The action of the last confirmation: the test runs it to confirm. */
export let confirmAction: (() => unknown) | null = null;

/** What `fmtTime` answers, whatever it is given. */
export const FAKE_TIME_TEXT = '2024-03-05 09:07';

const FRAME =
  '<div id="content"></div>' +
  '<div id="modalTitle"></div><div id="modalBody"></div><div id="modalFooter"></div>' +
  '<div id="drawerTitle"></div><div id="drawerBody"></div>';

/**
 * Puts a fresh frame into the document and stands the shell's operations in for the page, and starts the action
 * listeners with the common actions (toast, closeModal, closeDrawer), as the shell does. A test that loads the
 * page modules afresh (`vi.resetModules`) hands in the fresh shell API and data hooks its modules use.
 */
export function installFakeShell(
  api: Pick<typeof shellApi, 'commonActions' | 'shellForTests'> = shellApi,
  hooks: { setDataHooks: typeof setDataHooks } = { setDataHooks },
): void {
  if (!hasAction('toast')) registerActions(api.commonActions);
  listenForActions();
  toasts = [];
  modal = null;
  drawer = null;
  confirmText = null;
  confirmAction = null;
  document.body.innerHTML = FRAME;
  const byId = (id: string) => document.getElementById(id);
  doubles = {
    $: byId,
    showToast: (message, type) => {
      toasts.push([String(message), type]);
    },
    openModal: (title, body, footer) => {
      modal = { title, body };
      byId('modalTitle')!.textContent = title;
      byId('modalBody')!.innerHTML = body;
      byId('modalFooter')!.innerHTML = typeof footer === 'string' ? footer : '';
    },
    showModal: (title: string, body: string, width?: number) => {
      modal = { title, body, width };
      byId('modalTitle')!.textContent = title;
      byId('modalBody')!.innerHTML = body;
      byId('modalFooter')!.innerHTML = '';
    },
    closeModal: () => {
      modal = null;
    },
    openDrawer: (title: string, body: string) => {
      drawer = { title, body };
      byId('drawerTitle')!.textContent = title;
      byId('drawerBody')!.innerHTML = body;
    },
    closeDrawer: () => {
      drawer = null;
    },
    confirmDialog: (title, message, action) => {
      confirmText = [title, message];
      confirmAction = action ?? null;
    },
    tag: (word) => '<span class="badge">' + escapeHtml(word) + '</span>',
    fmtTime: () => FAKE_TIME_TEXT,
    updateSessionControls: () => {},
    getSDK: () => null,
  };
  api.shellForTests(doubles);
  // What the shell hands the data layer: its messages and the closing of the dialog a record was added from.
  hooks.setDataHooks({ tell: doubles.showToast, closeDialog: doubles.closeModal });
}

/**
 * Stands a test's administrator session in for the account feature's: whether one is signed in, its user and its
 * requests are read from `auth` at each call, so a test may change its fields later.
 */
export function provideAdminSession(
  auth: { isLoggedIn?: () => boolean; user?: unknown; api?: (...args: any[]) => any },
  api: Pick<typeof shellApi, 'provideForTests'> = shellApi,
): void {
  api.provideForTests({
    isAdminLoggedIn: () => auth.isLoggedIn?.() === true,
    getAdminUser: () => (auth.user ?? null) as never,
    adminRequest: (path, options) => auth.api!(path, options),
  });
}
