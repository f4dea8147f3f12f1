// The action dispatcher: one listener per event kind on the document finds the nearest element that names an
// action for that kind (markup written with the kit's `actionAttrs`) and runs it from the tables the features
// registered, with the element, the event and the element's arguments (always texts).
// A name no table holds runs nothing (and says so on the console): the page has no handlers by global name.

import { ACTION_KINDS, type Action, type ActionKind, type ActionTable, actionArgs, attributeOf } from '../kit/actions';

const actions = new Map<string, Action>();
const listening = new WeakSet<Document>();

/** Adds a feature's actions; a name some table holds already is refused, so no feature replaces another's. */
export function registerActions(table: ActionTable): void {
  for (const name of Object.keys(table)) {
    if (actions.has(name)) throw new Error('the action ' + name + ' is registered twice');
  }
  for (const [name, action] of Object.entries(table)) actions.set(name, action);
}

/** Whether a table registered the name. */
export function hasAction(name: string): boolean {
  return actions.has(name);
}

/** Runs the action `name` as if `el` had been used by `event`. Answers whether anything ran. */
export function runAction(name: string, el: HTMLElement, event: Event): boolean {
  const args = actionArgs(el);
  const action = actions.get(name);
  if (action) {
    void Promise.resolve(action({ el, event, args })).catch((e: unknown) => console.error('[action] ' + name, e));
    return true;
  }
  console.warn('[action] no action named ' + name);
  return false;
}

function listenerFor(kind: ActionKind): (event: Event) => void {
  const attribute = attributeOf(kind);
  return (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const el = target.closest<HTMLElement>('[' + attribute + ']');
    if (!el) return;
    const name = el.getAttribute(attribute);
    if (!name) return;
    if (kind === 'submit') event.preventDefault();
    runAction(name, el, event);
  };
}

/** Starts the one delegated listener per event kind on `doc` (once per document). */
export function listenForActions(doc: Document = document): void {
  if (listening.has(doc)) return;
  listening.add(doc);
  for (const kind of ACTION_KINDS) doc.addEventListener(kind, listenerFor(kind));
}
