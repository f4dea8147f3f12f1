import { describe, expect, test } from 'vitest';
import {
  loginOutcome,
  memberContact,
  memberDisplayName,
  memberInitial,
  parseStoredMember,
  serviceAddressText,
  telemetryUserId,
} from './member-data';

const MEMBER = { id: 42, username: 'zhang', nickname: '张三', email: 'z@example.com', phone: '13800000000' };

describe('a login reply', () => {
  test.each([
    [
      { success: true, token: 't1', user: MEMBER },
      { ok: true, token: 't1', user: MEMBER },
    ],
    [
      { success: true, user: MEMBER },
      { ok: false, error: '登录失败' },
    ],
    [
      { success: true, token: '', user: MEMBER },
      { ok: false, error: '登录失败' },
    ],
    [
      { success: true, user: MEMBER, error: '账号未激活' },
      { ok: false, error: '账号未激活' },
    ],
    [
      { success: true, token: 't1' },
      { ok: false, error: '登录失败' },
    ],
    [
      { success: true, token: 't1', user: { username: 'no-id' } },
      { ok: false, error: '登录失败' },
    ],
    [
      { success: false, error: '密码错误' },
      { ok: false, error: '密码错误' },
    ],
    [
      { success: false, error: '  ' },
      { ok: false, error: '登录失败' },
    ],
    [
      { success: 'true', token: 't1', user: MEMBER },
      { ok: false, error: '登录失败' },
    ],
    [null, { ok: false, error: '登录失败' }],
  ])('%j reads as %j', (reply, outcome) => {
    expect(loginOutcome(reply)).toEqual(outcome);
  });

  test('a member id given as text is kept', () => {
    const r = loginOutcome({ success: true, token: 't', user: { id: 'm-7', username: 'li' } });
    expect(r).toEqual({ ok: true, token: 't', user: { id: 'm-7', username: 'li' } });
  });
});

describe('a saved member', () => {
  test.each([
    [JSON.stringify(MEMBER), MEMBER],
    ['{broken', null],
    ['null', null],
    ['[1]', null],
    ['{"username":"x"}', null],
    ['', null],
    [null, null],
  ])('%j reads as %j', (saved, member) => {
    expect(parseStoredMember(saved)).toEqual(member);
  });
});

describe('greeting, avatar and contact', () => {
  test.each([
    [MEMBER, '张三', '张', 'z@example.com'],
    [{ ...MEMBER, nickname: '' }, 'zhang', 'Z', 'z@example.com'],
    [{ id: 1, username: 'li', email: '', phone: '13900000000' }, 'li', 'L', '13900000000'],
    [{ id: 1, username: '', nickname: '' }, '', '?', ''],
    [{ id: 1, username: '𠮷田' }, '𠮷田', '𠮷', ''],
    [null, '', '?', ''],
  ])('%j: greeted %j, avatar %j, contact %j', (user, name, initial, contact) => {
    expect(memberDisplayName(user)).toBe(name);
    expect(memberInitial(user)).toBe(initial);
    expect(memberContact(user)).toBe(contact);
  });

  test.each([
    [{ id: 42 }, 'user_42'],
    [{ id: 'm-7' }, 'user_m-7'],
    [{}, null],
    [null, null],
  ])('the telemetry user id of %j is %j', (user, id) => {
    expect(telemetryUserId(user)).toBe(id);
  });
});

describe("the service's address for people", () => {
  test.each([
    ['https://api.example.com/member', 'api.example.com/member/'],
    ['http://127.0.0.1:9001/member', '127.0.0.1:9001/member/'],
    ['https://api.example.com', 'api.example.com/'],
    ['', ''],
  ])('%j is written %j', (base, text) => {
    expect(serviceAddressText(base)).toBe(text);
  });
});
