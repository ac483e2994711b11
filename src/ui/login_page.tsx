import { IonButton, IonContent, IonInput, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { Outbox } from '../band/outbox.ts';
import { ApiHttpException, MalformedAnswerError, type ApiClient } from '../net/api_client.ts';
import { InstallKeyUnavailableError, installKeyStore } from '../platform/install_key.ts';
import { noKeepAlive } from '../platform/keep_alive.ts';
import type { Platform } from '../platform/types.ts';
import { showIosToast } from './kit/ios_ui.tsx';
import { displayAddress, useServerAddressEditor } from './server_address_dialog.ts';
import { useMounted } from './kit/use_mounted.ts';
import type { JsonObject } from '../util/json_object.ts';
import { zhActivationError } from '../util/zh_error.ts';

const SMS_COOLDOWN_S = 60;

/** True for 11 decimal digits beginning with "1". */
export function _isValidPhone(text: string): boolean {
  // Anchored at both ends, so spaces, a "+86" prefix or separators fail; callers trim the text
  // first.
  return /^1[0-9]{10}$/.test(text);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The service's error texts of a bind refused for the device id. */
const DEVICE_BOUND_ELSEWHERE = 'device is bound to another elder';
const DEVICE_KEY_MISMATCH = 'device id is registered to another install';
const DEVICE_PROOF_REQUIRED = 'device id requires a bind proof';
const CHALLENGE_UNKNOWN = 'bind challenge is unknown, used or expired';

/** The activation screen's wording of a refused device-bind. */
export function _mapError(e: ApiHttpException, now: Date = new Date()): string {
  switch (e.statusCode) {
    case 429: {
      // Too many wrong attempts: the service refuses every attempt, the right one too, for a while.
      if (e.retryAfterS === null) return '尝试次数过多,请稍后再试';
      const minutes = Math.max(1, Math.ceil(e.retryAfterS / 60));
      // The clock time is rounded up to the minute, so that it is never too early.
      const at = new Date(Math.ceil((now.getTime() + e.retryAfterS * 1000) / 60_000) * 60_000);
      return `尝试次数过多,请 ${minutes} 分钟后(${pad2(at.getHours())}:${pad2(at.getMinutes())} 以后)再试`;
    }
    case 401:
      return e.message === CHALLENGE_UNKNOWN ? '激活验证已失效,请重试' : '手机号或凭证错误';
    case 403:
      return '该账号非被服务人角色';
    case 409:
      if (e.message === DEVICE_BOUND_ELSEWHERE)
        return '这部手机已绑定其他老人档案,请先在原账号退出登录';
      if (e.message === DEVICE_KEY_MISMATCH || e.message === DEVICE_PROOF_REQUIRED)
        return '这部手机的设备编号已登记在另一部手机上,请联系运营';
      return '账号尚未关联老人档案,请联系运营';
    case 404:
      // Nothing of the service at this address: most often a wrong server address.
      return zhActivationError(e);
    default:
      return e.statusCode >= 500 ? zhActivationError(e) : `登录失败(${e.statusCode})`;
  }
}

/** An activation answered without a usable token and elder: nothing is stored. */
export const INCOMPLETE_ANSWER = '服务器的应答不完整,未能激活,请稍后重试或联系运营';

/**
 * The toast of a sent code. A test service (the stand-in in its test mode) names its fixed code
 * in the answer's "testCode"; a real one sends a message and says nothing of the code.
 */
export function smsSentText(answer: JsonObject): string {
  const code = answer['testCode'];
  return typeof code === 'string' && /^\d{4,8}$/.test(code)
    ? `验证码已发送(测试环境固定 ${code})`
    : '验证码已发送';
}

/** The activation screen's wording of a failed activation. */
export function activationFailure(e: unknown): string {
  if (e instanceof ApiHttpException) return _mapError(e);
  if (e instanceof MalformedAnswerError) return INCOMPLETE_ANSWER;
  // The phone's own store of its install key failed: no retry of the network will mend that.
  if (e instanceof InstallKeyUnavailableError)
    return '本机无法保存激活密钥,请检查存储空间或浏览器设置后重试';
  return zhActivationError(e);
}

export interface LoginPageProps {
  config: AppConfig;
  api: ApiClient;
  /** Holds the install key a bind proves the install with, where the service asks for a proof. */
  platform: Platform;
  /** Why the phone is here again (the service ended its session), or null. */
  notice?: string | null;
  onLoggedIn: () => void;
}

/** Activates the phone: phone number plus password or SMS code binds it to one elder. */
export function LoginPage({ config, api, platform, notice = null, onLoggedIn }: LoginPageProps) {
  const [phone, setPhone] = useState('');
  const [secret, setSecret] = useState('');
  const [passwordMode, setPasswordMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const mounted = useMounted();

  const [address, setAddress] = useState(config.serverBaseUrl);
  // Before activation there is no session, no band and no keep-alive to let go.
  const editAddress = useServerAddressEditor(config, root, {
    api,
    band: null,
    keepAlive: noKeepAlive,
    outbox: new Outbox(platform.outbox),
    isShown: () => mounted.current,
  });
  // A phone built with a wrong address must be able to reach its service before activation.
  const _editServerUrl = async () => {
    if ((await editAddress()) && mounted.current) setAddress(config.serverBaseUrl);
  };

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  useEffect(() => stopTimer, []);

  const _sendSms = async () => {
    const p = phone.trim();
    if (!_isValidPhone(p)) {
      setError('请输入 11 位手机号');
      return;
    }
    setError(null);
    setCountdown(SMS_COOLDOWN_S);
    stopTimer();
    let left = SMS_COOLDOWN_S;
    timer.current = setInterval(() => {
      if (!mounted.current) {
        stopTimer();
        return;
      }
      left -= 1;
      setCountdown(left);
      if (left <= 0) stopTimer();
    }, 1000);
    try {
      const answer = await api.smsSend(config.serverBaseUrl, p);
      if (mounted.current) showIosToast(root.current, smsSentText(answer));
    } catch (e) {
      if (!mounted.current) return;
      setError(
        e instanceof ApiHttpException && e.statusCode !== 404 && e.statusCode < 500
          ? `发送失败(${e.statusCode}),请稍后重试`
          : `发送失败:${zhActivationError(e)}`,
      );
      setCountdown(0);
      stopTimer();
    }
  };

  const _submit = async () => {
    const p = phone.trim();
    const s = secret.trim();
    if (p === '' || s === '') {
      setError(`请填写手机号和${passwordMode ? '密码' : '验证码'}`);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const { token, elder } = await api.deviceBind(
        config.serverBaseUrl,
        s,
        config.deviceId,
        passwordMode,
        p,
        () => installKeyStore(platform).installKey(),
      );
      await config.setSessionToken(token);
      await config.setBoundElderId(elder.id);
      // An empty name removes the stored one.
      await config.setBoundElderName(elder.name === '' ? undefined : elder.name);
      if (mounted.current) onLoggedIn();
    } catch (e) {
      if (mounted.current) setError(activationFailure(e));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const valueOf = (e: CustomEvent<{ value?: string | null }>) => e.detail.value ?? '';

  return (
    <IonContent>
      <div className="login-page" ref={root}>
        <h1 className="login-page__title">Tovika</h1>
        <p className="login-page__subtitle">设备激活 · 绑定老人档案</p>
        {notice !== null && (
          <p className="login-page__notice" role="status">
            {notice}
          </p>
        )}
        <IonInput
          fill="outline"
          label="手机号"
          labelPlacement="floating"
          type="tel"
          inputmode="tel"
          name="phone"
          className="login-page__phone"
          value={phone}
          onIonInput={(e) => setPhone(valueOf(e))}
        />
        <div className="login-page__secret-row">
          <IonInput
            fill="outline"
            label={passwordMode ? '密码' : '验证码'}
            labelPlacement="floating"
            type={passwordMode ? 'password' : 'text'}
            inputmode={passwordMode ? 'text' : 'numeric'}
            autocorrect={false}
            autocapitalize="off"
            spellcheck={false}
            name="secret"
            className="login-page__secret"
            value={secret}
            onIonInput={(e) => setSecret(valueOf(e))}
          />
          {!passwordMode && (
            <IonButton
              className="login-page__code-button"
              fill="outline"
              disabled={busy || countdown > 0}
              onClick={() => void _sendSms()}
            >
              {countdown === 0 ? '获取验证码' : `${countdown}s`}
            </IonButton>
          )}
        </div>
        <div className="login-page__mode">
          <IonButton
            fill="clear"
            size="small"
            disabled={busy}
            onClick={() => setPasswordMode(!passwordMode)}
          >
            {passwordMode ? '改用验证码' : '改用密码'}
          </IonButton>
        </div>
        {error !== null && (
          <p className="login-page__error" role="alert">
            {error}
          </p>
        )}
        <IonButton
          className="login-page__submit"
          expand="block"
          disabled={busy}
          onClick={() => void _submit()}
        >
          {busy ? <IonSpinner name="circular" aria-label="正在激活" /> : '激活并绑定'}
        </IonButton>
        <div className="login-page__server">
          <IonButton
            fill="clear"
            size="small"
            disabled={busy}
            onClick={() => void _editServerUrl()}
          >
            {`服务器:${displayAddress(address)}`}
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
}
