// The page kit: every value a builder is given shows as text (or as the exact attribute value) and
// injects no element or handler; the pager's and the page slice's edges; the latest-load guard.
import { beforeEach, describe, expect, test } from 'vitest';
import { actionArgs } from '../../app/pages/kit/actions';
import * as kit from '../../app/pages/kit/kit';

/**
 * Mixes the things a builder could get wrong: an element with a handler, both kinds of quote, a
 * line separator, closing cell and row tags, and text that already looks escaped. The `&amp;` must
 * show as those five characters, so a builder that skips ampersands would show a bare `&` and
 * fail.
 */
const HOSTILE = `<img src=x onerror=alert(1)>"'&amp;\u2028</td></tr>`;

/**
 * Parses with a div as context, where the HTML parser drops stray cells and rows. That is why
 * callers wrap bare cells and rows in a table before passing them in.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/** Every handler attribute under the element, as "name=code". */
function handlers(root: Element): string[] {
  const out: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.getAttributeNames()) {
      // The HTML parser lowercases attribute names, so this prefix check also catches a handler
      // written as `ONERROR`.
      if (attr.startsWith('on')) out.push(attr + '=' + el.getAttribute(attr));
    }
  }
  return out;
}

/** The action an element names and its arguments, as the shell's dispatcher reads them. */
function actionOf(el: Element): [string | null, Record<string, string>] {
  // Reading the arguments through `actionArgs` makes the tests cover the round trip: builder,
  // markup, parser, then the arguments a handler would receive.
  return [el.getAttribute('data-action'), actionArgs(el)];
}

describe('every value is escaped', () => {
  // The number in each case counts how often the hostile text must appear as text; attribute
  // values are not counted there. `selectOptions` expects 3: the placeholder and the two options,
  // which is also why its first real option is `nth-child(2)`.
  const h = HOSTILE;
  // [builder, markup, texts it must show, [selector, attribute] pairs that must hold the value exactly]
  const cases: Array<[string, string, number, Array<[string, string]>]> = [
    ['pageHeader', kit.pageHeader(h, h), 2, []],
    ['card', kit.card('', { title: h }), 1, []],
    ['statCard', kit.statCard(h, h), 2, []],
    ['badge', kit.badge(h, 'info'), 1, []],
    ['emptyState', kit.emptyState(h, { description: h, id: h }), 2, [['.empty-state', 'id']]],
    ['tabBar', kit.tabBar([{ key: h, label: h }], h, { action: 'switchTab' }), 1, []],
    ['chartMount', kit.chartMount(h), 0, [['div', 'id']]],
    [
      'table',
      kit.table({ columns: [h, { title: h, cls: h }], rowsHtml: '', id: h, bodyId: h }),
      2,
      [
        ['table', 'id'],
        ['tbody', 'id'],
        ['th:nth-child(2)', 'class'],
      ],
    ],
    ['cell', '<table><tr>' + kit.cell('', h) + '</tr></table>', 0, [['td', 'class']]],
    ['cut', '<table><tr>' + kit.cut(h, 100) + '</tr></table>', 1, [['td', 'title']]],
    ['rowButton', kit.rowButton(h, { action: 'openApp' }, 3), 1, []],
    ['rowButton with a title', kit.rowButton(h, { action: 'openApp' }, 3, { title: h }), 1, [['button', 'title']]],
    [
      'disabled rowButton with a title',
      kit.rowButton(h, { action: 'openApp' }, null, { title: h }),
      1,
      [['button', 'title']],
    ],
    ['kvRow', '<table>' + kit.kvRow(h, '') + '</table>', 1, []],
    ['formField', kit.formField(h, '', { forId: h, note: h, hint: h }), 3, [['label', 'for']]],
    [
      'selectOptions',
      '<select>' + kit.selectOptions([h, { value: h, label: h }], h, h) + '</select>',
      3,
      [['option:nth-child(2)', 'value']],
    ],
    ['valueAttr', '<input' + kit.valueAttr(h) + '>', 0, [['input', 'value']]],
    ['dialogFooter', kit.dialogFooter(h, 'saveFlagEdit', { key: h }), 1, []],
  ];

  test.each(cases)('%s', (_name, html, shown, attributes) => {
    const box = parse(html);
    // Had the value gone in raw, its tag would have been parsed into a real `img` element here.
    expect(box.querySelector('img, script')).toBeNull();
    const text = box.textContent ?? '';
    // Splitting on the value gives one piece more than its occurrences: two showings in
    // `pageHeader` give three pieces, so 2. An altered or doubly escaped showing does not match
    // and lowers the count.
    expect(text.split(h).length - 1).toBe(shown);
    for (const [selector, attribute] of attributes) {
      // The selector is compared along with the value so that a failure names the pair at fault. A
      // missing element yields undefined, which fails the comparison instead of throwing.
      expect([selector, box.querySelector(selector)?.getAttribute(attribute)]).toEqual([selector, h]);
    }
    // No value turns into a handler: the builders bind by action name only.
    expect(handlers(box)).toEqual([]);
  });

  test("a tab's key reaches its handler exactly", () => {
    const box = parse(kit.tabBar([{ key: HOSTILE, label: 'x' }], '', { action: 'switchTab' }));
    expect(actionOf(box.querySelector('button')!)).toEqual(['switchTab', { tab: HOSTILE }]);
  });

  // These ids defeat looser checks: `Number('0x10')` is 16 and `Number(null)` is 0, so a plain
  // numeric conversion would accept both, and 1.5 is a number but not a whole one.
  test.each([['1);alert(1'], ['0x10'], [1.5], [null], [{}]])('a row button for the id %j is disabled', (id) => {
    const box = parse(kit.rowButton('详情', { action: 'openApp' }, id));
    expect(box.querySelector('button')!.disabled).toBe(true);
    // Being disabled is not enough: the markup must also name no action, so there is nothing for a
    // dispatcher to find.
    expect(box.querySelector('[data-action]')).toBeNull();
  });

  test("a cut cell's classes follow truncate; a row button's hover text does not change what it runs", () => {
    const td = parse('<table><tr>' + kit.cut('A-1', 150, 'mono inv-order') + '</tr></table>').querySelector('td')!;
    expect(td.className).toBe('truncate mono inv-order');
    const box = parse(kit.rowButton('禁用', { action: 'toggleMember' }, 7, { title: '只在本页' }));
    expect(box.querySelector('button')!.title).toBe('只在本页');
    // The id goes in as the number 7 and comes back as the string '7', because attributes hold
    // text. The exact match also shows that the title adds no argument of its own.
    expect(actionOf(box.querySelector('button')!)).toEqual(['toggleMember', { id: '7' }]);
  });

  test('a row button for a whole number names its action with it', () => {
    const box = parse(kit.rowButton('详情', { action: 'openApp' }, '42'));
    expect(actionOf(box.querySelector('button')!)).toEqual(['openApp', { id: '42' }]);
  });
});

