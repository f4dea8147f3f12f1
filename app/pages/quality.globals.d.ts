// The names the exception, feedback and monitoring pages define on the page's global object, for
// the markup and modules that call them bare.
import type { PullResult } from './feedback';

/**
 * The import above makes this a module, so these names reach the global scope only through this
 * block, and `var` also types them as properties of `globalThis`. They are types alone: each name
 * must still be assigned at run time before a bare call works.
 */
declare global {
  var getAppName: (appKey: unknown) => string;
  var fetchExceptionsFromServer: () => Promise<PullResult>;
  var fetchFeedbackFromServer: () => Promise<PullResult>;
  var renderExceptions: () => Promise<void>;
  var renderFeedback: () => Promise<void>;
  var showExceptionDetail: (id: number) => void;
  var showFeedbackDetail: (id: number) => void;
  var fixException: (id: number) => Promise<void>;
  var updateFeedback: (id: number, status: string) => Promise<void>;
  var exportExceptions: () => void;
  var exportFeedbacks: () => void;
  var debouncedRenderExceptions: () => void;
  var debouncedRenderFeedback: () => void;
  // A delta of -1 goes back one page and any other value goes forward one: from page 3, -1 asks
  // for 2 and 5 asks for 4.
  var changeExceptionPage: (delta: number) => void;
  var changeFeedbackPage: (delta: number) => void;
  var fetchIssuesFromServer: () => Promise<PullResult>;
  var fetchLogsFromServer: () => Promise<PullResult>;
  // Resolves with a `PullResult`, unlike `renderExceptions`, so a caller reads `state` to tell a
  // failed pull from a skipped one.
  var renderIssues: () => Promise<PullResult>;
  var renderLogs: () => Promise<PullResult>;
  var renderPerformance: () => void;
  var renderAlerts: () => void;
  var refreshIssues: () => Promise<void>;
  var refreshLogs: () => Promise<void>;
  var markIssueFixed: (id: number) => Promise<void>;
  var handleAlert: (id: number) => Promise<void>;
  var filterLogs: () => void;
  var logLevelTag: (level: unknown) => string;
  var exportLogs: () => void;
}
