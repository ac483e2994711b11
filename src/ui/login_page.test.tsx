import { describe, expect, it } from 'vitest';
import { ApiHttpException } from '../net/api_client.ts';
import { _mapError, smsSentText } from './login_page.tsx';

describe('_mapError', () => {
  const now = new Date(2026, 4, 3, 14, 20, 30);
  it.each([
    [401, null, '手机号或凭证错误'],
    [403, null, '该账号非被服务人角色'],
    [409, null, '账号尚未关联老人档案,请联系运营'],
    [402, null, '登录失败(402)'],
    // Locked after too many wrong attempts: says so, and until when.
    [429, 900, '尝试次数过多,请 15 分钟后(14:36 以后)再试'],
    [429, 20, '尝试次数过多,请 1 分钟后(14:21 以后)再试'],
    [429, null, '尝试次数过多,请稍后再试'],
  ])('%i (wait %j s)', (status, wait, text) => {
    expect(_mapError(new ApiHttpException(status, 'x', wait), now)).toBe(text);
  });
});

describe('_mapError of a 409', () => {
  it.each([
    ['account has no elder record', '账号尚未关联老人档案,请联系运营'],
    ['device is bound to another elder', '这部手机已绑定其他老人档案,请先在原账号退出登录'],
  ])('"%s" -> %s', (message, text) => {
    expect(_mapError(new ApiHttpException(409, message, null))).toBe(text);
  });
});

describe('smsSentText', () => {
  it.each([
    [{ ok: true, testCode: '418203' }, '验证码已发送(测试环境固定 418203)'],
    [{ ok: true }, '验证码已发送'],
    [{ ok: true, testCode: 418203 }, '验证码已发送'],
    [{ ok: true, testCode: '' }, '验证码已发送'],
    [{ ok: true, testCode: '<b>1</b>' }, '验证码已发送'],
  ])('%j → %s', (answer, text) => {
    expect(smsSentText(answer)).toBe(text);
  });
});