describe('pager', () => {
  const move = { action: 'moveFeedbackPage' };

  // NaN needs its own case because any comparison with it is false: a test such as `pages <= 1`
  // would let it through and draw a pager.
  test.each([
    [0, 1, 0],
    [5, 1, 1],
    [5, 1, Number.NaN],
  ])('nothing while one page holds all (%d records, page %d of %d)', (total, page, pages) => {
    expect(kit.pager(total, page, pages, move)).toBe('');
  });

  // The last column is [previous disabled, next disabled]: page 1 of 3 gives [true, false], a
  // middle page [false, false] and the last page [false, true].
  test.each([
    [41, 1, 3, '共 41 条，第 1/3 页', [true, false]],
    [41, 2, 3, '共 41 条，第 2/3 页', [false, false]],
    [41, 3, 3, '共 41 条，第 3/3 页', [false, true]],
    [21, 2, 2, '共 21 条，第 2/2 页', [false, true]],
  ])('%d records, page %d of %d', (total, page, pages, info, disabled) => {
    const box = parse(kit.pager(total, page, pages, move));
    expect(box.querySelector('.pager-info')!.textContent).toBe(info);
    const buttons = [...box.querySelectorAll<HTMLButtonElement>('.pager-btn')];
    expect(buttons.map((b) => b.textContent)).toEqual(['上一页', '下一页']);
    expect(buttons.map((b) => b.disabled)).toEqual(disabled);
    // The buttons carry a relative step, not a target page, and keep their action even when
    // disabled. On page 1 the previous button still names step -1, and only its disabled state
    // holds it back.
    expect(buttons.map(actionOf)).toEqual([
      ['moveFeedbackPage', { step: '-1' }],
      ['moveFeedbackPage', { step: '1' }],
    ]);
  });

  // 41 rows at 20 a page make 3 pages, the last starting at index 40 with one row. Pages out of
  // range are pulled to the nearest end, and NaN goes to page 1. An empty list still counts as one
  // page, and a size of 0 acts as 1, so 3 rows make 3 pages.
  test.each([
    ['an empty list', 0, 1, 20, { page: 1, pages: 1, first: undefined, count: 0 }],
    ['the first page', 41, 1, 20, { page: 1, pages: 3, first: 0, count: 20 }],
    ['the last, short page', 41, 3, 20, { page: 3, pages: 3, first: 40, count: 1 }],
    ['a page beyond the end', 41, 9, 20, { page: 3, pages: 3, first: 40, count: 1 }],
    ['page 0', 41, 0, 20, { page: 1, pages: 3, first: 0, count: 20 }],
    ['a page that is no number', 41, Number.NaN, 20, { page: 1, pages: 3, first: 0, count: 20 }],
    ['a page size of 0', 3, 2, 0, { page: 2, pages: 3, first: 1, count: 1 }],
  ])('the page slice of %s', (_label, length, page, size, expected) => {
    // Each item equals its own index, so the first row of a slice is also the offset where it
    // starts.
    const list = Array.from({ length }, (_, i) => i);
    const slice = kit.pageSlice(list, page, size);
    expect({ page: slice.page, pages: slice.pages, first: slice.rows[0], count: slice.rows.length }).toEqual(expected);
  });
});

