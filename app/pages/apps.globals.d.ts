// The names the apps module defines on the page's global object (markup and other modules call them bare).
export {};

declare global {
  var renderApps: () => void;
  var doSyncApps: () => Promise<void>;
  var syncAppsFromServer: () => Promise<boolean>;
  var showAddAppModal: () => void;
  var addApp: () => Promise<void>;
  var deleteApp: (id: number) => void;
  var showAppDetail: (id: number) => void;
  var showEditAppModal: (id: number) => void;
  var saveAppEdit: (id: number) => Promise<void>;
  var syncVersionFromWebsite: (id: number) => Promise<void>;
  var regenerateAppSecret: (id: number) => void;
  var retryAppServerSync: (id: number) => Promise<void>;
  var retryPendingAppSync: () => Promise<number>;
  var openAppDownload: (id: number) => Promise<void>;
  var openAppApiDoc: (id: number) => void;
  var openAppSdkDoc: () => void;
}
