/*
 * Pins the display rules of the format helpers through tables of input and expected text. The
 * cases share no state and need no page. They cover ordinary figures as well as missing values,
 * non-numeric text, rounding and small negatives.
 */
import { describe, expect, test } from 'vitest';
import { centsFigure, centsMoney, errorText, groupCount, groupDigits, money, text, trimSlash } from './format';

describe('the number format', () => {
  // Up to two decimals are kept without padding, so 12.5 stays "12.5" while 0.125 rounds to
  // "0.13". A negative that rounds to zero loses its sign, and text that is no number passes
  // through.
  test.each<[unknown, string]>([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [6600, '6,600'],
    [1234567, '1,234,567'],
    [-4200, '-4,200'],
    ['5080', '5,080'],
    [12.5, '12.5'],
    [1234.56, '1,234.56'],
    [0.125, '0.13'],
    [0.1 + 0.2, '0.3'],
    [-0.001, '0'],
    [undefined, ''],
    ['', ''],
    ['abc', 'abc'],
  ])('%j gives %j', (value, shown) => {
    expect(groupDigits(value)).toBe(shown);
  });

  // Unlike groupDigits, a count turns missing or non-numeric input into "0".
  test.each<[unknown, string]>([
    [1234, '1,234'],
    ['1234.56', '1,234.56'],
    ['x', '0'],
    [undefined, '0'],
  ])('the count %j gives %j', (value, shown) => {
    expect(groupCount(value)).toBe(shown);
  });
});

describe('the money format', () => {
  // Money pads to two places unless told otherwise; with four, 0.0123 keeps all its digits.
  test.each<[unknown, number | undefined, string]>([
    [0, undefined, '¥0.00'],
    [1234.56, undefined, '¥1,234.56'],
    [1234.5, undefined, '¥1,234.50'],
    [1499, undefined, '¥1,499.00'],
    [0.2133, undefined, '¥0.21'],
    [0.0123, 4, '¥0.0123'],
    [0.1 + 0.2, undefined, '¥0.30'],
    [-3, undefined, '¥-3.00'],
    [-0.001, undefined, '¥0.00'],
    ['12', undefined, '¥12.00'],
    ['n/a', undefined, '¥0.00'],
  ])('%j (places %j) gives %j', (value, places, shown) => {
    expect(money(value, places)).toBe(shown);
  });

  test('cents', () => {
    // Cents are divided by 100: 123456 becomes 1,234.56.
    expect(centsMoney(123456)).toBe('¥1,234.56');
    expect(centsFigure(149900)).toBe('1,499.00');
    expect(centsFigure(-5)).toBe('-0.05');
  });
});

describe('texts', () => {
  // An Error without a message yields the fallback if one is given, else its name.
  test.each<[unknown, string | undefined, string]>([
    [new Error('断开'), undefined, '断开'],
    [new Error(''), undefined, 'Error'],
    [new Error(''), '网络连接失败', '网络连接失败'],
    ['超时', undefined, '超时'],
    [undefined, undefined, '未知错误'],
    [null, '登录失败', '登录失败'],
  ])('the failure %j (fallback %j) reads %j', (error, fallback, shown) => {
    expect(errorText(error, fallback)).toBe(shown);
  });

  test('values and addresses', () => {
    expect([text(undefined), text(null), text(0), text('a')]).toEqual(['', '', '0', 'a']);
    // Only one trailing slash is removed, so a double one leaves one.
    expect([trimSlash('http://a/'), trimSlash('http://a'), trimSlash('http://a//')]).toEqual([
      'http://a',
      'http://a',
      'http://a/',
    ]);
  });
});