describe('latest-load guard', () => {
  // The guard depends on both the address and the last page reported through `pageShown`, and both
  // outlast a single test, so each test starts with the two agreeing on `users`.
  beforeEach(() => {
    location.hash = '#/users';
    kit.pageShown('users');
  });

  test('a load may draw while it is the newest of its page and the page is shown', () => {
    const load = kit.latestLoad('users');
    expect(load.key).toBe('users');
    expect(load.current()).toBe(true);
    // Reporting the page that is already shown must not end its running load.
    kit.pageShown('users');
    expect(load.current()).toBe(true);
  });

  test('an earlier load that answers after a later one draws nothing', async () => {
    const drawn: string[] = [];
    let answerFirst: () => void = () => {};
    const render = async (name: string, reply: Promise<void>) => {
      // The load is registered before the first await, so calling order decides which is newest,
      // not the order of the replies.
      const load = kit.latestLoad('users');
      await reply;
      if (load.current()) drawn.push(name);
    };
    // A promise runs its executor at once, so `answerFirst` is already the real resolver when
    // `render` starts. The empty function it replaces only gives the variable a value beforehand.
    const first = render('first', new Promise<void>((resolve) => (answerFirst = resolve)));
    const second = render('second', Promise.resolve());
    await second;
    // The first reply is released only after the second load has drawn, which forces the late
    // answer the guard must reject.
    answerFirst();
    await first;
    expect(drawn).toEqual(['second']);
  });

  test('a load draws nothing once its page was left', () => {
    const load = kit.latestLoad('users');
    // Only the address changes and `pageShown` is not called, so `current()` must check the
    // address itself.
    location.hash = '#/apps';
    expect(load.current()).toBe(false);
  });

  test('a load draws nothing after the page was left and entered again', () => {
    const load = kit.latestLoad('users');
    location.hash = '#/apps';
    kit.pageShown('apps');
    // The address matches again from here on, so it alone could not tell the old load from a new
    // one. The page changes reported in between are what end it, while a load started afterwards
    // is current.
    location.hash = '#/users';
    kit.pageShown('users');
    expect(load.current()).toBe(false);
    expect(kit.latestLoad('users').current()).toBe(true);
  });

  // Newness is kept per page. The `events` load is not current because its page is not shown, yet
  // starting it leaves the `users` load the newest of its own page.
  test("another page's load does not end this one's", () => {
    const load = kit.latestLoad('users');
    const other = kit.latestLoad('events');
    expect(other.current()).toBe(false);
    expect(load.current()).toBe(true);
  });
});

describe('structure', () => {
  test('a card holds its header and its body', () => {
    const box = parse(kit.card('<p id="inside">x</p>', { title: '账号信息', extraHtml: '<span id="extra"></span>' }));
    expect(box.children).toHaveLength(1);
    expect(box.querySelector('.card > .card-header > h3.card-title')?.textContent).toBe('账号信息');
    // `extraHtml` and the body go in as markup, unlike the title, so the caller must escape any
    // values inside them.
    expect(box.querySelector('.card > .card-header > .card-extra > #extra')).not.toBeNull();
    expect(box.querySelector('.card > .card-body > #inside')).not.toBeNull();
    expect(parse(kit.card('', { flush: true })).querySelector('.card > .card-body.flush')).not.toBeNull();
    expect(parse(kit.card('')).querySelector('.card-header')).toBeNull();
  });

  // The child combinators require direct nesting, so an extra wrapper between two parts fails the
  // case even if the page looks the same. Stylesheets or code using the same paths would break
  // likewise.
  test.each([
    ['pageHeader', kit.pageHeader('t', 'd', '<button id="act"></button>'), '.page-header .page-actions > #act'],
    [
      'statCard',
      kit.statCard('l', 1, { tone: 'danger', icon: 'warning', footHtml: '<i id="f"></i>' }),
      '.stat-card > .stat-foot > #f',
    ],
    ['emptyState', kit.emptyState('t', { description: 'd' }), '.empty-state > .empty-desc'],
    [
      'table',
      kit.table({ columns: ['a'], rowsHtml: '<tr id="r"><td></td></tr>' }),
      '.table-wrap > table.table > tbody > #r',
    ],
    ['formField', kit.formRow(kit.formField('l', '<input id="in">')), '.form-row > .form-group > #in'],
    [
      'tabBar',
      kit.tabBar(
        [
          { key: 'a', label: 'A' },
          { key: 'b', label: 'B' },
        ],
        'b',
        { action: 'switchTab' },
      ),
      '.tabs > .tab.active',
    ],
  ])('%s puts its parts in their places', (_name, html, selector) => {
    const box = parse(html);
    expect(box.children).toHaveLength(1);
    expect(box.querySelector(selector)).not.toBeNull();
  });
});

