// What markup says about its handlers: an element names what it does with `data-action` (a click) or
// `data-action-<kind>` (a change, input, submit or keydown), and carries the action's arguments as
// `data-arg-<name>` attributes. `actionAttrs` writes them, escaping every value once; the shell's one delegated
// listener per event kind reads them back (shell/actions.ts) and runs the action from the features' tables.

import { escapeHtml } from './utils';

/** The event kinds an element can name an action for. */
export type ActionKind = 'click' | 'change' | 'input' | 'submit' | 'keydown';

/** What an action gets: the element that names it, the event, and the element's `data-arg-*` values by name. */
export interface ActionContext {
  el: HTMLElement;
  event: Event;
  args: Record<string, string>;
}

/** An action: what an element with its name in `data-action` does. */
export type Action = (ctx: ActionContext) => unknown;

/** A feature's actions by name. Names are unique across the page: registering a name twice is refused. */
export type ActionTable = Readonly<Record<string, Action>>;

/** The action a kit builder's control runs, by its name in the features' tables. */
export interface ActionRef {
  action: string;
}

/** An argument as markup carries it. */
export type ActionArg = string | number | boolean;

export const ACTION_KINDS: readonly ActionKind[] = ['click', 'change', 'input', 'submit', 'keydown'];

/** The attribute an element names its action for `kind` in. */
export function attributeOf(kind: ActionKind): string {
  return kind === 'click' ? 'data-action' : 'data-action-' + kind;
}

/** An argument name as a data attribute's suffix: "appId" is written `data-arg-app-id` and read back as "appId". */
function argAttribute(name: string): string {
  if (!/^[a-z][a-zA-Z0-9]*$/.test(name)) throw new Error('bad action argument name: ' + name);
  return 'data-arg-' + name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/**
 * The attributes that bind an element to an action: ` data-action="save" data-arg-id="3"`, with a leading space,
 * every value escaped for an attribute. `kind` names the event (a click unless said otherwise).
 */
export function actionAttrs(name: string, args: Record<string, ActionArg> = {}, kind: ActionKind = 'click'): string {
  let html = ' ' + attributeOf(kind) + '="' + escapeHtml(name) + '"';
  for (const [key, value] of Object.entries(args))
    html += ' ' + argAttribute(key) + '="' + escapeHtml(String(value)) + '"';
  return html;
}

/** The `data-arg-*` values of an element by argument name, in the order they are written. */
export function actionArgs(el: Element): Record<string, string> {
  const args: Record<string, string> = {};
  for (const attr of Array.from(el.attributes)) {
    if (!attr.name.startsWith('data-arg-')) continue;
    const name = attr.name.slice('data-arg-'.length).replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase());
    args[name] = attr.value;
  }
  return args;
}
