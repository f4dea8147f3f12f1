/*
 * Compares isJsonValue, which works on bytes, with JSON.parse on the same texts. Hand-written
 * texts come first, then thousands of variants made from two seed documents, and last a range
 * inside a buffer and very deep nesting, whose answers are written out here. Texts become bytes as
 * latin1, one byte for each character.
 */
import { describe, expect, test } from 'vitest';
import { isJsonValue } from '../../server/json-check.js';

// The byte check must say exactly what JSON.parse says, for every input.
const check = (text: string) => isJsonValue(Buffer.from(text, 'latin1'));
const parses = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

/**
 * Characters here must stay at or below U+00FF: latin1 keeps one byte of each, so a higher one
 * would reach the check as something other than what JSON.parse sees.
 */
const valid = [
  '0',
  '-0',
  '12',
  '-3.25e+10',
  '1E5',
  '0.5e-3',
  '""',
  '"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u00e9\\uABCD"',
  'true',
  'false',
  'null',
  '[]',
  '{}',
  ' \t\r\n[ 1 , "x" , { "a" : [ ] , "b" : { } } , null ] \n',
  '{"a":1,"b":[true,false,null],"c":{"d":"e"}}',
  '[[[[[[[[[[]]]]]]]]]]',
  '"\u00e4\u00fc"', // bytes from 0x80 up inside a text
];

const invalid = [
  '',
  ' ',
  '01',
  '-',
  '-a',
  '+1',
  '1.',
  '.5',
  '1e',
  '1e+',
  '0x10',
  'NaN',
  'Infinity',
  'tru',
  'truex',
  'nul',
  'False',
  '"abc',
  '"a\nb"',
  '"a\tb"',
  '"\\x"',
  '"\\u12"',
  '"\\u12G4"',
  "'a'",
  '[',
  ']',
  '[1,]',
  '[,1]',
  '[1 2]',
  '{"a"}',
  '{"a":}',
  '{"a":1,}',
  '{a:1}',
  '{"a" 1}',
  '{1:2}',
  '{"a":1]',
  '[1}',
  '1 2',
  '[] []',
  '{}x',
  '\u00a0[]', // only the four JSON white-space bytes count
];

describe('the collections JSON check agrees with JSON.parse', () => {
  test.each(valid)('accepts %j', (text) => {
    // Asking JSON.parse first shows a text put in the wrong list.
    expect(parses(text)).toBe(true);
    expect(check(text)).toBe(true);
  });

  test.each(invalid)('refuses %j', (text) => {
    expect(parses(text)).toBe(false);
    expect(check(text)).toBe(false);
  });

  // Every text one edit away from a valid document: each byte deleted, and each significant byte
  // inserted at each place.
  const seeds = [
    '{"id":1,"name":"产品","tags":["a","b"],"n":-1.5e3,"ok":true,"x":null,"o":{}}',
    '[0,"\\u00e9\\n",[],[[1]],{"k":[false]}]',
  ].map((t) => Buffer.from(t).toString('latin1'));
  const inserts = [...' "\\:,[]{}-+.0123456789eEtrufalsn\u0001'];
  // Built during collection, since the test's name holds the count. A seed of n bytes gives n
  // deletions and 33 × (n + 1) insertions, the last of them after its final byte.
  const variants = seeds.flatMap((seed) => {
    const out: string[] = [];
    for (let i = 0; i <= seed.length; i++) {
      if (i < seed.length) out.push(seed.slice(0, i) + seed.slice(i + 1));
      for (const ch of inserts) out.push(seed.slice(0, i) + ch + seed.slice(i));
    }
    return out;
  });

  test(`${variants.length} near-miss variants`, () => {
    const disagreements = variants.filter((t) => check(t) !== parses(t));
    expect(disagreements).toEqual([]);
    // both outcomes occur, so the comparison means something
    expect(variants.some(parses)).toBe(true);
    expect(variants.some((t) => !parses(t))).toBe(true);
  });

  test('a part of the bytes is checked alone', () => {
    const bytes = Buffer.from('xx[1,2]yy');
    // The end is exclusive: 2 to 7 is exactly [1,2], 2 to 6 loses the closing bracket, and 1 to 7
    // starts with an x.
    expect(isJsonValue(bytes, 2, 7)).toBe(true);
    expect(isJsonValue(bytes, 2, 6)).toBe(false);
    expect(isJsonValue(bytes, 1, 7)).toBe(false);
  });

  test('nesting far deeper than a recursive parser could go', () => {
    const depth = 200_000;
    expect(check('['.repeat(depth) + ']'.repeat(depth))).toBe(true);
    expect(check('['.repeat(depth) + ']'.repeat(depth - 1))).toBe(false);
  });
});
