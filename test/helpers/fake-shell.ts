// A stand-in of the page shell for the DOM tests of page modules: the frame's content, modal and
// drawer elements, and the shell's common operations as globals that record what the page asked
// for. The records are exported as live bindings: a test imports `toasts`, `modal`, `drawer`,
// `confirmText` and `confirmAction` and reads them as they are at that moment.
import { escapeHtml } from '../../app/pages/kit/utils';
import { hasAction, listenForActions, registerActions } from '../../app/pages/shell/actions';
import { commonActions } from '../../app/pages/shell/api';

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
 * Puts a fresh frame into the document and the shell's operations onto the global object, and starts the action
 * listeners with the common actions (toast, closeModal, closeDrawer), as the shell does.
 */
export function installFakeShell(): void {
  if (!hasAction('toast')) registerActions(commonActions);
  listenForActions();
  toasts = [];
  modal = null;
  drawer = null;
  confirmText = null;
  confirmAction = null;
  document.body.innerHTML = FRAME;
  const byId = (id: string) => document.getElementById(id);
  Object.assign(globalThis, {
    $: byId,
    showToast: (message: string, type?: string) => {
      toasts.push([message, type]);
    },
    openModal: (title: string, body: string, footer?: unknown) => {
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
    confirmDialog: (title: string, message: string, action?: () => unknown) => {
      confirmText = [title, message];
      confirmAction = action ?? null;
    },
    tag: (word: unknown) => '<span class="badge">' + escapeHtml(word) + '</span>',
    fmtTime: () => FAKE_TIME_TEXT,
  });
}
