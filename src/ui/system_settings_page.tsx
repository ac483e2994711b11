import { useIonAlert } from '@ionic/react';
import { useRef } from 'react';
import type { BandBusyOp, BandState } from '../band/band_state.ts';
import type { AppConfig } from '../config/app_config.ts';
import { checkServerAddress } from '../logic/server_address.ts';
import type { ReadonlyObservable } from '../util/observable.ts';
import { confirmDialog, textDialog } from './dialogs.ts';
import { IosGroup, IosRow, showIosToast } from './ios_ui.tsx';
import { ScreenFrame } from './nav.tsx';
import { addressChangeEndsSession, changeServerAddress, type SessionBand } from './session_end.ts';
import type { AppServices } from './services.ts';
import { useConfig } from './use_config.ts';
import { useMounted } from './use_mounted.ts';

/** What the service settings screen needs of the band link. */
export interface SystemSettingsBand extends SessionBand {
  readonly state: ReadonlyObservable<BandState>;
  readonly _busy: BandBusyOp;
}

export interface SystemSettingsPageProps {
  config: AppConfig;
  services: Pick<AppServices, 'platform' | 'api'> & { band: SystemSettingsBand };
}

/** The server address as a row shows it: without its "http://" or "https://". */
export function displayAddress(url: string): string {
  return url.replace(/^https?:\/\//, '');
}

/** "服务设置": the service's address and an experimental system pairing with the band. */
export function SystemSettingsPage({ config, services }: SystemSettingsPageProps) {
  const { band, platform, api } = services;
  const root = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  useConfig(config);

  const toast = (text: string) => showIosToast(root.current, text);

  const _editServerUrl = async () => {
    const text = await textDialog(presentAlert, '服务器地址', {
      type: 'url',
      value: config.serverBaseUrl,
      placeholder: 'http:// 或 https:// 开头',
    });
    if (text === null) return;
    const checked = checkServerAddress(text);
    if (!checked.ok) {
      toast(checked.message);
      return;
    }
    if (addressChangeEndsSession(config, checked.address)) {
      // The old server's session ends there; nothing of it goes to the new server.
      const go = await confirmDialog(
        '更换服务器',
        '更换服务器地址将退出当前登录并清除本机绑定数据,之后需在新服务器上重新激活。确定?',
        '取消',
        '更换',
      );
      if (!go || !mounted.current) return;
      toast('服务器地址已保存,请重新激活');
      await changeServerAddress(config, api, band, checked.address);
      return;
    }
    await changeServerAddress(config, api, band, checked.address);
    if (mounted.current) toast('服务器地址已保存');
  };

  const _tryBond = async () => {
    if (band.state.value !== 'ready' || band._busy !== 'none') {
      toast('请先连接手环并等待空闲再试');
      return;
    }
    const mac = config.bandMac;
    if (mac === null) return;
    try {
      const result = await platform.native.invoke('createBond', { mac });
      toast(`配对请求已发起(${String(result)})——请在弹窗上点「配对/允许」`);
    } catch {
      toast('发起配对失败,请稍后重试');
    }
  };

  return (
    <ScreenFrame title="服务设置">
      <div ref={root}>
        <IosGroup>
          <IosRow
            title="服务器地址"
            value={displayAddress(config.serverBaseUrl)}
            chevron
            onTap={() => void _editServerUrl()}
          />
          <IosRow title="系统配对(实验)" value="空闲时尝试" chevron onTap={() => void _tryBond()} />
        </IosGroup>
      </div>
    </ScreenFrame>
  );
}
