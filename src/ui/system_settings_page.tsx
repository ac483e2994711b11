import { useRef, useState } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { IosGroup, IosRow, showIosToast } from './ios_ui.tsx';
import { ScreenFrame } from './nav.tsx';
import type { AppServices } from './services.ts';
import { displayAddress, useServerAddressEditor } from './server_address_dialog.ts';
import { useMounted } from './use_mounted.ts';

export { displayAddress } from './server_address_dialog.ts';

export interface SystemSettingsPageProps {
  config: AppConfig;
  services: AppServices;
}

/** "服务设置": the service's address and an experimental system pairing with the band. */
export function SystemSettingsPage({ config, services }: SystemSettingsPageProps) {
  const { band, platform } = services;
  const root = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  const [, setBuild] = useState(0);

  const toast = (text: string) => showIosToast(root.current, text);
  const editAddress = useServerAddressEditor(config, root);

  const _editServerUrl = async () => {
    if ((await editAddress()) && mounted.current) setBuild((n) => n + 1);
  };

  const _tryBond = async () => {
    // A drain under way shows in its progress text.
    if (band.state.value !== 'ready' || band.drainProgress.value !== null) {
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
