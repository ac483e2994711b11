import { useIonAlert } from '@ionic/react';
import type { RefObject } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { checkServerAddress } from '../logic/server_address.ts';
import { confirmDialog, textDialog } from './kit/dialogs.ts';
import { showIosToast } from './kit/ios_ui.tsx';
import { addressChangeEndsSession, changeServerAddress, type SessionParts } from './session_end.ts';

/** The server address as a row shows it: without its "http://" or "https://". */
export function displayAddress(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

/** What a change of the server address needs to end the old server's session. */
export type AddressSession = SessionParts;

/**
 * The one dialog that changes the server address, before activation (login screen) and after
 * ("服务设置"). `edit` asks, checks and stores the address; it tells in a toast over `screen` what
 * came of it and resolves true once a new address is stored. An address of another server ends
 * the session of the old one there first and keeps none of its credentials: after activation
 * only once the user agreed, since the phone must then be activated anew.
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
    if (addressChangeEndsSession(config, checked.address) && config.isLoggedInAndBound) {
      const go = await confirmDialog(
        '更换服务器',
        '更换服务器地址将退出当前登录并清除本机绑定数据,之后需在新服务器上重新激活。确定?',
        '取消',
        '更换',
      );
      if (!go) return false;
      // Said now: the screen goes with the session.
      toast('服务器地址已保存,请重新激活');
      await changeServerAddress(config, session, checked.address);
      return true;
    }
    await changeServerAddress(config, session, checked.address);
    toast('服务器地址已保存');
    return true;
  };
}
