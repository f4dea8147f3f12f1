// What the data layer asks of the page around it, registered by the shell (`setDataHooks`): draw the current
// page again, show that the environment changed, tell the operator a message, hand over the stored product
// groups, close the open dialog once a record it added is kept, read and forget the administrator session, start the steps around the drawing that ends the start-up load and run the server pulls. The data layer calls no
// page function by name; until the shell registers, every hook does nothing.

export type NoticeKind = 'success' | 'error' | 'warning' | 'info';

export interface DataHooks {
  /** The current page is drawn again (its collections have changed or been loaded). */
  redraw(): void;
  /** The current environment, or its address, changed. */
  environmentChanged(): void;
  /** A message for the operator (the session's end, a write that failed or was done). */
  tell(message: string, kind: NoticeKind): void;
  /** The dialog a record was added from is closed (its record is in the list). */
  closeDialog(): void;
  /** The stored product groups, read by the start-up load. */
  productGroups(groups: unknown[]): void;
  /** The administrator session's token, '' without one (the session module holds it). */
  sessionToken(): string;
  /** The administrator session is forgotten: its token and its user. */
  forgetSession(): void;
  /**
   * Steps started, without waiting, once the start-up load has filled the lists and before it draws them, so
   * that what they start (the console's telemetry) sees that drawing; a failure is only logged.
   */
  beforeDraw: ReadonlyArray<() => unknown>;
  /** Steps started, without waiting, once the start-up load has filled and drawn the lists; a failure is only logged. */
  afterLoad: ReadonlyArray<() => unknown>;
  /** The server pulls run in turn after the start-up load, in server mode with a session. */
  pulls: ReadonlyArray<() => unknown>;
}

const none: DataHooks = {
  redraw: () => {},
  environmentChanged: () => {},
  tell: () => {},
  closeDialog: () => {},
  productGroups: () => {},
  sessionToken: () => '',
  forgetSession: () => {},
  beforeDraw: [],
  afterLoad: [],
  pulls: [],
};

let hooks: DataHooks = none;

export function setDataHooks(h: Partial<DataHooks>): void {
  hooks = { ...none, ...h };
}

export function dataHooks(): DataHooks {
  return hooks;
}
