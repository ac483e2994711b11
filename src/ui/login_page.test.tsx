/*
 * Checks the texts that the activation screen shows for failed activations and for a sent SMS
 * code, calling the wording functions directly without rendering the page. Service refusals are
 * mapped by status code, and for 401 and 409 also by the exact message. Other failures go through
 * activationFailure, which hands HTTP refusals on to the same mapping.
 */
import { describe, expect, it } from 'vitest';
import { ApiHttpException, MalformedAnswerError, NetTimeoutError } from '../net/api_client.ts';
import { InstallKeyUnavailableError } from '../platform/install_key.ts';
import { _mapError, activationFailure, INCOMPLETE_ANSWER, smsSentText } from './login_page.tsx';

describe('_mapError', () => {
  // A fixed local time, 14:20:30, as the 429 text prints local hours. A wait of 900 s ends at
  // 14:35:30, shown as 14:36; one of 20 s ends at 14:20:50, shown as 14:21, and its minutes round
  // up to 1.
  const now = new Date(2026, 4, 3, 14, 20, 30);
  it.each([
    [401, null, '手机号或凭证错误'],
    [403, null, '该账号非被服务人角色'],
    [409, null, '账号尚未关联老人档案,请联系运营'],
    [402, null, '登录失败(402)'],
    // A web server at a wrong address, not the service.
    [404, null, '服务器地址有误:这个地址没有激活服务,请检查服务器地址'],
    [503, null, '服务器开小差了,请稍后重试'],
    // Locked after too many wrong attempts: says so, and until when.
    [429, 900, '尝试次数过多,请 15 分钟后(14:36 以后)再试'],
    [429, 20, '尝试次数过多,请 1 分钟后(14:21 以后)再试'],
    [429, null, '尝试次数过多,请稍后再试'],
  ])('%i (wait %j s)', (status, wait, text) => {
    // The message "x" matches none of the known service texts, so 401 and 409 give their general
    // wording here.
    expect(_mapError(new ApiHttpException(status, 'x', wait), now)).toBe(text);
  });
});

describe('_mapError of a 401', () => {
  it.each([
    ['wrong phone or credentials', '手机号或凭证错误'],
    ['bind challenge is unknown, used or expired', '激活验证已失效,请重试'],
  ])('"%s" -> %s', (message, text) => {
    expect(_mapError(new ApiHttpException(401, message, null))).toBe(text);
  });
});

// Both refusals about the device id's registration share one text, while a message not singled out
// falls back to the missing elder record.
describe('_mapError of a 409', () => {
  it.each([
    ['account has no elder record', '账号尚未关联老人档案,请联系运营'],
    ['device is bound to another elder', '这部手机已绑定其他老人档案,请先在原账号退出登录'],
    [
      'device id is registered to another install',
      '这部手机的设备编号已登记在另一部手机上,请联系运营',
    ],
    ['device id requires a bind proof', '这部手机的设备编号已登记在另一部手机上,请联系运营'],
  ])('"%s" -> %s', (message, text) => {
    expect(_mapError(new ApiHttpException(409, message, null))).toBe(text);
  });
});

describe('activationFailure', () => {
  it.each([
    ['a refused bind', new ApiHttpException(401, 'x', null), '手机号或凭证错误'],
    // An answer without the token and the elder activates nothing, and says so.
    [
      'an answer {}',
      new MalformedAnswerError('deviceBind', 'token: invalid_type'),
      INCOMPLETE_ANSWER,
    ],
    [
      'the install key cannot be kept',
      new InstallKeyUnavailableError('x'),
      '本机无法保存激活密钥,请检查存储空间或浏览器设置后重试',
    ],
    ['no answer', new NetTimeoutError('late'), '连接超时,请检查服务器地址是否正确,或稍后重试'],
    ['a failed fetch', new TypeError('fetch failed'), '网络异常,请稍后重试'],
  ])('%s', (_name, failure, text) => {
    // The timeout and the failed fetch match none of the function's own classes, so their wording
    // comes from zhActivationError.
    expect(activationFailure(failure)).toBe(text);
  });
});

// The code is named only when it is a string of 4 to 8 digits. The number 418203, the empty string
// and the markup each fail that check and give the plain text.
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
