import { useIonAlert } from '@ionic/react';
import type { RefObject } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { checkServerAddress } from '../logic/server_address.ts';
import type { Outbox } from '../band/outbox.ts';
import { confirmDialog, textDialog } from './kit/dialogs.ts';
import { showIosToast } from './kit/ios_ui.tsx';
import { changeServerAddress } from './address_change_flow.ts';
import { addressChangeEndsSession, type SessionParts } from './session_end.ts';

/** The server address as a row shows it: without its "http://" or "https://". */
export function displayAddress(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

/** What a change of the server address needs to end the old server's session. */
export interface AddressSession extends SessionParts {
  /** The phone's outbox: what waits in it belongs to the old server. */
  readonly outbox: Outbox;
  /** Shows the upload's progress while what waits goes to the old server (null: it ended). */
  readonly progress?: (text: string | null) => void;
  /** Whether the screen is still shown. */
  readonly isShown: () => boolean;
}

/**
 * The one dialog that changes the server address, before activation (login screen) and after
 * ("服务设置"). `edit` asks, checks and stores the address; it tells in a toast over `screen` what
 * came of it and resolves true once a new address is stored. An address of another server ends
 * the session of the old one there first and keeps none of its credentials nor readings: after
 * activation only once the user agreed, since the phone must then be activated anew, and after
 * what waits on the phone was uploaded to the old server or given up by the user.
 */
export function useServerAddressEditor(
  config: AppConfig,
  screen: RefObject<HTMLElement | null>,
  session: AddressSession,
): () => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return async () => {
    const toast = (text: string) => showIosToast(screen.current, text);
    const text = await textDialog(presentAlert, '服务器地址', {
      type: 'url',
      value: config.serverBaseUrl,
      placeholder: 'http:// 或 https:// 开头',
    });
    if (text === null) return false;
    const checked = checkServerAddress(text);
    if (!checked.ok) {
      toast(checked.message);
      return false;
    }
    const flow = {
      config,
      ...session,
      progress: session.progress ?? (() => {}),
      confirm: confirmDialog,
    };
    if (addressChangeEndsSession(config, checked.address) && config.isLoggedInAndBound) {
      const go = await confirmDialog(
        '更换服务器',
        '更换服务器地址将退出当前登录并清除本机绑定数据,之后需在新服务器上重新激活。确定?',
        '取消',
        '更换',
      );
      if (!go) return false;
      if ((await changeServerAddress(flow, checked.address)) === 'kept') return false;
      // The screen may be gone with the session: the toast is shown where the user now is.
      const shown = screen.current?.isConnected === true ? screen.current : document.body;
      showIosToast(shown, '服务器地址已保存,请重新激活');
      return true;
    }
    if ((await changeServerAddress(flow, checked.address)) === 'kept') return false;
    toast('服务器地址已保存');
    return true;
  };
}
