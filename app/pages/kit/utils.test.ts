import { describe, expect, test } from 'vitest';
import { asIntId, escapeHtml, jsStr, Utils } from './utils.js';

describe('escapeHtml', () => {
  test.each<[unknown, string]>([
    [undefined, ''],
    [null, ''],
    ['', ''],
    [0, '0'],
    [false, 'false'],
    ['<"\'&>', '&lt;&quot;&#039;&amp;&gt;'],
    ['&amp;', '&amp;amp;'],
    ['中文文本，没有特殊字符', '中文文本，没有特殊字符'],
    ['a\\b`c=d\ne', 'a\\b`c=d\ne'],
    [12.5, '12.5'],
  ])('%j gives %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
    expect(Utils.escapeHtml(value)).toBe(expected);
  });

  test('is a module export only, not a page global', () => {
    const g = globalThis as Record<string, unknown>;
    expect(g.escapeHtml).toBeUndefined();
    expect(g.Utils).toBeUndefined();
  });
});

describe('jsStr', () => {
  test.each<[unknown, string]>([
    [null, ''],
    ["it's", "it\\'s"],
    ['say "hi"', 'say \\"hi\\"'],
    ['a\\b', 'a\\\\b'],
    ['l1\nl2\r', 'l1\\nl2\\r'],
    ['\u2028\u2029', '\\u2028\\u2029'],
    ['中文', '中文'],
  ])('%j gives %j', (value, expected) => {
    expect(jsStr(value)).toBe(expected);
  });

  test.each([["');alert(1);('"], ["\\');alert(1);//"], ['"><img src=x onerror=alert(1)>'], ['a\nb']])(
    'inside a quoted handler argument %j comes back as the same text',
    (value) => {
      // The browser decodes the attribute's entities, then runs the handler text.
      const attr = escapeHtml(jsStr(value));
      const decoded = attr
        .replace(/&quot;/g, '"')
        .replace(/&#039;/g, "'")
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&');
      let seen: unknown;
      new Function('f', `f('${decoded}')`)((v: unknown) => {
        seen = v;
      });
      expect(seen).toBe(value);
      expect(attr).not.toMatch(/["'<>]/);
    },
  );
});

describe('asIntId', () => {
  test.each<[unknown, number | null]>([
    [5, 5],
    [0, 0],
    [-3, -3],
    ['12', 12],
    [1735689600000, 1735689600000],
    [1.5, null],
    ['1.5', null],
    ['12abc', null],
    ['', null],
    [' 1', null],
    [Number.NaN, null],
    [Number.MAX_SAFE_INTEGER + 2, null],
    [null, null],
    [undefined, null],
    [{}, null],
    ['1);alert(1', null],
  ])('%j gives %j', (value, expected) => {
    expect(asIntId(value)).toBe(expected);
  });
});
