/*
 * Checks the wording `_mapError` gives for refused activations from the status and message alone.
 * The two 409 cases differ only in the message, and 402 stands for a status without wording of its
 * own.
 */
import { describe, expect, it } from 'vitest';
import { ApiHttpException } from '../net/api_client.ts';
import { _mapError } from './login_page.tsx';

describe('_mapError', () => {
  it.each([
    [401, 'wrong phone or credentials', '手机号或凭证错误'],
    [403, 'account is not an elder account', '该账号非被服务人角色'],
    [409, 'account has no elder record', '账号尚未关联老人档案,请联系运营'],
    [409, 'device is bound to another elder', '这部手机已绑定其他老人档案,请先在原账号退出登录'],
    [402, 'x', '登录失败(402)'],
  ])('%i "%s" -> %s', (status, message, text) => {
    expect(_mapError(new ApiHttpException(status, message))).toBe(text);
  });
});
