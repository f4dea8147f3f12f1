// The page's global names: the functions and tables that inline handlers in markup, and modules that
// may be missing from a build, call by name. Each name is declared here once, with the type of the
// module export it stands for, and a module makes its names global only through `publish`, which
// refuses (at compile time) a name not declared here or a value of another type, and (at load) a
// name that some module has published already.

declare global {
  // ---- page utilities (utils.ts)
  var Utils: typeof import('./utils').Utils;
  var escapeHtml: typeof import('./utils').escapeHtml;
  var jsStr: typeof import('./utils').jsStr;
  var asIntId: typeof import('./utils').asIntId;

  // ---- the data layer (store/)
  var Store: typeof import('./store').Store;
  var initData: typeof import('./store').initData;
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
  var Auth: typeof import('./auth').Auth;
  var renderLogin: typeof import('./auth').renderLogin;
  var showLogin: typeof import('./auth').showLogin;
  var showRegister: typeof import('./auth').showRegister;
  var fillSavedCredentials: typeof import('./auth').fillSavedCredentials;
  var toggleServerConfig: typeof import('./auth').toggleServerConfig;
  var switchLoginEnv: typeof import('./auth').switchLoginEnv;
  var saveLoginServerConfig: typeof import('./auth').saveLoginServerConfig;
  var doLogin: typeof import('./auth').doLogin;
  var doRegister: typeof import('./auth').doRegister;
  var renderProfile: typeof import('./auth').renderProfile;
  var showChangePasswordModal: typeof import('./auth').showChangePasswordModal;
  var changePassword: typeof import('./auth').changePassword;
  var doLogout: typeof import('./auth').doLogout;

  // ---- products (apps.ts)
  var renderApps: typeof import('./apps').renderApps;
  var doSyncApps: typeof import('./apps').doSyncApps;
  var syncAppsFromServer: typeof import('./apps').syncAppsFromServer;
  var showAddAppModal: typeof import('./apps').showAddAppModal;
  var addApp: typeof import('./apps').addApp;
  var deleteApp: typeof import('./apps').deleteApp;
  var showAppDetail: typeof import('./apps').showAppDetail;
  var showEditAppModal: typeof import('./apps').showEditAppModal;
  var saveAppEdit: typeof import('./apps').saveAppEdit;
  var syncVersionFromWebsite: typeof import('./apps').syncVersionFromWebsite;
  var regenerateAppSecret: typeof import('./apps').regenerateAppSecret;
  var retryAppServerSync: typeof import('./apps').retryAppServerSync;
  var retryPendingAppSync: typeof import('./apps').retryPendingAppSync;
  var openAppDownload: typeof import('./apps').openAppDownload;
  var openAppApiDoc: typeof import('./apps').openAppApiDoc;
  var openAppSdkDoc: typeof import('./apps').openAppSdkDoc;

  // ---- product groups (product-groups.ts)
  var applyStoredProductGroups: typeof import('./product-groups').applyStoredProductGroups;
  var showGroupManager: typeof import('./product-groups').showGroupManager;
  var showAddGroup: typeof import('./product-groups').showAddGroup;
  var addGroup: typeof import('./product-groups').addGroup;
  var editGroup: typeof import('./product-groups').editGroup;
  var saveGroup: typeof import('./product-groups').saveGroup;
  var deleteGroup: typeof import('./product-groups').deleteGroup;
  var pickGroupColor: typeof import('./product-groups').pickGroupColor;

  // ---- versions and patches (versions.ts)
  var renderVersions: typeof import('./versions').renderVersions;
  var switchVersionTab: typeof import('./versions').switchVersionTab;
  var showVersionDetail: typeof import('./versions').showVersionDetail;
  var showPatchDetail: typeof import('./versions').showPatchDetail;
  var showVersionModal: typeof import('./versions').showVersionModal;
  var saveNewVersion: typeof import('./versions').saveNewVersion;
  var showPatchModal: typeof import('./versions').showPatchModal;
  var saveNewPatch: typeof import('./versions').saveNewPatch;
  var updatePatchVersions: typeof import('./versions').updatePatchVersions;
  var handlePatchFile: typeof import('./versions').handlePatchFile;
  var handlePatchFileDrop: typeof import('./versions').handlePatchFileDrop;
  var choosePatchFile: typeof import('./versions').choosePatchFile;

  // ---- exception reports and feedback (feedback.ts)
  var getAppName: typeof import('./feedback').getAppName;
  var fetchExceptionsFromServer: typeof import('./feedback').fetchExceptionsFromServer;
  var fetchFeedbackFromServer: typeof import('./feedback').fetchFeedbackFromServer;
  var renderExceptions: typeof import('./feedback').renderExceptions;
  var renderFeedback: typeof import('./feedback').renderFeedback;
  var showExceptionDetail: typeof import('./feedback').showExceptionDetail;
  var showFeedbackDetail: typeof import('./feedback').showFeedbackDetail;
  var fixException: typeof import('./feedback').fixException;
  var updateFeedback: typeof import('./feedback').updateFeedback;
  var exportExceptions: typeof import('./feedback').exportExceptions;
  var exportFeedbacks: typeof import('./feedback').exportFeedbacks;
  var debouncedRenderExceptions: typeof import('./feedback').debouncedRenderExceptions;
  var debouncedRenderFeedback: typeof import('./feedback').debouncedRenderFeedback;
  var changeExceptionPage: typeof import('./feedback').changeExceptionPage;
  var changeFeedbackPage: typeof import('./feedback').changeFeedbackPage;

  // ---- quality monitoring (monitoring.ts)
  var fetchIssuesFromServer: typeof import('./monitoring').fetchIssuesFromServer;
  var fetchLogsFromServer: typeof import('./monitoring').fetchLogsFromServer;
  var renderIssues: typeof import('./monitoring').renderIssues;
  var renderLogs: typeof import('./monitoring').renderLogs;
  var renderPerformance: typeof import('./monitoring').renderPerformance;
  var renderAlerts: typeof import('./monitoring').renderAlerts;
  var refreshIssues: typeof import('./monitoring').refreshIssues;
  var refreshLogs: typeof import('./monitoring').refreshLogs;
  var markIssueFixed: typeof import('./monitoring').markIssueFixed;
  var handleAlert: typeof import('./monitoring').handleAlert;
  var filterLogs: typeof import('./monitoring').filterLogs;
  var logLevelTag: typeof import('./monitoring').logLevelTag;
  var exportLogs: typeof import('./monitoring').exportLogs;
  // ---- message centre (messages.ts)
  var addMessage: typeof import('./messages').addMessage;
  var updateMsgBadge: typeof import('./messages').updateMsgBadge;
  var renderMessages: typeof import('./messages').renderMessages;
  var msgIcon: typeof import('./messages').msgIcon;
  var openMessage: typeof import('./messages').openMessage;
  var markMessageRead: typeof import('./messages').markMessageRead;
  var markAllMessagesRead: typeof import('./messages').markAllMessagesRead;
  var clearReadMessages: typeof import('./messages').clearReadMessages;
  var deleteMessage: typeof import('./messages').deleteMessage;
  var showPushModal: typeof import('./messages').showPushModal;
  var sendPushMessage: typeof import('./messages').sendPushMessage;

  // ---- invoices (invoices.ts)
  var renderInvoices: typeof import('./invoices').renderInvoices;
  var filterInvoices: typeof import('./invoices').filterInvoices;
  var showInvoiceDetail: typeof import('./invoices').showInvoiceDetail;
  var processInvoice: typeof import('./invoices').processInvoice;
  var mailInvoice: typeof import('./invoices').mailInvoice;
  var sendInvoiceEmail: typeof import('./invoices').sendInvoiceEmail;
  var showMockInvoiceModal: typeof import('./invoices').showMockInvoiceModal;
  var submitMockInvoice: typeof import('./invoices').submitMockInvoice;
  var exportInvoices: typeof import('./invoices').exportInvoices;
  var invoiceStatusTag: typeof import('./invoices').invoiceStatusTag;

  // ---- settings page: tabs and basic tab (settings.ts), accounts and logs (settings-admins.ts),
  // data safety (settings-security.ts)
  var settingsTab: import('./settings-tabs').SettingsTab;
  var settingsTabsHTML: typeof import('./settings').settingsTabsHTML;
  var switchSettingsTab: typeof import('./settings').switchSettingsTab;
  var renderSettings: typeof import('./settings').renderSettings;
  var switchSettingsEnv: typeof import('./settings').switchSettingsEnv;
  var toggleServerMode: typeof import('./settings').toggleServerMode;
  var saveServerSettings: typeof import('./settings').saveServerSettings;
  var testServerConnection: typeof import('./settings').testServerConnection;
  var manualSync: typeof import('./settings').manualSync;
  var editEnvUrls: typeof import('./settings').editEnvUrls;
  var saveEnvUrls: typeof import('./settings').saveEnvUrls;
  var clearPendingSync: typeof import('./settings').clearPendingSync;
  var saveSmtpSettings: typeof import('./settings').saveSmtpSettings;
  var testSmtpConnection: typeof import('./settings').testSmtpConnection;
  var changeAutoUpdate: typeof import('./settings').changeAutoUpdate;
  var runFullUpdateCheck: typeof import('./settings').runFullUpdateCheck;
  var runHotPatchCheck: typeof import('./settings').runHotPatchCheck;
  var settingsMemberLogin: typeof import('./settings').settingsMemberLogin;
  var settingsMemberLogout: typeof import('./settings').settingsMemberLogout;
  var clearLocalSettings: typeof import('./settings').clearLocalSettings;
  var renderAdminUsers: typeof import('./settings-admins').renderAdminUsers;
  var changeAdminRole: typeof import('./settings-admins').changeAdminRole;
  var toggleAdminStatus: typeof import('./settings-admins').toggleAdminStatus;
  var showAddAdminModal: typeof import('./settings-admins').showAddAdminModal;
  var renderLoginLogs: typeof import('./settings-admins').renderLoginLogs;
  var moveLoginLogsPage: typeof import('./settings-admins').moveLoginLogsPage;
  var renderAuditLogs: typeof import('./settings-admins').renderAuditLogs;
  var moveAuditPage: typeof import('./settings-admins').moveAuditPage;
  var renderDataSecurity: typeof import('./settings-security').renderDataSecurity;
  var backupData: typeof import('./settings-security').backupData;
  var restoreData: typeof import('./settings-security').restoreData;
  var doRestore: typeof import('./settings-security').doRestore;
  var saveMaskSettings: typeof import('./settings-security').saveMaskSettings;
  // ---- a product's AppSecret on screen (secret.ts)
  var toggleSecret: typeof import('./secret').toggleSecret;

  // ---- release wizard (release-wizard.ts)
  var renderReleaseWizard: typeof import('./release-wizard').renderReleaseWizard;
  var wizCalcHash: typeof import('./release-wizard').wizCalcHash;
  var wizHandleDrop: typeof import('./release-wizard').wizHandleDrop;
  var wizHandleRequirement: typeof import('./release-wizard').wizHandleRequirement;
  var wizUpdateProgress: typeof import('./release-wizard').wizUpdateProgress;
  var wizGenerateJson: typeof import('./release-wizard').wizGenerateJson;
  var wizCopyJson: typeof import('./release-wizard').wizCopyJson;
  var wizDownloadJson: typeof import('./release-wizard').wizDownloadJson;
  var wizCopyAllUrls: typeof import('./release-wizard').wizCopyAllUrls;
  var wizCopyLink: typeof import('./release-wizard').wizCopyLink;
  var wizExportReleaseNotes: typeof import('./release-wizard').wizExportReleaseNotes;
  var wizShowChecklist: typeof import('./release-wizard').wizShowChecklist;
  var wizShowUploadGuide: typeof import('./release-wizard').wizShowUploadGuide;
  var wizFillTemplate: typeof import('./release-wizard').wizFillTemplate;
  var wizFormatSize: typeof import('./release-wizard').wizFormatSize;
  var wizExtractVersion: typeof import('./release-wizard').wizExtractVersion;
  var wizClearSlot: typeof import('./release-wizard').wizClearSlot;
  var wizPickFile: typeof import('./release-wizard').wizPickFile;
  var wizDragOver: typeof import('./release-wizard').wizDragOver;
  var wizDragLeave: typeof import('./release-wizard').wizDragLeave;

  // ---- SDK page, full API document and per-product sheet (sdk.ts)
  var renderSdk: typeof import('./sdk').renderSdk;
  var generateFullApiDoc: typeof import('./sdk').generateFullApiDoc;
  var generateFullApiDocAction: typeof import('./sdk').generateFullApiDocAction;
  var copyFullApiDoc: typeof import('./sdk').copyFullApiDoc;
  var downloadFullApiDoc: typeof import('./sdk').downloadFullApiDoc;
  var generateAppApiDoc: typeof import('./sdk').generateAppApiDoc;
  var copyAppDocPart: typeof import('./sdk').copyAppDocPart;
  var toggleAppDocSecret: typeof import('./sdk').toggleAppDocSecret;
  var chooseSdkApp: typeof import('./sdk').chooseSdkApp;
  var toggleSdkSecret: typeof import('./sdk').toggleSdkSecret;

  // ---- debugging tools (debug.ts), self-update and hot patch (self-update.ts), own telemetry (telemetry.ts)
  var renderDebug: typeof import('./debug').renderDebug;
  var testConnection: typeof import('./debug').testConnection;
  var calcSignature: typeof import('./debug').calcSignature;
  var sendDebugRequest: typeof import('./debug').sendDebugRequest;
  var fillDebugParams: typeof import('./debug').fillDebugParams;
  var setUpdateFeedUrl: typeof import('./debug').setUpdateFeedUrl;
  var checkForUpdates: typeof import('./debug').checkForUpdates;
  var downloadUpdate: typeof import('./debug').downloadUpdate;
  var installUpdate: typeof import('./debug').installUpdate;
  var simulateReport: typeof import('./debug').simulateReport;
  var simulateAllReports: typeof import('./debug').simulateAllReports;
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
  var renderTutorial: typeof import('./tutorial').renderTutorial;
  var switchTab: typeof import('./tutorial').switchTab;
  var tutorialScrollTo: typeof import('./tutorial').tutorialScrollTo;

  // ---- dashboard (dashboard.ts)
  var renderDashboard: typeof import('./dashboard').renderDashboard;
  var loadDashboardStats: typeof import('./dashboard').loadDashboardStats;
  var renderTrendChart: typeof import('./dashboard').renderTrendChart;
  var renderAppDistribution: typeof import('./dashboard').renderAppDistribution;
  var renderEmptyTrend: typeof import('./dashboard').renderEmptyTrend;
  var renderEmptyAppDistribution: typeof import('./dashboard').renderEmptyAppDistribution;

  // ---- analytics pages (analytics.ts)
  var renderUsers: typeof import('./analytics').renderUsers;
  var loadUsersData: typeof import('./analytics').loadUsersData;
  var changeUserPage: typeof import('./analytics').changeUserPage;
  var renderEvents: typeof import('./analytics').renderEvents;
  var loadFunnelData: typeof import('./analytics').loadFunnelData;
  var renderDownloads: typeof import('./analytics').renderDownloads;
  var loadDownloadsData: typeof import('./analytics').loadDownloadsData;
  var renderUsage: typeof import('./analytics').renderUsage;
  var loadUsageData: typeof import('./analytics').loadUsageData;
  var renderUninstall: typeof import('./analytics').renderUninstall;
  var loadUninstallData: typeof import('./analytics').loadUninstallData;
  var chooseAnalyticsProduct: typeof import('./analytics').chooseAnalyticsProduct;

  // ---- finance centre (finance.ts)
  var renderFinance: typeof import('./finance').renderFinance;
  var switchFinanceTab: typeof import('./finance').switchFinanceTab;
  var approveRefund: typeof import('./finance').approveRefund;
  var rejectRefund: typeof import('./finance').rejectRefund;
  var showCouponModal: typeof import('./finance').showCouponModal;
  var saveCoupon: typeof import('./finance').saveCoupon;
  var voidCoupon: typeof import('./finance').voidCoupon;
  var exportFinanceReport: typeof import('./finance').exportFinanceReport;
  var exportReconciliation: typeof import('./finance').exportReconciliation;

  // ---- remote configuration (remote-config.ts)
  var renderRemoteConfig: typeof import('./remote-config').renderRemoteConfig;
  var switchConfigTab: typeof import('./remote-config').switchConfigTab;
  var toggleFlag: typeof import('./remote-config').toggleFlag;
  var showFlagModal: typeof import('./remote-config').showFlagModal;
  var saveFlag: typeof import('./remote-config').saveFlag;
  var showConfigModal: typeof import('./remote-config').showConfigModal;
  var saveConfig: typeof import('./remote-config').saveConfig;

  // ---- customer service: tickets, knowledge base, announcements (service.ts)
  var renderTickets: typeof import('./service').renderTickets;
  var showTicketDetail: typeof import('./service').showTicketDetail;
  var replyTicket: typeof import('./service').replyTicket;
  var updateTicketStatus: typeof import('./service').updateTicketStatus;
  var renderKnowledge: typeof import('./service').renderKnowledge;
  var showArticleModal: typeof import('./service').showArticleModal;
  var saveArticle: typeof import('./service').saveArticle;
  var deleteArticle: typeof import('./service').deleteArticle;
  var renderAnnouncements: typeof import('./service').renderAnnouncements;
  var showAnnouncementModal: typeof import('./service').showAnnouncementModal;
  var saveAnnouncement: typeof import('./service').saveAnnouncement;
  var offlineAnnouncement: typeof import('./service').offlineAnnouncement;
  // ---- system users (usermgr.ts)
  var renderUserMgr: typeof import('./usermgr').renderUserMgr;
  var switchUserMgrTab: typeof import('./usermgr').switchUserMgrTab;
  var renderUserRows: typeof import('./usermgr').renderUserRows;
  var filterUserList: typeof import('./usermgr').filterUserList;
  var showSysUserDetail: typeof import('./usermgr').showSysUserDetail;
  var toggleUserStatus: typeof import('./usermgr').toggleUserStatus;
  var showTagModal: typeof import('./usermgr').showTagModal;
  var addTag: typeof import('./usermgr').addTag;
  var removeTag: typeof import('./usermgr').removeTag;
  var showAddUserModal: typeof import('./usermgr').showAddUserModal;
  var saveNewUser: typeof import('./usermgr').saveNewUser;

  // ---- member account (member-auth.ts)
  var memberApi: typeof import('./member-auth').memberApi;
  var memberLogin: typeof import('./member-auth').memberLogin;
  var restoreMemberSession: typeof import('./member-auth').restoreMemberSession;
  var memberLogout: typeof import('./member-auth').memberLogout;
  var isMemberLoggedIn: typeof import('./member-auth').isMemberLoggedIn;
  var getMemberUser: typeof import('./member-auth').getMemberUser;
  var isMemberServiceConfigured: typeof import('./member-auth').isMemberServiceConfigured;
  var showMemberLoginModal: typeof import('./member-auth').showMemberLoginModal;
  var doMemberLogin: typeof import('./member-auth').doMemberLogin;
  var doMemberLogout: typeof import('./member-auth').doMemberLogout;
  var openMemberSignup: typeof import('./member-auth').openMemberSignup;

  // ---- members page (members.ts); MEMBER_LIST is a global list of the data layer (collection `members`)
  var MEMBER_LIST: any[];
  var renderMembers: typeof import('./members').renderMembers;
  var searchMembers: typeof import('./members').searchMembers;
  var moveMemberPage: typeof import('./members').moveMemberPage;
  var viewMember: typeof import('./members').viewMember;
  var toggleMember: typeof import('./members').toggleMember;

  // ---- ops monitor (ops-monitor.ts) and patch list (patch-list.ts)
  var opsTab: string;
  var renderOpsMonitor: typeof import('./ops-monitor').renderOpsMonitor;
  var switchOpsTab: typeof import('./ops-monitor').switchOpsTab;
  var renderPatches: typeof import('./patch-list').renderPatches;

  // ---- gray releases (gray.ts), deployment environments (deploy-envs.ts), scheduled reports (reports.ts)
  var ENV_LIST: import('./release-ops-data').DeploymentEnvRecord[];
  var renderGray: typeof import('./gray').renderGray;
  var showGrayModal: typeof import('./gray').showGrayModal;
  var updateGrayPercent: typeof import('./gray').updateGrayPercent;
  var adjustGray: typeof import('./gray').adjustGray;
  var finishGray: typeof import('./gray').finishGray;
  var renderEnvironments: typeof import('./deploy-envs').renderEnvironments;
  var deployEnv: typeof import('./deploy-envs').deployEnv;
  var restartEnv: typeof import('./deploy-envs').restartEnv;
  var renderReports: typeof import('./reports').renderReports;
  var showReportModal: typeof import('./reports').showReportModal;
  var runReportNow: typeof import('./reports').runReportNow;
  var toggleReport: typeof import('./reports').toggleReport;

  // ---- AI back-end (ai-backend.ts)
  var AI_PROVIDERS: typeof import('./ai-backend').AI_PROVIDERS;
  var AI_CONFIGS: import('./ai-data').AiProviderConfig[];
  var AI_USAGE: import('./ai-data').AiUsageRecord[];
  var renderAiBackend: typeof import('./ai-backend').renderAiBackend;
  var showAddAiProvider: typeof import('./ai-backend').showAddAiProvider;
  var saveAiProvider: typeof import('./ai-backend').saveAiProvider;
  var updateAiModels: typeof import('./ai-backend').updateAiModels;
  var showEditAiProvider: typeof import('./ai-backend').showEditAiProvider;
  var saveEditAiProvider: typeof import('./ai-backend').saveEditAiProvider;
  var deleteAiProvider: typeof import('./ai-backend').deleteAiProvider;
  var testAiConnection: typeof import('./ai-backend').testAiConnection;
  var testAllAiConnections: typeof import('./ai-backend').testAllAiConnections;
  var getTodayAiCalls: typeof import('./ai-backend').getTodayAiCalls;
  var getTodayAiTokens: typeof import('./ai-backend').getTodayAiTokens;
  var getTodayAiCost: typeof import('./ai-backend').getTodayAiCost;
  var getProviderTodayCalls: typeof import('./ai-backend').getProviderTodayCalls;
  var getProviderTodayCost: typeof import('./ai-backend').getProviderTodayCost;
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
