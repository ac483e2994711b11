/*
 * Draws the bound band's rows from two sources, live observables of the band link and stored
 * settings, and lets the user rename or release the band. Live values win, and the stored battery
 * fills in while the band has not reported one. Renaming goes through a text dialog into the
 * config, whose change redraws the screen. Releasing is handed to `releaseBand` along with
 * callbacks for dialogs, toasts, the busy state and closing. Both run across awaits, so they ask
 * whether the screen is still mounted before touching it.
 */
import { Outbox } from '../band/outbox.ts';
import { useIonAlert } from '@ionic/react';
import { useRef, useState } from 'react';
import type { ReleaseBand } from '../band/band_release.ts';
import type { AppConfig } from '../config/app_config.ts';
import { Observable, type ReadonlyObservable } from '../util/observable.ts';
import { confirmDialog, textDialog } from './kit/dialogs.ts';
import { IosActionRow, IosGroup, IosRow, showIosToast } from './kit/ios_ui.tsx';
import { pushScreen, ScreenFrame } from './kit/nav.tsx';
import { releaseBand } from './release_flow.ts';
import type { AppServices } from './services.ts';
import { SyncDetailPage } from './sync_detail_page.tsx';
import { useConfig } from './kit/use_config.ts';
import { useMounted } from './kit/use_mounted.ts';
import { useObservable } from './kit/use_observable.ts';

/** What the detail screen needs of the band link. */
export interface DetailBand extends ReleaseBand {
  readonly statusText: ReadonlyObservable<string>;
  /**
   * Null until the band has reported a value; the screen then falls back to the stored one.
   */
  readonly battery: ReadonlyObservable<number | null>;
  /**
   * Null leaves the firmware row out, as there is no stored value to fall back to.
   */
  readonly firmwareVersion: ReadonlyObservable<string | null>;
  /** The history read's progress while a drain runs (the release's last sync). */
  readonly drainProgress?: ReadonlyObservable<string | null>;
}

/**
 * A hook has to be called on every render, so a band without `drainProgress` gets this constant in
 * its place. Being one shared object, it stays the same source from render to render.
 */
const NO_PROGRESS: ReadonlyObservable<string | null> = new Observable<string | null>(null);

/** What the release waits for: the band's history read, then its upload, before letting go. */
export function releaseWaitText(progress: string | null): string {
  return progress === null ? '正在把手环数据同步上报,完成后断开…' : `${progress},上报后断开`;
}

export interface DeviceDetailPageProps {
  config: AppConfig;
  services: Pick<AppServices, 'api' | 'keepAlive' | 'platform'> & { band: DetailBand };
  /** Takes the screen off the navigator (after a release). */
  onClose: () => void;
}

/** Longest name the user can give the band. */
const NAME_MAX = 16;

/** The bound band: its name, link status, battery, firmware, identity, last sync; rename, release. */
export function DeviceDetailPage({ config, services, onClose }: DeviceDetailPageProps) {
  const { band, api } = services;
  const root = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  useConfig(config);
  const [_releasing, setReleasing] = useState(false);
  // The state draws the busy row, while this ref answers `isReleasing` at once. State read from a
  // closure would keep the value of the render that made it, and a second tap before the redraw
  // could then start another release.
  const releasing = useRef(false);
  const statusText = useObservable(band.statusText);
  const battery = useObservable(band.battery);
  const firmwareVersion = useObservable(band.firmwareVersion);
  const drainProgress = useObservable(band.drainProgress ?? NO_PROGRESS);
  // Read once when the screen opens, so the row keeps this time through later redraws, including
  // those during a release.
  const [lastSyncTime] = useState(() => config.lastSyncTime);

  const _toast = (text: string) => showIosToast(root.current, text);

  const _editBandName = async () => {
    const text = await textDialog(presentAlert, '手环名称', {
      type: 'text',
      value: config.bandName,
      placeholder: '如:爸爸的手环',
      attributes: { maxlength: NAME_MAX },
    });
    // Null means cancelled. An empty text is not a cancel: it goes on to the config and brings
    // back the default name.
    if (text === null) return;
    // Holds the limit even if the input let more through: of 20 characters the first 16 are kept.
    const name = text.slice(0, NAME_MAX);
    await config.setBandName(name);
    // The user may have left while the name was being saved; it is stored all the same, just
    // without a toast.
    if (!mounted.current) return;
    _toast('手环名称已更新');
  };

  const setBusy = (busy: boolean) => {
    // The ref is set even after the screen has gone, so the flow reads a true answer; the state is
    // touched only while mounted.
    releasing.current = busy;
    if (mounted.current) setReleasing(busy);
  };

  const _release = () =>
    releaseBand({
      config,
      api,
      band,
      outbox: new Outbox(services.platform.outbox),
      confirm: confirmDialog,
      toast: _toast,
      // Passed as functions, not values: the flow runs over several awaits and needs the answer of
      // the moment, not that of the tap.
      isShown: () => mounted.current,
      isReleasing: () => releasing.current,
      setReleasing: setBusy,
      // Without a bound band nothing needs the app kept alive. The call is not awaited, so it does
      // not hold up the closing of the screen.
      released: () => void services.keepAlive.want(false),
      close: onClose,
    });

  const storedBattery = config.lastBandBattery;
  // Live 60 with stored 57 gives "60%"; no live value with stored 57 gives "57%(最近)"; neither
  // gives null and no row. The comparison is with null, so a battery of 0 still shows as "0%".
  const batteryText =
    battery !== null ? `${battery}%` : storedBattery !== null ? `${storedBattery}%(最近)` : null;

  return (
    <ScreenFrame title={config.bandName}>
      <div ref={root}>
        <IosGroup>
          <IosRow
            title="手环名称"
            value={config.bandName}
            chevron
            onTap={() => void _editBandName()}
          />
          <IosRow title="连接状态" value={statusText} />
          {batteryText !== null && <IosRow title="电量" value={batteryText} />}
          {firmwareVersion !== null && <IosRow title="固件版本" value={firmwareVersion} />}
          <IosRow title="绑定标识" value={config.bandImei ?? '--'} />
          <IosRow
            title="最近同步"
            value={lastSyncTime ?? '尚未同步'}
            chevron
            onTap={() => void pushScreen(root.current, () => <SyncDetailPage config={config} />)}
          />
        </IosGroup>
        <IosGroup>
          <IosActionRow
            label="断开手环"
            busy={_releasing}
            busyText={releaseWaitText(drainProgress)}
            onTap={() => void _release().catch(() => {})}
          />
        </IosGroup>
      </div>
    </ScreenFrame>
  );
}
