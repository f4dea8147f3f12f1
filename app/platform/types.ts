// The window host as the host services see it.
//
// Host services (app/main/**) never touch a browser or operating-system API
// directly; they use only this interface. Two implementations exist: the real
// one (Chromium in app mode, app/platform/chromium/) and an in-memory one for
// tests (app/platform/memory/).
//
// Conventions that every implementation keeps:
// - Event subscriptions (`onX(handler)`) add one more handler each call and run
//   handlers in the order they were added. A handler that throws is the
//   host's fault: the platform logs it and goes on with the next handler.
// - `ready` is emitted once, never synchronously from inside `onReady`, and
//   never after `quit()` or `exit()` were called. A handler added after ready
//   has been emitted runs on the next turn of the event loop.
// - Everything runs on the host's one thread; nothing here blocks the event
//   loop except where a method says it does.

import type { SecretProtection, UpdateInfo } from '../bridge/contract.js';

/** Timer handle as answered by the clock; opaque to the host. */
export type TimerHandle = unknown;

/** Time and timers. The host takes every time and every timer from here, so tests can drive them. */
export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Folders the host asks for. */
export type PathName =
  /** The per-user data folder of the application (collection files, crash state, host configuration). */
  | 'userData'
  /** A folder for temporary files. */
  | 'temp'
  /** The folder of the application's own files (the built page lives in `<app>/app/index.html`). */
  | 'app'
  /**
   * The resources folder of a packed installation (home of the packed application archive and of the
   * application folder it is unpacked into); equals `app` when the application runs from its build folder.
   */
  | 'resources';

/** Application lifecycle. */
export interface AppLifecycle {
  /** Runs the handler once the platform is ready (see the conventions above). */
  onReady(handler: () => void): void;
  /** The running application was re-activated (for example its launcher was clicked again). */
  onActivate(handler: () => void): void;
  /** Another start of the application was attempted while this instance holds the single-instance lock. */
  onSecondInstance(handler: () => void): void;
  /**
   * Every window has closed. While at least one handler is registered the platform does NOT quit when
   * the last window closes; without handlers it quits.
   */
  onWindowAllClosed(handler: () => void): void;
  /**
   * Takes the single-instance lock. Answers true when this process now holds it; false when another
   * instance holds it (that instance is then told through its `onSecondInstance` handlers).
   */
  requestSingleInstanceLock(): boolean;
  /** Schedules a new start of the application once this process has ended (needs a later `exit` or `quit`). */
  relaunch(): void;
  /**
   * Ends the process with the code; no window close handlers run. The windows' browsers are closed first
   * (for a few seconds at most), so that what the page stored is on disk.
   */
  exit(code: number): void;
  /**
   * Quits gracefully: asks every window to close (their close handlers run and may not cancel once the
   * host marked itself as quitting), then ends the process. A downloaded update is installed on this quit
   * when the updater was told to install on quit.
   */
  quit(): void;
  /** Folder of a kind (see `PathName`). The platform creates `userData` and `temp` when missing. */
  getPath(name: PathName): string;
  /** Name of the operating system the host runs on, as Node names it (`win32`, `linux`, `darwin`). */
  readonly osName: string;
}

/** Options of the main window. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Colour shown until the page paints, e.g. "#f0f2f5". */
  backgroundColor: string;
  title: string;
  /** Path of the window icon (a PNG file); a missing file leaves the platform's default icon. */
  iconPath: string;
  /** False: no frame; the page draws its own title bar. */
  frame: boolean;
  /** False: no menu bar. */
  menuBar: boolean;
  /**
   * Text the shown title always ends with, whatever title the page gives itself (the safe-mode mark);
   * empty for none.
   */
  titleSuffix: string;
}

/** The close of a window, which a handler may cancel. */
export interface CloseEvent {
  preventDefault(): void;
}

/** Why the page's process ended. `clean-exit` is an ordinary end; every other reason is a crash. */
export type ProcessGoneReason =
  'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure';

