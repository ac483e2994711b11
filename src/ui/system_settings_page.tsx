/*
 * Draws the service settings screen, with one row for the server's address and one for an
 * experimental pairing with the band. A tap on the address runs the shared address editor, which
 * reports its upload back through `progress`; that text appears as an extra row and blocks another
 * edit until it is null again. A tap on the pairing row checks that the band is idle and has a
 * stored address, then asks the native side for a bond and shows the outcome as a toast.
 */
import { useRef, useState } from 'react';
import { Outbox } from '../band/outbox.ts';
import type { BandBusyOp, BandState } from '../band/band_state.ts';
import type { AppConfig } from '../config/app_config.ts';
import type { ReadonlyObservable } from '../util/observable.ts';
import { IosGroup, IosRow, showIosToast } from './kit/ios_ui.tsx';
import { ScreenFrame } from './kit/nav.tsx';
import type { AppServices } from './services.ts';
import { displayAddress, useServerAddressEditor } from './server_address_dialog.ts';
import type { SessionBand } from './session_end.ts';
import { useConfig } from './kit/use_config.ts';
import { useMounted } from './kit/use_mounted.ts';

export { displayAddress } from './server_address_dialog.ts';

/** What the service settings screen needs of the band link. */
export interface SystemSettingsBand extends SessionBand {
  /**
   * Read at the moment of a tap, not subscribed to: a change of the band's state does not redraw
   * this screen.
   */
  readonly state: ReadonlyObservable<BandState>;
  readonly _busy: BandBusyOp;
}

export interface SystemSettingsPageProps {
  config: AppConfig;
  services: Pick<AppServices, 'platform' | 'api' | 'keepAlive'> & { band: SystemSettingsBand };
}

/** "服务设置": the service's address and an experimental system pairing with the band. */
export function SystemSettingsPage({ config, services }: SystemSettingsPageProps) {
  const { band, platform, api } = services;
  const root = useRef<HTMLDivElement>(null);
  useConfig(config);
  const mounted = useMounted();
  // The text of the running upload, or null when there is none, which also hides its row.
  const [uploading, setUploading] = useState<string | null>(null);
  // Taps come faster than a re-render: the flag that keeps a second change from starting while
  // the first uploads is read synchronously (while a dialog is up, it takes the taps itself).
  const uploadingNow = useRef(false);

  const toast = (text: string) => showIosToast(root.current, text);
  const editAddress = useServerAddressEditor(config, root, {
    api,
    band,
    keepAlive: services.keepAlive,
    outbox: new Outbox(platform.outbox),
    progress: (text) => {
      // Set before the mounted check, so the flag follows the upload even when the screen is gone;
      // only the redraw needs a mounted screen.
      uploadingNow.current = text !== null;
      if (mounted.current) setUploading(text);
    },
    isShown: () => mounted.current,
  });

  const _editServerUrl = async () => {
    if (uploadingNow.current) return;
    await editAddress();
  };

  const _tryBond = async () => {
    // Both must hold: a band that is ready but busy with another operation gets the toast, and no
    // pairing is requested.
    if (band.state.value !== 'ready' || band._busy !== 'none') {
      toast('请先连接手环并等待空闲再试');
      return;
    }
    const mac = config.bandMac;
    // Without a stored band address there is nothing to pair with, and the tap ends without a
    // message.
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
          {uploading !== null && <IosRow title={uploading} />}
          <IosRow title="系统配对(实验)" value="空闲时尝试" chevron onTap={() => void _tryBond()} />
        </IosGroup>
      </div>
    </ScreenFrame>
  );
}
