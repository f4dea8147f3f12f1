import { describe, expect, test } from 'vitest';
import {
  configEdit,
  configFromFields,
  flagEdit,
  flagFromFields,
  GRAY_REFUSED,
  grayText,
  NAME_AND_KEY_REQUIRED,
  NAME_REQUIRED,
  parseGrayPercent,
} from './remote-config-data';

describe('the gray-share field', () => {
  test.each<[string, boolean, number | null]>([
    ['', false, 100],
    ['  ', false, 100],
    ['0', false, 0],
    ['35', false, 35],
    ['35.9', false, 35],
    ['100', false, 100],
    [' 7 ', false, 7],
    ['150', false, null],
    ['100.5', false, null],
    ['-1', false, null],
    ['abc', false, null],
    ['1e2', false, null],
    ['35%', false, null],
    // What a number field answers for a text it cannot read.
    ['', true, null],
  ])('%j (unreadable: %s) gives %j', (field, bad, share) => {
    const parsed = parseGrayPercent(field, bad);
    if (share === null) expect(parsed).toEqual({ ok: false, error: GRAY_REFUSED });
    else expect(parsed).toEqual({ ok: true, value: share });
  });

  test('is shown with "%"', () => {
    expect([grayText(0), grayText(35), grayText(100)]).toEqual(['0%', '35%', '100%']);
  });
});

describe('flags and config items from their dialogs', () => {
  const flag = { name: ' 新登录页 ', key: ' new_login_page ', app: '星图客户端', gray: '0' };

  test('a flag: trimmed name and key, switched on, its share kept as typed', () => {
    expect(flagFromFields(flag, 3, '2024-03-05 09:07')).toEqual({
      ok: true,
      value: {
        id: 3,
        name: '新登录页',
        key: 'new_login_page',
        app: '星图客户端',
        enabled: true,
        grayPercent: 0,
        updatedAt: '2024-03-05 09:07',
      },
    });
  });

  test.each<[Partial<typeof flag>, string]>([
    [{ name: '  ' }, NAME_AND_KEY_REQUIRED],
    [{ key: '' }, NAME_AND_KEY_REQUIRED],
    [{ gray: '150' }, GRAY_REFUSED],
  ])('a flag %j is refused with %s', (change, error) => {
    expect(flagFromFields({ ...flag, ...change }, 1, '')).toEqual({ ok: false, error });
  });

  test('a config item keeps its value as typed, letters in a number included', () => {
    const item = configFromFields(
      { name: 'API超时时间', key: 'api_timeout', value: ' 30s ', type: 'number', app: '' },
      4,
      '2024-03-05 09:07',
    );
    expect(item).toEqual({
      ok: true,
      value: {
        id: 4,
        name: 'API超时时间',
        key: 'api_timeout',
        value: ' 30s ',
        type: 'number',
        app: '',
        updatedAt: '2024-03-05 09:07',
      },
    });
    expect(configFromFields({ name: 'x', key: ' ', value: '', type: 'string', app: '' }, 1, '')).toEqual({
      ok: false,
      error: NAME_AND_KEY_REQUIRED,
    });
  });
});

describe('an edit of a flag or config item', () => {
  test("sets only what the form shows, trimmed as at creation: never the key, nor a flag's switch", () => {
    expect(flagEdit({ name: ' 新登录页 ', app: '云笔记', gray: '35.9' }, 't')).toEqual({
      ok: true,
      value: { name: '新登录页', app: '云笔记', grayPercent: 35, updatedAt: 't' },
    });
    expect(configEdit({ name: ' 超时 ', value: ' 30s ', type: 'json', app: '' }, 't')).toEqual({
      ok: true,
      value: { name: '超时', value: ' 30s ', type: 'json', app: '', updatedAt: 't' },
    });
  });

  test.each<[string, () => unknown, string]>([
    ['a flag without a name', () => flagEdit({ name: ' ', app: '', gray: '' }, ''), NAME_REQUIRED],
    ['a flag share out of range', () => flagEdit({ name: 'a', app: '', gray: '101' }, ''), GRAY_REFUSED],
    [
      'a share the field could not read',
      () => flagEdit({ name: 'a', app: '', gray: '', grayBadInput: true }, ''),
      GRAY_REFUSED,
    ],
    ['an item without a name', () => configEdit({ name: '', value: 'v', type: 'string', app: '' }, ''), NAME_REQUIRED],
  ])('%s is refused', (_what, edit, error) => {
    expect(edit()).toEqual({ ok: false, error });
  });
});