export interface ProcessGoneDetails {
  reason: ProcessGoneReason;
  exitCode: number;
}

/** The console's one main window with its page. */
export interface MainWindow {
  /**
   * Loads the page file (an `index.html` on disk) into the window, together with the bridge object
   * `hostApi`; the page is isolated and reaches the host only through that object. Settles when the
   * page has finished loading (rejects when it cannot be loaded).
   */
  loadPage(indexFile: string): Promise<void>;
  /** Reloads the current page. Throws or rejects when the window cannot reload. */
  reload(): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  /** Leaves the maximized (or minimized) state. */
  restore(): void;
  isMaximized(): boolean;
  isVisible(): boolean;
  /**
   * Whether a page runs in the window. False while the window is being opened, and while a window
   * that could not be hidden was closed to the tray instead: its page comes back when it is shown.
   */
  hasPage(): boolean;
  isDestroyed(): boolean;
  setTitle(title: string): void;
  /**
   * Asks the window to close: the `onClose` handlers run and may cancel; if none cancels, the window is
   * destroyed.
   */
  close(): void;
  /** Sends a one-way message to the page (the page's subscribers to that channel receive a copy). */
  send(channel: string, payload: unknown): void;
  /** The window is asked to close (by `close()`, by the page's own close, or by the system). */
  onClose(handler: (event: CloseEvent) => void): void;
  /** The page's process has ended, for whatever reason. The window itself stays. */
  onProcessGone(handler: (details: ProcessGoneDetails) => void): void;
  /** The window stopped answering. */
  onUnresponsive(handler: () => void): void;
  /** The page has finished loading (every load: first, reload, reload after a crash). */
  onDidFinishLoad(handler: () => void): void;
}

/** An image for the tray. */
export interface TrayImage {
  isEmpty(): boolean;
}

export type TrayMenuItem = { type: 'item'; label: string; click: () => void } | { type: 'separator' };

/** The tray icon. */
export interface Tray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  /** A click on the icon itself. */
  onClick(handler: () => void): void;
  /** Shows a balloon notice from the icon. */
  displayBalloon(options: { title: string; content: string; icon: TrayImage }): void;
  /** Removes the icon. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  buttons: string[];
  /**
   * The answer when the box is closed without a choice, or cannot be shown at all (no dialog program,
   * a headless session). Defaults to 0. A question whose first button allows something names the
   * button that refuses, so that nothing is allowed without the user's answer.
   */
  cancelId?: number;
  /** The window the box belongs to, when any. */
  window?: MainWindow;
}

export interface SaveDialogOptions {
  title: string;
  /** Proposed file name (or path). */
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  /** A modal message box; settles with the index of the chosen button once the user has answered. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** An error box. Never throws; a box that cannot be shown is dropped. */
  showErrorBox(title: string, content: string): void;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
}

export interface CrashReporterOptions {
  productName: string;
  companyName: string;
  submitURL: string;
  uploadToServer: boolean;
  compress: boolean;
}

export interface CrashReporter {
  /** Starts collecting dumps of crashed processes into `<userData>/Crashpad`. */
  start(options: CrashReporterOptions): void;
}

/** The updater's description of an update, as the page receives it in `update:status`. */
export type { UpdateInfo };

export interface DownloadProgress {
  /** 0 to 100, may carry decimals. */
  percent: number;
  [key: string]: unknown;
}

/** The six events of the application updater. */
export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error) => void;
}

export interface UpdaterSettings {
  /** Download an update as soon as a check finds one. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Accept a feed version lower than the running one. */
  allowDowngrade: boolean;
  /**
   * The publisher's Ed25519 public key (`UPDATE_PUBLIC_KEY`). When set, an installer is accepted only
   * with a valid detached signature beside it in the feed (`<installer>.sig`); a key that cannot be
   * read accepts none. When not set, installers of a feed the page set are refused.
   */
  publicKey?: string;
}

