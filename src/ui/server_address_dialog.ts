import { useIonAlert } from '@ionic/react';
import type { RefObject } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { checkServerAddress } from '../logic/server_address.ts';
import { textDialog } from './dialogs.ts';
import { showIosToast } from './ios_ui.tsx';

/** The server address as a row shows it: without its "http://" or "https://". */
export function displayAddress(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

/**
 * The one dialog that changes the server address, before activation (login screen) and after
 * ("服务设置"). `edit` asks, checks and stores the address; it tells in a toast over `screen` what
 * came of it and resolves true once a new address is stored.
 */
export function useServerAddressEditor(
  config: AppConfig,
  screen: RefObject<HTMLElement | null>,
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
    await config.setServerBaseUrl(checked.address);
    toast('服务器地址已保存');
    return true;
  };
}
