// The page's remaining global names: the data layer's (`Store`, `initData`, `dataLoaded`, `versionTab`, the global
// lists) and what it calls by name, the shell's common operations that shell/api.ts forwards to, and the page
// functions the end-to-end tests still drive from inside the page. No markup calls a global (handlers are bound by
// `data-action`) and no feature calls another by name (see `Provides` in feature.ts); the data layer's own
// interfaces and the end-to-end tests' move to the UI replace what is left. Each name is declared here once, with
// the type of the module export it stands for, and a module makes its names global only through `publish`, which
// refuses (at compile time) a name not declared here or a value of another type, and (at load) a name that some
// module has published already.

import type { GlobalLists } from '../data/records';

// A list whose records a feature types itself (products, versions, patches, groups, the quality pulls):
// its own record type is the one the feature reads the list as.
type AnyList = any[];

declare global {
  // ---- page utilities (utils.ts)
  var Utils: typeof import('../kit/utils').Utils;
  var escapeHtml: typeof import('../kit/utils').escapeHtml;
  var jsStr: typeof import('../kit/utils').jsStr;
  var asIntId: typeof import('../kit/utils').asIntId;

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

  // ---- the shell's common operations (app.ts)
  var $: typeof import('./app').$;
  var setPageTitle: typeof import('./app').setPageTitle;
  var showToast: typeof import('./app').showToast;
  var openDrawer: typeof import('./app').openDrawer;
  var closeDrawer: typeof import('./app').closeDrawer;
  var openModal: typeof import('./app').openModal;
  var showModal: typeof import('./app').showModal;
  var runModalAction: typeof import('./app').runModalAction;
  var closeModal: typeof import('./app').closeModal;
  var confirmDialog: typeof import('./app').confirmDialog;
  var tag: typeof import('./app').tag;
  var fmtTime: typeof import('./app').fmtTime;
  var rand: typeof import('./app').rand;
  var pick: typeof import('./app').pick;
  var initChart: typeof import('./app').initChart;
  var disposeCharts: typeof import('./app').disposeCharts;
  var copyText: typeof import('./app').copyText;
  var fallbackCopy: typeof import('./app').fallbackCopy;
  var safeJsonParse: typeof import('./app').safeJsonParse;
  var showErrorBanner: typeof import('./app').showErrorBanner;
  var renderCurrentPage: typeof import('./app').renderCurrentPage;
  var renderNav: typeof import('./app').renderNav;
  var toggleMore: typeof import('./app').toggleMore;
  var pushHistory: typeof import('./app').pushHistory;
  var goBack: typeof import('./app').goBack;
  var updateBackButton: typeof import('./app').updateBackButton;
  var updateEnvTag: typeof import('./app').updateEnvTag;
  var updateSessionControls: typeof import('./app').updateSessionControls;
  var showEnvSwitcher: typeof import('./app').showEnvSwitcher;
  var switchEnvFromTag: typeof import('./app').switchEnvFromTag;
  var windowMinimize: typeof import('./app').windowMinimize;
  var windowMaximize: typeof import('./app').windowMaximize;
  var windowClose: typeof import('./app').windowClose;
  var updateMaxBtn: typeof import('./app').updateMaxBtn;
  var toggleSidebar: typeof import('./app').toggleSidebar;

  // ---- the route table (routes.ts)
  var NAV_ITEMS: typeof import('./routes').NAV_ITEMS;
  var MORE_ITEMS: typeof import('./routes').MORE_ITEMS;
  var ALL_PAGE_TITLES: typeof import('./routes').ALL_PAGE_TITLES;
  var PAGE_TITLES: typeof import('./routes').PAGE_TITLES;
  var RENDERERS: typeof import('./routes').RENDERERS;

  // ---- administrator session, login card and profile (auth.ts)
  var Auth: typeof import('../account/auth').Auth;
  var renderLogin: typeof import('../account/auth').renderLogin;
  var renderProfile: typeof import('../account/auth').renderProfile;
  var doLogout: typeof import('../account/auth').doLogout;

  // ---- products (apps.ts)
  var renderApps: typeof import('../products/apps').renderApps;
  var syncAppsFromServer: typeof import('../products/apps').syncAppsFromServer;

  // ---- product groups (product-groups.ts)
  var applyStoredProductGroups: typeof import('../products/product-groups').applyStoredProductGroups;

  // ---- versions and patches (versions.ts)

  // ---- exception reports and feedback (feedback.ts)
  var fetchExceptionsFromServer: typeof import('../quality/feedback').fetchExceptionsFromServer;
  var fetchFeedbackFromServer: typeof import('../quality/feedback').fetchFeedbackFromServer;
  var changeFeedbackPage: typeof import('../quality/feedback').changeFeedbackPage;

  // ---- quality monitoring (monitoring.ts)
  var renderLogs: typeof import('../quality/monitoring').renderLogs;
  // ---- message centre (messages.ts)

  // ---- invoices (invoices.ts)

  // ---- settings page: tabs and basic tab (settings.ts), accounts and logs (settings-admins.ts),
  // data safety (settings-security.ts)
  var renderSettings: typeof import('../settings/settings').renderSettings;
  // ---- a product's AppSecret on screen (secret.ts)

  // ---- release wizard (release-wizard.ts)

  // ---- SDK page, full API document and per-product sheet (sdk.ts)
  var renderSdk: typeof import('../integration/sdk').renderSdk;
  var generateFullApiDoc: typeof import('../integration/sdk').generateFullApiDoc;
  var generateAppApiDoc: typeof import('../integration/sdk').generateAppApiDoc;

  // ---- debugging tools (debug.ts), self-update and hot patch (self-update.ts), own telemetry (telemetry.ts)
  var renderDebug: typeof import('../integration/debug').renderDebug;
  var initAutoUpdate: typeof import('./self-update').initAutoUpdate;
  var handleUpdateStatus: typeof import('./self-update').handleUpdateStatus;
  var showUpdateAvailableModal: typeof import('./self-update').showUpdateAvailableModal;
  var showUpdateReadyModal: typeof import('./self-update').showUpdateReadyModal;
  var setAutoUpdateEnabled: typeof import('./self-update').setAutoUpdateEnabled;
  var isAutoUpdateEnabled: typeof import('./self-update').isAutoUpdateEnabled;
  var initHotPatch: typeof import('./self-update').initHotPatch;
  var checkVexalonPatch: typeof import('./self-update').checkVexalonPatch;
  var showHotPatchAvailable: typeof import('./self-update').showHotPatchAvailable;
  var downloadAndApplyPatch: typeof import('./self-update').downloadAndApplyPatch;
  var showHotPatchReady: typeof import('./self-update').showHotPatchReady;
  var manualCheckHotPatch: typeof import('./self-update').manualCheckHotPatch;
  var initSDK: typeof import('./telemetry').initSDK;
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
  var restoreMemberSession: typeof import('../members/member-auth').restoreMemberSession;
  var memberLogout: typeof import('../members/member-auth').memberLogout;
  var isMemberLoggedIn: typeof import('../members/member-auth').isMemberLoggedIn;
  var getMemberUser: typeof import('../members/member-auth').getMemberUser;
  var isMemberServiceConfigured: typeof import('../members/member-auth').isMemberServiceConfigured;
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
