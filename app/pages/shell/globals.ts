// The page's global names: the functions and tables that inline handlers in markup, and modules that
// may be missing from a build, call by name. Each name is declared here once, with the type of the
// module export it stands for, and a module makes its names global only through `publish`, which
// refuses (at compile time) a name not declared here or a value of another type, and (at load) a
// name that some module has published already.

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
  // The global lists, one per collection (store/global-lists.ts gives their start values).
  var APPS: any[];
  var EXCEPTIONS: any[];
  var FEEDBACKS: any[];
  var VERSIONS: any[];
  var SYS_USERS: any[];
  var ORDERS: any[];
  var REFUNDS: any[];
  var COUPONS: any[];
  var FEATURE_FLAGS: any[];
  var APP_CONFIGS: any[];
  var TICKETS: any[];
  var KNOWLEDGE_BASE: any[];
  var ANNOUNCEMENTS: any[];
  var ADMIN_LOGS: any[];
  var USER_TAGS: any[];
  var PATCHES: any[];
  var INVOICES: any[];
  var MESSAGES: any[];
  var ISSUE_GROUPS: any[];
  var LOGS: any[];
  var ALERTS: any[];
  var USER_PROFILES: any[];
  var FUNNELS: any[];
  var DOWNLOADS: any[];
  var PAID_USERS: any[];
  var GRAY_RELEASES: any[];
  var ENVIRONMENTS: any[];
  var REPORTS: any[];
  var AUDIT_LOGS: any[];
  var PRODUCT_GROUPS: any[];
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
  var doSyncApps: typeof import('../products/apps').doSyncApps;
  var syncAppsFromServer: typeof import('../products/apps').syncAppsFromServer;
  var showAddAppModal: typeof import('../products/apps').showAddAppModal;
  var addApp: typeof import('../products/apps').addApp;
  var deleteApp: typeof import('../products/apps').deleteApp;
  var showAppDetail: typeof import('../products/apps').showAppDetail;
  var showEditAppModal: typeof import('../products/apps').showEditAppModal;
  var saveAppEdit: typeof import('../products/apps').saveAppEdit;
  var syncVersionFromWebsite: typeof import('../products/apps').syncVersionFromWebsite;
  var regenerateAppSecret: typeof import('../products/apps').regenerateAppSecret;
  var retryAppServerSync: typeof import('../products/apps').retryAppServerSync;
  var retryPendingAppSync: typeof import('../products/apps').retryPendingAppSync;
  var openAppDownload: typeof import('../products/apps').openAppDownload;
  var openAppApiDoc: typeof import('../products/apps').openAppApiDoc;
  var openAppSdkDoc: typeof import('../products/apps').openAppSdkDoc;

  // ---- product groups (product-groups.ts)
  var applyStoredProductGroups: typeof import('../products/product-groups').applyStoredProductGroups;
  var showGroupManager: typeof import('../products/product-groups').showGroupManager;
  var showAddGroup: typeof import('../products/product-groups').showAddGroup;
  var addGroup: typeof import('../products/product-groups').addGroup;
  var editGroup: typeof import('../products/product-groups').editGroup;
  var saveGroup: typeof import('../products/product-groups').saveGroup;
  var deleteGroup: typeof import('../products/product-groups').deleteGroup;
  var pickGroupColor: typeof import('../products/product-groups').pickGroupColor;

  // ---- versions and patches (versions.ts)

  // ---- exception reports and feedback (feedback.ts)
  var fetchExceptionsFromServer: typeof import('../quality/feedback').fetchExceptionsFromServer;
  var fetchFeedbackFromServer: typeof import('../quality/feedback').fetchFeedbackFromServer;
  var changeFeedbackPage: typeof import('../quality/feedback').changeFeedbackPage;

  // ---- quality monitoring (monitoring.ts)
  var renderLogs: typeof import('../quality/monitoring').renderLogs;
  // ---- message centre (messages.ts)
  var addMessage: typeof import('../settings/messages').addMessage;
  var updateMsgBadge: typeof import('../settings/messages').updateMsgBadge;
  var renderMessages: typeof import('../settings/messages').renderMessages;
  var msgIcon: typeof import('../settings/messages').msgIcon;
  var openMessage: typeof import('../settings/messages').openMessage;
  var markMessageRead: typeof import('../settings/messages').markMessageRead;
  var markAllMessagesRead: typeof import('../settings/messages').markAllMessagesRead;
  var clearReadMessages: typeof import('../settings/messages').clearReadMessages;
  var deleteMessage: typeof import('../settings/messages').deleteMessage;
  var showPushModal: typeof import('../settings/messages').showPushModal;
  var sendPushMessage: typeof import('../settings/messages').sendPushMessage;

  // ---- invoices (invoices.ts)

  // ---- settings page: tabs and basic tab (settings.ts), accounts and logs (settings-admins.ts),
  // data safety (settings-security.ts)
  var settingsTab: import('../settings/settings-tabs').SettingsTab;
  var settingsTabsHTML: typeof import('../settings/settings').settingsTabsHTML;
  var switchSettingsTab: typeof import('../settings/settings').switchSettingsTab;
  var renderSettings: typeof import('../settings/settings').renderSettings;
  var switchSettingsEnv: typeof import('../settings/settings').switchSettingsEnv;
  var toggleServerMode: typeof import('../settings/settings').toggleServerMode;
  var saveServerSettings: typeof import('../settings/settings').saveServerSettings;
  var testServerConnection: typeof import('../settings/settings').testServerConnection;
  var manualSync: typeof import('../settings/settings').manualSync;
  var editEnvUrls: typeof import('../settings/settings').editEnvUrls;
  var saveEnvUrls: typeof import('../settings/settings').saveEnvUrls;
  var clearPendingSync: typeof import('../settings/settings').clearPendingSync;
  var saveSmtpSettings: typeof import('../settings/settings').saveSmtpSettings;
  var testSmtpConnection: typeof import('../settings/settings').testSmtpConnection;
  var changeAutoUpdate: typeof import('../settings/settings').changeAutoUpdate;
  var runFullUpdateCheck: typeof import('../settings/settings').runFullUpdateCheck;
  var runHotPatchCheck: typeof import('../settings/settings').runHotPatchCheck;
  var settingsMemberLogin: typeof import('../settings/settings').settingsMemberLogin;
  var settingsMemberLogout: typeof import('../settings/settings').settingsMemberLogout;
  var clearLocalSettings: typeof import('../settings/settings').clearLocalSettings;
  var renderAdminUsers: typeof import('../settings/settings-admins').renderAdminUsers;
  var changeAdminRole: typeof import('../settings/settings-admins').changeAdminRole;
  var toggleAdminStatus: typeof import('../settings/settings-admins').toggleAdminStatus;
  var showAddAdminModal: typeof import('../settings/settings-admins').showAddAdminModal;
  var renderLoginLogs: typeof import('../settings/settings-admins').renderLoginLogs;
  var moveLoginLogsPage: typeof import('../settings/settings-admins').moveLoginLogsPage;
  var renderAuditLogs: typeof import('../settings/settings-admins').renderAuditLogs;
  var moveAuditPage: typeof import('../settings/settings-admins').moveAuditPage;
  var renderDataSecurity: typeof import('../settings/settings-security').renderDataSecurity;
  var backupData: typeof import('../settings/settings-security').backupData;
  var restoreData: typeof import('../settings/settings-security').restoreData;
  var doRestore: typeof import('../settings/settings-security').doRestore;
  var saveMaskSettings: typeof import('../settings/settings-security').saveMaskSettings;
  // ---- a product's AppSecret on screen (secret.ts)
  var toggleSecret: typeof import('../kit/secret').toggleSecret;

  // ---- release wizard (release-wizard.ts)

  // ---- SDK page, full API document and per-product sheet (sdk.ts)
  var renderSdk: typeof import('../integration/sdk').renderSdk;
  var generateFullApiDoc: typeof import('../integration/sdk').generateFullApiDoc;
  var generateFullApiDocAction: typeof import('../integration/sdk').generateFullApiDocAction;
  var copyFullApiDoc: typeof import('../integration/sdk').copyFullApiDoc;
  var downloadFullApiDoc: typeof import('../integration/sdk').downloadFullApiDoc;
  var generateAppApiDoc: typeof import('../integration/sdk').generateAppApiDoc;
  var copyAppDocPart: typeof import('../integration/sdk').copyAppDocPart;
  var toggleAppDocSecret: typeof import('../integration/sdk').toggleAppDocSecret;
  var chooseSdkApp: typeof import('../integration/sdk').chooseSdkApp;
  var toggleSdkSecret: typeof import('../integration/sdk').toggleSdkSecret;

  // ---- debugging tools (debug.ts), self-update and hot patch (self-update.ts), own telemetry (telemetry.ts)
  var renderDebug: typeof import('../integration/debug').renderDebug;
  var testConnection: typeof import('../integration/debug').testConnection;
  var calcSignature: typeof import('../integration/debug').calcSignature;
  var sendDebugRequest: typeof import('../integration/debug').sendDebugRequest;
  var fillDebugParams: typeof import('../integration/debug').fillDebugParams;
  var setUpdateFeedUrl: typeof import('../integration/debug').setUpdateFeedUrl;
  var checkForUpdates: typeof import('../integration/debug').checkForUpdates;
  var downloadUpdate: typeof import('../integration/debug').downloadUpdate;
  var installUpdate: typeof import('../integration/debug').installUpdate;
  var simulateReport: typeof import('../integration/debug').simulateReport;
  var simulateAllReports: typeof import('../integration/debug').simulateAllReports;
  var initAutoUpdate: typeof import('./self-update').initAutoUpdate;
  var handleUpdateStatus: typeof import('./self-update').handleUpdateStatus;
  var showUpdateAvailableModal: typeof import('./self-update').showUpdateAvailableModal;
  var remindUpdateLater: typeof import('./self-update').remindUpdateLater;
  var startDownloadUpdate: typeof import('./self-update').startDownloadUpdate;
  var showUpdateReadyModal: typeof import('./self-update').showUpdateReadyModal;
  var installUpdateNow: typeof import('./self-update').installUpdateNow;
  var setAutoUpdateEnabled: typeof import('./self-update').setAutoUpdateEnabled;
  var isAutoUpdateEnabled: typeof import('./self-update').isAutoUpdateEnabled;
  var initHotPatch: typeof import('./self-update').initHotPatch;
  var checkVexalonPatch: typeof import('./self-update').checkVexalonPatch;
  var showHotPatchAvailable: typeof import('./self-update').showHotPatchAvailable;
  var postponeHotPatch: typeof import('./self-update').postponeHotPatch;
  var applyOfferedHotPatch: typeof import('./self-update').applyOfferedHotPatch;
  var downloadAndApplyPatch: typeof import('./self-update').downloadAndApplyPatch;
  var showHotPatchReady: typeof import('./self-update').showHotPatchReady;
  var restartAfterPatch: typeof import('./self-update').restartAfterPatch;
  var manualCheckHotPatch: typeof import('./self-update').manualCheckHotPatch;
  var initSDK: typeof import('./telemetry').initSDK;
  var getSDK: typeof import('./telemetry').getSDK;
  var initVexalonSDK: typeof import('./telemetry').initVexalonSDK;

  // ---- integration tutorial (tutorial.ts)
  var renderTutorial: typeof import('../integration/tutorial').renderTutorial;
  var switchTab: typeof import('../integration/tutorial').switchTab;
  var tutorialScrollTo: typeof import('../integration/tutorial').tutorialScrollTo;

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
  var MEMBER_LIST: any[];

  // ---- ops monitor (ops-monitor.ts) and patch list (patch-list.ts)

  // ---- deployment environments' list (deploy-envs.ts keeps it; its record type is release-ops-data.ts's)
  var ENV_LIST: import('../settings/deploy-envs-data').DeploymentEnvRecord[];

  // ---- gray releases (gray.ts)

  // ---- deployment environments (deploy-envs.ts)
  var renderEnvironments: typeof import('../settings/deploy-envs').renderEnvironments;
  var deployEnv: typeof import('../settings/deploy-envs').deployEnv;
  var restartEnv: typeof import('../settings/deploy-envs').restartEnv;
}

type Scope = typeof globalThis;

/** What a module may publish: every name declared above, each with the type declared for it. */
export type Publishable<T> = { [K in keyof T]: K extends keyof Scope ? Scope[K] : never };

/** The name of a global function: what an inline handler in markup may call. */
export type HandlerName = {
  [K in keyof Scope]: Scope[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Scope];

/** The names published so far in this page. */
const published = new Set<string>();

/** Makes a module's names global, for inline handlers and for modules that look them up by name. */
export function publish<T extends Publishable<T>>(names: T): void {
  for (const name of Object.keys(names)) {
    if (published.has(name)) throw new Error('the page global ' + name + ' is published twice');
  }
  for (const [name, value] of Object.entries(names)) {
    published.add(name);
    (globalThis as Record<string, unknown>)[name] = value;
  }
}