/** A feed for the updater. */
export interface UpdateFeed {
  provider: 'generic';
  url: string;
  /**
   * The page asked for this feed (and the operator confirmed it). Its installers are accepted only
   * with a valid signature under the publisher's key, and not at all without one.
   */
  setByPage?: boolean;
}

/** The application updater that reads a generic feed. */
export interface AppUpdater {
  configure(settings: UpdaterSettings): void;
  /** Sets the feed, until the process ends or the next call. Throws when the address is refused. */
  setFeedURL(feed: UpdateFeed): void;
  /** Runs one check; the events report its progress. Rejects on failure (also without a feed). */
  checkForUpdates(): Promise<UpdateInfo | null>;
  /** Downloads the update found by the last check. Rejects on failure. */
  downloadUpdate(): Promise<void>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): void;
}

/** Handler of a page-to-host call; its answer (or the promise's value) goes back to the page as a copy. */
export type BridgeHandler = (...args: unknown[]) => unknown;

/** The host end of the bridge between page and host. */
export interface BridgeHost {
  /**
   * Registers the one handler of a channel. A call from the page runs it with copies of the page's
   * arguments; a throw or rejection fails the page's call with the error's message. Registering a
   * channel twice throws.
   */
  handle(channel: string, handler: BridgeHandler): void;
  /** Listens to a one-way message from the page. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
}

/** The operating system's protection of a user's secrets at rest (e.g. the mail password). */
export interface SecretProtector {
  /** Answers a protected form of the text that only this user on this machine can turn back. */
  protectSecret(text: string): Promise<string>;
  /**
   * Turns a protected form back into the text. Rejects with `SecretUnavailableError` when it cannot
   * (another user or machine, a key that is gone, damaged data); `secret` names the secret in that
   * error (for example "SMTP 密码"), so that the user knows which one to enter again.
   */
  unprotectSecret(blob: string, secret?: string): Promise<string>;
  /** Where the key that protects new secrets is kept (made at the first need, as for a secret). */
  protection(): Promise<SecretProtection>;
}

/**
 * A protected secret that cannot be turned back. It is reported as such, never as an empty value:
 * the message says which secret to enter again.
 */
export class SecretUnavailableError extends Error {
  constructor(
    /** The secret, as the user knows it ("SMTP 密码"). */
    readonly secret: string,
    /** Why it cannot be turned back. */
    readonly reason: string,
  ) {
    super(`无法解开已保存的${secret}：${reason}。请重新输入${secret}`);
    this.name = 'SecretUnavailableError';
  }
}

/** Everything the host needs from its window host. */
export interface Platform {
  readonly app: AppLifecycle;
  /** Creates the main window (visible unless the platform says otherwise). */
  createWindow(options: WindowOptions): MainWindow;
  /** Loads an image file; throws when it cannot be read. An empty or undecodable file answers an empty image. */
  loadImage(path: string): TrayImage;
  /** An empty image. */
  emptyImage(): TrayImage;
  createTray(image: TrayImage): Tray;
  readonly dialogs: Dialogs;
  readonly crashReporter: CrashReporter;
  readonly updater: AppUpdater;
  /**
   * Opens an address the page asks for in the system's default application. Only right after a user
   * gesture in the console's page (a click or key press in its main frame); rejects otherwise, and
   * when the system refuses.
   */
  openExternal(url: string): Promise<void>;
  readonly bridge: BridgeHost;
  readonly secrets: SecretProtector;
  /**
   * The certificates (PEM) of the authorities the operating system trusts, read at each call (its
   * bundle file and `NODE_EXTRA_CA_CERTS`); none where the system keeps no bundle file. Never rejects.
   */
  systemCertificates(): Promise<readonly string[]>;
  /**
   * Saves a text the page hands the user (a backup, a CSV export) into the user's downloads folder under the name
   * (reduced to a plain one, never over an existing file) and answers the path; rejects with the reason
   * when the folder cannot take it.
   */
  saveDownload(fileName: string, text: string): Promise<string>;
  readonly clock: Clock;
}
