// The page's remaining global names. The data layer's state stays global: `Store` (its one write path and its
// settings), `dataLoaded` and `versionTab` (page state that several modules set) and the global lists, one per
// collection, with `PERF_METRICS`; the pages still read and write the lists by name while their writes move to the
// data layer's write path. Besides them, and only until those end-to-end tests drive the UI instead, the page
// functions the end-to-end tests still call inside the page (below the lists) and `initData`, `Auth`, which two
// modules still look up by name. No page code needs a page function to be global: markup binds handlers by
// `data-action`, features offer each other operations through `Provides` (feature.ts), the shell's common operations
// come from shell/api.ts and the data layer asks the page through data/hooks.ts. Each name is declared here once,
// and a module makes a name global only through `publish`, which refuses (at compile time) a name not declared here
// or a value of another type, and (at load) a name that some module has published already.

import type { GlobalLists } from '../data/records';

// A list whose records a feature types itself (products, versions, patches, groups, the quality pulls):
// its own record type is the one the feature reads the list as.
type AnyList = any[];

declare global {
  // ---- page utilities (utils.ts)

  // ---- the data layer (store/)
  var Store: typeof import('../data').Store;
  var initData: typeof import('../data').initData;
  // Page state that several modules set.
  var dataLoaded: boolean;
  var versionTab: string;
  // The global lists, one per collection (data/global-lists.ts gives their start values, data/records.ts their types).
  var APPS: AnyList;
  var EXCEPTIONS: AnyList;
  var FEEDBACKS: AnyList;
  var VERSIONS: AnyList;
  var SYS_USERS: GlobalLists['SYS_USERS'];
  var ORDERS: GlobalLists['ORDERS'];
  var REFUNDS: GlobalLists['REFUNDS'];
  var COUPONS: GlobalLists['COUPONS'];
  var FEATURE_FLAGS: GlobalLists['FEATURE_FLAGS'];
  var APP_CONFIGS: GlobalLists['APP_CONFIGS'];
  var TICKETS: GlobalLists['TICKETS'];
  var KNOWLEDGE_BASE: GlobalLists['KNOWLEDGE_BASE'];
  var ANNOUNCEMENTS: GlobalLists['ANNOUNCEMENTS'];
  var ADMIN_LOGS: GlobalLists['ADMIN_LOGS'];
  var USER_TAGS: GlobalLists['USER_TAGS'];
  var PATCHES: AnyList;
  var INVOICES: GlobalLists['INVOICES'];
  var MESSAGES: GlobalLists['MESSAGES'];
  var ISSUE_GROUPS: AnyList;
  var LOGS: AnyList;
  var ALERTS: GlobalLists['ALERTS'];
  var USER_PROFILES: GlobalLists['USER_PROFILES'];
  var FUNNELS: GlobalLists['FUNNELS'];
  var DOWNLOADS: GlobalLists['DOWNLOADS'];
  var PAID_USERS: GlobalLists['PAID_USERS'];
  var GRAY_RELEASES: GlobalLists['GRAY_RELEASES'];
  var ENVIRONMENTS: GlobalLists['ENVIRONMENTS'];
  var REPORTS: GlobalLists['REPORTS'];
  var AUDIT_LOGS: GlobalLists['AUDIT_LOGS'];
  var PRODUCT_GROUPS: AnyList;
  var PERF_METRICS: any;

  // ---- page functions that end-to-end tests call inside the page
  // the shell's common operations (app.ts)
  var openDrawer: typeof import('./app').openDrawer;
  var openModal: typeof import('./app').openModal;
  var confirmDialog: typeof import('./app').confirmDialog;
  var tag: typeof import('./app').tag;
  var initChart: typeof import('./app').initChart;
  var renderCurrentPage: typeof import('./app').renderCurrentPage;

  // ---- the route table (routes.ts)
  var RENDERERS: typeof import('./routes').RENDERERS;

  // ---- administrator session, login card and profile (auth.ts)
  var Auth: typeof import('../account/auth').Auth;
  var doLogout: typeof import('../account/auth').doLogout;

  // ---- products (apps.ts)
  var renderApps: typeof import('../products/apps').renderApps;
  var syncAppsFromServer: typeof import('../products/apps').syncAppsFromServer;

  // ---- product groups (product-groups.ts)

  // ---- versions and patches (versions.ts)

  // ---- exception reports and feedback (feedback.ts)

  // ---- quality monitoring (monitoring.ts)
  // ---- message centre (messages.ts)

  // ---- invoices (invoices.ts)

  // ---- settings page: tabs and basic tab (settings.ts), accounts and logs (settings-admins.ts),
  // data safety (settings-security.ts)
  // ---- a product's AppSecret on screen (secret.ts)

  // ---- release wizard (release-wizard.ts)

  // ---- SDK page, full API document and per-product sheet (sdk.ts)
  var renderSdk: typeof import('../integration/sdk').renderSdk;
  var generateFullApiDoc: typeof import('../integration/sdk').generateFullApiDoc;
  var generateAppApiDoc: typeof import('../integration/sdk').generateAppApiDoc;

  // ---- debugging tools (debug.ts), self-update and hot patch (self-update.ts), own telemetry (telemetry.ts)
  var renderDebug: typeof import('../integration/debug').renderDebug;
  var showUpdateAvailableModal: typeof import('./self-update').showUpdateAvailableModal;
  var showUpdateReadyModal: typeof import('./self-update').showUpdateReadyModal;
  var showHotPatchAvailable: typeof import('./self-update').showHotPatchAvailable;
  var showHotPatchReady: typeof import('./self-update').showHotPatchReady;
  var getSDK: typeof import('./telemetry').getSDK;
  var initVexalonSDK: typeof import('./telemetry').initVexalonSDK;

  // ---- integration tutorial (tutorial.ts)

  // ---- dashboard (dashboard.ts)

  // ---- analytics pages (analytics.ts)

  // ---- finance centre (finance.ts)

  // ---- remote configuration (remote-config.ts)

  // ---- customer service: tickets, knowledge base, announcements (service.ts)
  // ---- system users (usermgr.ts)

  // ---- member account (member-auth.ts)
  var memberApi: typeof import('../members/member-auth').memberApi;
  var isMemberLoggedIn: typeof import('../members/member-auth').isMemberLoggedIn;
  var getMemberUser: typeof import('../members/member-auth').getMemberUser;
  var showMemberLoginModal: typeof import('../members/member-auth').showMemberLoginModal;
  var openMemberSignup: typeof import('../members/member-auth').openMemberSignup;

  // ---- members page (members.ts); MEMBER_LIST is a global list of the data layer (collection `members`)
  var MEMBER_LIST: GlobalLists['MEMBER_LIST'];

  // ---- ops monitor (ops-monitor.ts) and patch list (patch-list.ts)

  // ---- deployment environments' list (deploy-envs.ts keeps it; its record type is release-ops-data.ts's)
  var ENV_LIST: import('../settings/deploy-envs-data').DeploymentEnvRecord[];

  // ---- gray releases (gray.ts)

  // ---- deployment environments (deploy-envs.ts)
}

type Scope = typeof globalThis;

/** What a module may publish: every name declared above, each with the type declared for it. */
export type Publishable<T> = { [K in keyof T]: K extends keyof Scope ? Scope[K] : never };

/** The names published so far in this page. */
const published = new Set<string>();

/** Makes a module's names global, for the modules and tests that still look them up by name. */
export function publish<T extends Publishable<T>>(names: T): void {
  for (const name of Object.keys(names)) {
    if (published.has(name)) throw new Error('the page global ' + name + ' is published twice');
  }
  for (const [name, value] of Object.entries(names)) {
    published.add(name);
    (globalThis as Record<string, unknown>)[name] = value;
  }
}
