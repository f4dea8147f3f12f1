// The action dispatcher under happy-dom: markup written by the kit's `actionAttrs` (every argument escaped once,
// read back by name), one delegated listener per event kind, the nearest naming element wins, a name registered
// twice is refused, and a name no table holds runs nothing, not even a page global of that name.
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { actionArgs, actionAttrs } from '../../app/pages/kit/actions';
import { pager, rowButton, tabBar, toastButton } from '../../app/pages/kit/kit';
import { keyButton } from '../../app/pages/kit/records';
import { hasAction, listenForActions, registerActions } from '../../app/pages/shell/actions';

const g = globalThis as any;
/**
 * Every registered handler appends its name, its arguments and the event's type here, so one exact
 * comparison proves which actions ran, how often and in which order.
 */
const seen: [string, Record<string, string>, string][] = [];

// Registered once for the whole file: a second registration of the same name throws, so this
// cannot move into a `beforeEach`.
beforeAll(() => {
  registerActions({
    pick: ({ args, event }) => seen.push(['pick', args, event.type]),
    typed: ({ args, event, el }) =>
      seen.push(['typed', { ...args, value: (el as HTMLInputElement).value }, event.type]),
    // The flag is read while the action runs, which shows that the dispatcher had already
    // prevented the default by then.
    sent: ({ event }) => seen.push(['sent', { prevented: String(event.defaultPrevented) }, event.type]),
  });
  listenForActions();
  listenForActions(); // a second start adds no second listener
});

/**
 * Replacing the body does not lose the listeners, as they are delegated and not bound to the
 * replaced elements. The array is emptied in place because the handlers push into this same one.
 */
const mount = (html: string) => {
  document.body.innerHTML = html;
  seen.length = 0;
};

describe('the markup', () => {
  test('arguments are escaped once and read back by name, in the order written', () => {
    // Unescaped, the quote would end the attribute and the `img` would become an element; escaped
    // twice, the `&` would read back as `&amp;`.
    const hostile = '"><img src=x onerror=alert(1)>\'&';
    mount('<button id="b"' + actionAttrs('pick', { appId: 7, note: hostile, on: true }) + '>x</button>');
    const b = document.getElementById('b')!;
    expect(document.querySelector('img')).toBeNull();
    expect(b.getAttribute('data-action')).toBe('pick');
    // Attributes hold text only, so 7 comes back as '7' and `true` as 'true'; an action converts
    // what it needs.
    expect(actionArgs(b)).toEqual({ appId: '7', note: hostile, on: 'true' });
    // `toEqual` ignores the order of keys, so the order is compared apart.
    expect(Object.keys(actionArgs(b))).toEqual(['appId', 'note', 'on']);
  });

  test('another event kind has its own attribute; a bad argument name is refused', () => {
    // The leading space belongs to the result, so calls can be joined directly after a tag name or
    // after one another.
    expect(actionAttrs('typed', {}, 'input')).toBe(' data-action-input="typed"');
    expect(() => actionAttrs('pick', { 'bad-name': 1 })).toThrow('bad action argument name');
  });
});

describe("the kit's builders given an action", () => {
  test('tabs, pager, row and toast buttons name their action with its argument and carry no inline handler', () => {
    mount(
      tabBar([{ key: 'a"b', label: 'A' }], 'a"b', { action: 'pick' }) +
        pager(30, 2, 3, { action: 'pick' }) +
        rowButton('看', { action: 'pick' }, 7) +
        rowButton('看', { action: 'pick' }, 'x') +
        toastButton('提示', '开发中') +
        keyButton('跑', { action: 'pick' }, '0012') +
        keyButton('跑', { action: 'pick' }, ''),
    );
    expect(document.body.innerHTML).not.toMatch(/\sonclick=/);
    const named = [...document.querySelectorAll('[data-action]')].map((el) => [
      el.getAttribute('data-action'),
      actionArgs(el),
    ]);
    // The row button given 'x' adds no entry: the list goes from id '7' straight to the toast. The
    // key '0012' keeps its zeros because it is handled as text, never as a number.
    expect(named).toEqual([
      ['pick', { tab: 'a"b' }],
      ['pick', { step: '-1' }],
      ['pick', { step: '1' }],
      ['pick', { id: '7' }],
      ['toast', { message: '开发中' }],
      ['pick', { key: '0012' }],
    ]);
    (document.querySelector('.tab') as HTMLElement).click();
    expect(seen).toEqual([['pick', { tab: 'a"b' }, 'click']]);
  });
});

describe('the listeners', () => {
  test('a click on a child runs the nearest naming element once, with its arguments', () => {
    mount(
      '<div' +
        actionAttrs('pick', { id: 1 }) +
        '><button' +
        actionAttrs('pick', { id: 2 }) +
        '><span id="s">x</span></button></div>',
    );
    document.getElementById('s')!.click();
    // Both elements name `pick`; a dispatcher that went on to the outer one would add a second
    // entry with id '1'.
    expect(seen).toEqual([['pick', { id: '2' }, 'click']]);
  });

  test('input, change, keydown and submit reach only the action named for that kind', () => {
    mount(
      '<form id="f"' +
        actionAttrs('sent', {}, 'submit') +
        '><input id="i"' +
        actionAttrs('typed', { field: 'name' }, 'input') +
        actionAttrs('typed', { field: 'name' }, 'keydown') +
        '></form>',
    );
    const input = document.getElementById('i') as HTMLInputElement;
    input.value = 'abc';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    // No element names an action for `change`, so this event must leave no entry although the same
    // input has actions for two other kinds.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, key: 'Enter' }));
    // Without `cancelable`, `preventDefault` has no effect and the recorded flag would be 'false'.
    document.getElementById('f')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(seen).toEqual([
      ['typed', { field: 'name', value: 'abc' }, 'input'],
      ['typed', { field: 'name', value: 'abc' }, 'keydown'],
      ['sent', { prevented: 'true' }, 'submit'],
    ]);
  });

  test('a name registered twice is refused and the first action stays', () => {
    expect(() => registerActions({ pick: () => {} })).toThrow('registered twice');
    expect(hasAction('pick')).toBe(true);
  });

  test('an unregistered name runs nothing, not even a page global of that name, and says so', () => {
    const legacy = vi.fn();
    g.legacyHandler = legacy;
    mount('<button id="b"' + actionAttrs('legacyHandler', { id: 5, kind: 'a' }) + '>x</button>');
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      document.getElementById('b')!.click();
      expect(legacy).not.toHaveBeenCalled();
      expect(warned).toHaveBeenCalledWith('[action] no action named legacyHandler');
    } finally {
      // Runs even when an expectation fails, so neither the silenced console nor the global
      // reaches another test.
      warned.mockRestore();
      delete g.legacyHandler;
    }
  });
});
