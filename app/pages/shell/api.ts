// The shell's small API for features: the frame's operations a page uses (toasts, the dialog, the drawer, the
// confirmation, the title, copying, charts, the tag and time texts). Features import these and never reach the
// shell by a global name. Each forwards to the shell's operation of the same name, which app.ts publishes (and
// which the page tests' fake shell stands in for); once no page calls the shell by name, these bind to app.ts
// directly.

import type { ActionTable } from '../kit/actions';
import type { Provides, ProvidesTable } from './feature';

export const showToast: typeof globalThis.showToast = (...args) => globalThis.showToast(...args);
export const openModal: typeof globalThis.openModal = (...args) => globalThis.openModal(...args);
export const showModal: typeof globalThis.showModal = (...args) => globalThis.showModal(...args);
export const closeModal: typeof globalThis.closeModal = (...args) => globalThis.closeModal(...args);
export const openDrawer: typeof globalThis.openDrawer = (...args) => globalThis.openDrawer(...args);
export const closeDrawer: typeof globalThis.closeDrawer = (...args) => globalThis.closeDrawer(...args);
export const confirmDialog: typeof globalThis.confirmDialog = (...args) => globalThis.confirmDialog(...args);
export const runModalAction: typeof globalThis.runModalAction = (...args) => globalThis.runModalAction(...args);
export const setPageTitle: typeof globalThis.setPageTitle = (...args) => globalThis.setPageTitle(...args);
export const renderCurrentPage: typeof globalThis.renderCurrentPage = (...args) =>
  globalThis.renderCurrentPage(...args);
export const copyText: typeof globalThis.copyText = (...args) => globalThis.copyText(...args);
export const initChart: typeof globalThis.initChart = (...args) => globalThis.initChart(...args);
export const disposeCharts: typeof globalThis.disposeCharts = (...args) => globalThis.disposeCharts(...args);
export const showErrorBanner: typeof globalThis.showErrorBanner = (...args) => globalThis.showErrorBanner(...args);
export const tag: typeof globalThis.tag = (...args) => globalThis.tag(...args);
export const fmtTime: typeof globalThis.fmtTime = (...args) => globalThis.fmtTime(...args);

/** The actions any page's markup may name for the frame's common operations (registered by app.ts). */
export const commonActions: ActionTable = {
  closeModal: () => closeModal(),
  closeDrawer: () => closeDrawer(),
  toast: ({ args }) => showToast(args.message ?? ''),
};

// ---- what features offer each other (see `Provides` in feature.ts)

const provided: { [K in keyof Provides]?: Provides[K] } = {};

/** Registers an owner's part of the `Provides` table; a name some owner registered already is refused. */
export function registerProvides(table: ProvidesTable): void {
  for (const name of Object.keys(table)) {
    if (name in provided) throw new Error('the operation ' + name + ' is provided twice');
  }
  Object.assign(provided, table);
}

/** The registered implementation of `name`; a name no owner registered throws with the name. */
function provider<K extends keyof Provides>(name: K): Provides[K] {
  const implementation = provided[name];
  if (!implementation) throw new Error('no feature provides ' + name);
  return implementation as Provides[K];
}

export const addMessage: Provides['addMessage'] = (...args) => provider('addMessage')(...args);
export const updateMsgBadge: Provides['updateMsgBadge'] = () => provider('updateMsgBadge')();
export const renderSettings: Provides['renderSettings'] = () => provider('renderSettings')();
export const openProductDoc: Provides['openProductDoc'] = (id) => provider('openProductDoc')(id);
export const checkForUpdates: Provides['checkForUpdates'] = () => provider('checkForUpdates')();
export const renderLogin: Provides['renderLogin'] = () => provider('renderLogin')();
export const isAutoUpdateEnabled: Provides['isAutoUpdateEnabled'] = () => provider('isAutoUpdateEnabled')();
export const setAutoUpdateEnabled: Provides['setAutoUpdateEnabled'] = (enabled) =>
  provider('setAutoUpdateEnabled')(enabled);
export const manualCheckHotPatch: Provides['manualCheckHotPatch'] = () => provider('manualCheckHotPatch')();

/** The member account, as the members feature reports it. */
export const memberSession = {
  isLoggedIn: (): boolean => provider('isMemberLoggedIn')(),
  user: () => provider('getMemberUser')(),
  logout: (): void => provider('memberLogout')(),
  showLogin: (): void => provider('showMemberLoginModal')(),
  isServiceConfigured: (): boolean => provider('isMemberServiceConfigured')(),
};

/** For page tests that load a feature without the shell: stands `table` in for the registered implementations. */
export function provideForTests(table: ProvidesTable): void {
  Object.assign(provided, table);
}
