// The shell's small API for features: the frame's operations a page uses (toasts, the dialog, the drawer, the
// confirmation, the title, copying, charts, the tag and time texts). Features import these and never reach the
// shell by a global name. The shell (app.ts) registers its implementations once (`registerShell`); the page tests
// that load a feature without the shell stand their doubles in with `shellForTests`. An operation asked for
// before either throws with its name.

import type { ActionTable } from '../kit/actions';
import { setKitNotice } from '../kit/notice';
import type * as app from './app';
import type { Provides, ProvidesTable } from './feature';
import type * as telemetry from './telemetry';

/** The shell's common operations, as app.ts implements them. */
export interface ShellOperations {
  $: typeof app.$;
  showToast: typeof app.showToast;
  openModal: typeof app.openModal;
  showModal: typeof app.showModal;
  closeModal: typeof app.closeModal;
  openDrawer: typeof app.openDrawer;
  closeDrawer: typeof app.closeDrawer;
  confirmDialog: typeof app.confirmDialog;
  runModalAction: typeof app.runModalAction;
  setPageTitle: typeof app.setPageTitle;
  renderCurrentPage: typeof app.renderCurrentPage;
  copyText: typeof app.copyText;
  initChart: typeof app.initChart;
  disposeCharts: typeof app.disposeCharts;
  showErrorBanner: typeof app.showErrorBanner;
  tag: typeof app.tag;
  fmtTime: typeof app.fmtTime;
  fallbackCopy: typeof app.fallbackCopy;
  updateSessionControls: typeof app.updateSessionControls;
  getSDK: typeof telemetry.getSDK;
  rand: (min: number, max: number) => number;
  pick: <T>(list: readonly T[]) => T | undefined;
}

// The random figures need no shell: they are here from the start (a test may stand in fixed ones).
const shellOps: Partial<ShellOperations> = {
  rand: (min, max) => randomInt(min, max),
  pick: (list) => randomElement(list),
};

/** The shell registers its implementations of the common operations (once, as it starts). */
export function registerShell(table: Omit<ShellOperations, 'rand' | 'pick'>): void {
  Object.assign(shellOps, table);
  setKitNotice(table.showToast);
}

/** For page tests that load a feature without the shell: stands `table` in for the shell's operations. */
export function shellForTests(table: Partial<ShellOperations>): void {
  Object.assign(shellOps, table);
  if (table.showToast) setKitNotice(table.showToast);
}

function shell<K extends keyof ShellOperations>(name: K): ShellOperations[K] {
  const implementation = shellOps[name];
  if (!implementation) throw new Error('the shell offers no ' + name + ' yet');
  return implementation as ShellOperations[K];
}

export const $: ShellOperations['$'] = (...args) => shell('$')(...args);
export const showToast: ShellOperations['showToast'] = (...args) => shell('showToast')(...args);
export const openModal: ShellOperations['openModal'] = (...args) => shell('openModal')(...args);
export const showModal: ShellOperations['showModal'] = (...args) => shell('showModal')(...args);
export const closeModal: ShellOperations['closeModal'] = () => shell('closeModal')();
export const openDrawer: ShellOperations['openDrawer'] = (...args) => shell('openDrawer')(...args);
export const closeDrawer: ShellOperations['closeDrawer'] = () => shell('closeDrawer')();
export const confirmDialog: ShellOperations['confirmDialog'] = (...args) => shell('confirmDialog')(...args);
export const runModalAction: ShellOperations['runModalAction'] = () => shell('runModalAction')();
export const setPageTitle: ShellOperations['setPageTitle'] = (...args) => shell('setPageTitle')(...args);
export const renderCurrentPage: ShellOperations['renderCurrentPage'] = () => shell('renderCurrentPage')();
export const copyText: ShellOperations['copyText'] = (...args) => shell('copyText')(...args);
export const initChart: ShellOperations['initChart'] = (...args) => shell('initChart')(...args);
export const disposeCharts: ShellOperations['disposeCharts'] = () => shell('disposeCharts')();
export const showErrorBanner: ShellOperations['showErrorBanner'] = (...args) => shell('showErrorBanner')(...args);
export const tag: ShellOperations['tag'] = (...args) => shell('tag')(...args);
export const fmtTime: ShellOperations['fmtTime'] = (...args) => shell('fmtTime')(...args);
export const fallbackCopy: ShellOperations['fallbackCopy'] = (...args) => shell('fallbackCopy')(...args);
export const updateSessionControls: ShellOperations['updateSessionControls'] = () => shell('updateSessionControls')();
export const getSDK: ShellOperations['getSDK'] = () => shell('getSDK')();
export const rand = (min: number, max: number): number => shell('rand')(min, max);
export const pick = <T>(list: readonly T[]): T | undefined => shell('pick')(list) as T | undefined;

/** A whole number from `min` to `max`, both included (the sample data's figures). */
function randomInt(min: number, max: number): number {
  const lo = Math.ceil(Math.min(min, max));
  const hi = Math.floor(Math.max(min, max));
  return lo + Math.floor(Math.random() * (hi - lo + 1));
}

/** One element of `list` at random; undefined for an empty list. */
function randomElement<T>(list: readonly T[]): T | undefined {
  if (!list || list.length === 0) return undefined;
  return list[Math.floor(Math.random() * list.length)];
}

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

/** The administrator session, as the account feature reports it. */
export const adminSession = {
  isLoggedIn: (): boolean => provider('isAdminLoggedIn')(),
  user: () => provider('getAdminUser')(),
  request: (path: string, options: { method?: string; body?: unknown }) => provider('adminRequest')(path, options),
};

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
