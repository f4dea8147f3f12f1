/*
 * Checks that known event and action codes become Chinese labels, that an unknown code is shown as
 * it is, and that a missing one gives an empty text.
 */
import { describe, expect, test } from 'vitest';
import { actionLabel, eventLabel } from '../../app/pages/kit/event-labels';

describe('labels of the codes the server reports', () => {
  // "__proto__" here and "toString" below exist on every plain object, so a bare property lookup
  // would return an inherited member instead of the code.
  test.each([
    ['page_view', '页面浏览'],
    ['app_launch', '应用启动'],
    ['app_close', '应用关闭'],
    ['feature_use', '功能使用'],
    ['payment', '付费转化'],
    ['custom_thing', 'custom_thing'],
    ['__proto__', '__proto__'],
    [undefined, ''],
  ])('event %j reads %j', (code, label) => {
    expect(eventLabel(code)).toBe(label);
  });

  test.each([
    ['create_app', '创建应用'],
    ['login', '登录'],
    ['login_failed', '登录失败'],
    ['create_version', '发布版本'],
    ['delete_patch', '删除补丁'],
    ['toString', 'toString'],
    [null, ''],
  ])('action %j reads %j', (code, label) => {
    expect(actionLabel(code)).toBe(label);
  });
});
