import { describe, expect, test } from 'vitest';
import { asIntId, escapeHtml, Utils } from './utils.js';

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