describe('fields and content', () => {
  test('inputValue reads inputs, selects and text areas, and is empty without the element', () => {
    document.body.innerHTML =
      '<input id="a" value="x"><select id="b"><option value="1">1</option><option value="2" selected>2</option></select>' +
      '<textarea id="c">t</textarea>';
    // A missing element reads as an empty string, so a caller cannot tell it from an empty field.
    expect([kit.inputValue('a'), kit.inputValue('b'), kit.inputValue('c'), kit.inputValue('none')]).toEqual([
      'x',
      '2',
      't',
      '',
    ]);
  });

  test('replaceContent keeps the focused field and its caret, and sets the selects it is given', () => {
    document.body.innerHTML = '<div id="content"><input id="q" value="abcdef"></div>';
    const field = document.getElementById('q') as HTMLInputElement;
    // Focus works only on an element attached to the document, which is why this test fills
    // `document.body` instead of using `parse`.
    field.focus();
    field.setSelectionRange(2, 4);
    kit.replaceContent(
      '<input id="q" value="abcdef"><select id="s"><option value="">-</option><option value="b">b</option></select>',
      { s: 'b' },
    );
    const next = document.getElementById('q') as HTMLInputElement;
    // The field must be a new node. Otherwise the focus and caret checks below would pass simply
    // because the old one was never replaced.
    expect(next).not.toBe(field);
    expect(document.activeElement).toBe(next);
    expect([next.selectionStart, next.selectionEnd]).toEqual([2, 4]);
    // No option is marked in the markup, so the select would default to the empty first one; 'b'
    // can only come from the map passed in.
    expect((document.getElementById('s') as HTMLSelectElement).value).toBe('b');
  });

  // The options are the placeholder, a, b, b, and only the third is marked. If both duplicates
  // were marked, a single select would show the last one.
  test('selectOptions marks the first option of the chosen value, and none with nothing chosen', () => {
    const box = parse('<select>' + kit.selectOptions(['a', 'b', 'b'], 'b', '全部') + '</select>');
    expect([...box.querySelectorAll('option')].map((o) => o.hasAttribute('selected'))).toEqual([
      false,
      false,
      true,
      false,
    ]);
    // The chosen value is empty and so is an option's value, yet nothing is marked: empty means no
    // choice, and the browser falls back to the first option.
    const none = parse('<select>' + kit.selectOptions(['a', ''], '', '全部') + '</select>');
    expect(none.querySelector('option[selected]')).toBeNull();
  });

  // A stored value missing from the list is added at the end, and an empty one gets a blank entry
  // in front. Without that entry the form would show 'a' for a record that has no value, and
  // saving could store it. An empty list with no value stays empty.
  test.each<[string[], unknown, string[]]>([
    [['a', 'b'], 'b', ['a', 'b']],
    [['a', 'b'], 'gone', ['a', 'b', 'gone']],
    [['a', 'b'], '', ['（无）', 'a', 'b']],
    [['a', 'b'], undefined, ['（无）', 'a', 'b']],
    [[], '', []],
    [[], 'x', ['x']],
  ])('withCurrent(%j, %j): an edit form offers the stored value and shows it', (values, current, labels) => {
    const chosen = current === undefined ? '' : String(current);
    const box = parse('<select>' + kit.selectOptions(kit.withCurrent(values, current), chosen) + '</select>');
    expect([...box.querySelectorAll('option')].map((o) => o.textContent)).toEqual(labels);
    // With no option marked, a browser shows the first one, so the fallback finds what the user
    // would see. For an empty stored value that must be the blank entry.
    const shown = box.querySelector('option[selected]') ?? box.querySelector('option');
    if (labels.length) expect(shown?.getAttribute('value')).toBe(chosen);
  });

  test('findById matches the same whole number only', () => {
    const list = [{ id: 7 }, { id: '8' }, { id: '0777' }];
    expect(kit.findById(list, '8')).toBe(list[1]);
    expect(kit.findById(list, 7)).toBe(list[0]);
    // `parseInt` would read this text as 7 and match the first entry, so the whole text has to be
    // a number.
    expect(kit.findById(list, '7);x(')).toBeUndefined();
    expect(kit.findById(undefined, 7)).toBeUndefined();
  });
});
