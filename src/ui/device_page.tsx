/*
 * Draws the device tab and runs the binding from it. The main button either syncs a bound band or
 * opens a sheet; the sheet's choice resolves a promise that starts the QR or the nearby flow, and
 * a completed binding leads to the first sync and the checklist screen. Both flows share one set
 * of callbacks for toasts, dialogs and what follows a binding. Whether a band is bound is read
 * from the config at each render, and this decides the card's text, its taps and the settings
 * rows. Screens are pushed from the page's root element, and long steps check that the page is
 * still mounted.
 */
import { IonContent, useIonAlert } from '@ionic/react';
import bluetoothSearchingIcon from '@material-symbols/svg-400/outlined/bluetooth_searching.svg';
import chevronIcon from '@material-symbols/svg-400/outlined/chevron_right.svg';
import infoIcon from '@material-symbols/svg-400/outlined/info.svg';
import qrIcon from '@material-symbols/svg-400/outlined/qr_code_scanner.svg';
import settingsIcon from '@material-symbols/svg-400/outlined/settings.svg';
import tuneIcon from '@material-symbols/svg-400/outlined/tune.svg';
import watchIcon from '@material-symbols/svg-400/outlined/watch.svg';
import { useRef, useState, type ReactElement } from 'react';
import type { BandCandidate } from '../band/band_manager.ts';
import type { AppConfig } from '../config/app_config.ts';
import type { ReadonlyObservable } from '../util/observable.ts';
import { AppSettingsPage } from './app_settings_page.tsx';
import { associateBand } from './band_association.ts';
import { BandScanPage, type ScanBand } from './band_scan_page.tsx';
import { BandSettingsPage, type SettingsBand } from './band_settings_page.tsx';
import { BindingChecklistPage } from './binding_checklist_page.tsx';
import { useBindRequests, type BindRequests } from './bind_guide.tsx';
import {
  bindByNearby,
  bindByQr,
  type BindingBand,
  type BindingEnd,
  type PrintedIdentityCheck,
} from './binding_flow.ts';
import { BottomSheet } from './kit/bottom_sheet.tsx';
import { askDialog, confirmDialog, FILLED_BUTTON_CLASS, type PresentAlert } from './kit/dialogs.ts';
import { DeviceDetailPage, type DetailBand } from './device_detail_page.tsx';
import { IosGroup, IosRow, showIosToast } from './kit/ios_ui.tsx';
import { pushScreen } from './kit/nav.tsx';
import { QrScanPage } from './qr_scan_page.tsx';
import type { AppServices } from './services.ts';
import { PageBar } from './kit/page_bar.tsx';
import { SymbolIcon } from './kit/symbol_icon.tsx';
import { SystemSettingsPage, type SystemSettingsBand } from './system_settings_page.tsx';
import { useConfig } from './kit/use_config.ts';
import { useMounted } from './kit/use_mounted.ts';
import { useObservable } from './kit/use_observable.ts';
import { useWaitingLines } from './waiting_line.ts';
import './device.css';

/** What the device tab (and the screens it opens) needs of the band link. */
export interface DeviceBand
  extends ScanBand, DetailBand, SettingsBand, SystemSettingsBand, BindingBand {
  /** The history read's progress while a drain runs. */
  readonly drainProgress: ReadonlyObservable<string | null>;
  readonly central: BindingBand['central'];
}

/** Where the app cannot switch Bluetooth on itself: how the user does it. */
export const BLUETOOTH_ON_HOW =
  '请从手机屏幕顶部向下滑出快捷开关,点亮「蓝牙」(或在系统设置 → 蓝牙 中打开),然后点「已打开,重试」。';

/**
 * Asks for the identity printed on the band's box until one passes `check` or the user skips
 * (null).
 */
export async function askPrintedIdentity(
  present: PresentAlert,
  name: string,
  check: PrintedIdentityCheck,
): Promise<string | null> {
  // Null in the first round. After a refused entry it holds the check's message, which the next
  // dialog puts above its text, while `typed` refills the input so the user can correct a digit
  // instead of starting over.
  let problem: string | null = null;
  let typed = '';
  for (;;) {
    const { role, values } = await askDialog(present, {
      header: '输入手环编号',
      message:
        (problem !== null ? `${problem}\n\n` : '') +
        `已连上手环 ${name}。请输入包装或说明书上印的手环编号(IMEI);没有包装可跳过。`,
      inputs: [
        {
          name: 'imei',
          type: 'text',
          value: typed,
          placeholder: '如:862761040123456',
          attributes: { maxlength: 32, 'aria-label': '手环编号(IMEI)', autocomplete: 'off' },
        },
      ],
      buttons: [
        { text: '跳过', role: 'cancel' },
        { text: '确认', role: 'confirm', cssClass: FILLED_BUTTON_CLASS },
      ],
    });
    // Any way out other than the confirm button counts as skipping, so dismissing the dialog does
    // not trap the user in the loop.
    if (role !== 'confirm') return null;
    // A missing value becomes an empty text. Blanks at the ends go before the check, so " 123 " is
    // checked, and shown again if refused, as "123".
    typed = String(values?.['imei'] ?? '').trim();
    problem = check(typed);
    if (problem === null) return typed;
  }
}

/** Offers to switch Bluetooth on, or says how; true when the user wants to go on. */
export function offerBluetoothOn(canSwitch: boolean): Promise<boolean> {
  // The two answers mean different things: in the first case true is leave for the app to switch
  // Bluetooth on, in the second it is the user's word that it has been done, so the caller has to
  // try again and not assume it is on.
  return canSwitch
    ? confirmDialog('蓝牙未开启', '连接手环需要打开手机蓝牙。现在打开吗?', '取消', '打开蓝牙')
    : confirmDialog('蓝牙未开启', BLUETOOTH_ON_HOW, '取消', '已打开,重试');
}

export interface DevicePageProps {
  config: AppConfig;
  services: Pick<AppServices, 'platform' | 'api' | 'keepAlive' | 'qrScanner'> & {
    band: DeviceBand;
  };
  /**
   * May reject when a sync fails. The page then ends the ring and swallows the error, so a message
   * for the user has to come from the function itself.
   */
  onSync: () => Promise<void>;
  /** Requests from elsewhere (the overview) to open the binding. */
  bindRequests?: BindRequests;
}

/**
 * The colours carry their opaque alpha in the top byte, ahead of red, green and blue, unlike CSS
 * hex notation, which puts alpha last.
 */
const DARK_ORANGE = 0xffe8590c;
const BLUE = 0xff007aff;
const GREY = 0xff8e8e93;
const ORANGE = 0xffff9500;

/** Which way of binding the user chose in the bottom sheet. */
type BindWay = 0 | 1;

/** The "设备" tab: the bound band's card with its main button, binding, and the settings rows. */
export function DevicePage({ config, services, onSync, bindRequests }: DevicePageProps) {
  const { band, platform } = services;
  const root = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  const [presentAlert] = useIonAlert();
  useConfig(config);
  const [_syncing, setSyncing] = useState(false);
  const [_binding, setBinding] = useState(false);
  // Holds the resolve function of the choice being waited for. The sheet has no flag of its own:
  // it is open exactly while this is not null.
  const [chooser, setChooser] = useState<((way: BindWay | null) => void) | null>(null);
  const statusText = useObservable(band.statusText);
  const drainProgress = useObservable(band.drainProgress);
  const battery = useObservable(band.battery);
  // Asked for by server and elder, not by band, so the lines can show while no band is bound.
  const waiting = useWaitingLines(platform.outbox, config.serverBaseUrl, config.boundElderId);

  // The identity alone decides. A stored address without an identity still counts as unbound.
  const _bound = config.bandImei !== null;
  const toast = (text: string) => showIosToast(root.current, text);

  const _showBindChooser = async () => {
    // The resolver is wrapped in a function because React calls a function given to a state setter
    // as an updater. Passing `resolve` directly would call it with the old state and settle the
    // choice at once.
    const way = await new Promise<BindWay | null>((resolve) => setChooser(() => resolve));
    // Stays this way when the sheet is dismissed, so the step after the binding does nothing.
    let end: BindingEnd = 'notBound';
    if (way === 0) end = await _bindByQr();
    else if (way === 1) end = await _bindByNearby();
    await _afterBinding(end);
  };

  /**
   * A binding ends with the first sync, at once, and the checklist of what keeps the elder looked
   * after (which also asks for the background protection).
   */
  const _afterBinding = async (end: BindingEnd) => {
    // Without a binding there is nothing to check, and a page that has gone has no navigator to
    // push onto.
    if (end === 'notBound' || !mounted.current) return;
    // A sync starts only when the flow ended as 'bound'; for another ending, such as a band out of
    // reach, the checklist gets null. The promise is not awaited here: the checklist opens at once
    // and follows it. Its error is caught, so it settles normally even after a failure.
    const firstSync = end === 'bound' ? _sync().catch(() => {}) : null;
    await pushScreen(root.current, (close) => (
      <BindingChecklistPage
        config={config}
        services={services}
        firstSync={firstSync}
        onSync={() => onSync().catch(() => {})}
        onDone={() => close(true)}
      />
    ));
  };

  const closeChooser = (way: BindWay | null) => {
    // A second call does no harm: a promise settles once, so a dismiss that follows a tap on an
    // entry cannot turn the chosen way into null.
    chooser?.(way);
    setChooser(null);
  };

  /**
   * Keep-alive and the companion association once a band is bound; the checklist after the binding
   * shows the background protection and asks for the exemption where it is missing.
   */
  const endBinding = () =>
    void (async () => {
      await services.keepAlive.want(true);
      // The address is read after the wait, not when the binding ended. A QR code gives no
      // address, so the association is left out while none is stored.
      if (config.bandMac !== null) await associateBand(platform.native, config.bandMac);
    })();

  // What both ways of binding have in common; each adds its own means of finding the band.
  const flow = {
    config,
    band,
    toast,
    // A function, because the flow asks again after its waits, when the user may have left the
    // tab.
    isShown: () => mounted.current,
    bound: endBinding,
    offerBluetoothOn,
  };

  const _bindByQr = () =>
    bindByQr({
      ...flow,
      // The scan screen's result callback is the closing function itself, so the text read both
      // ends the screen and becomes the value the flow receives.
      scanQr: () =>
        pushScreen<string>(root.current, (close) => (
          <QrScanPage scanner={services.qrScanner} onResult={close} />
        )),
    });

  const _bindByNearby = () =>
    bindByNearby({
      ...flow,
      askPrintedIdentity: (name, check) => askPrintedIdentity(presentAlert, name, check),
      // Works like the scan: picking a band closes the list and hands the candidate over.
      // `setBinding` goes along as well, so the flow can block the main button while it works.
      pickCandidate: () =>
        pushScreen<BandCandidate>(root.current, (close) => (
          <BandScanPage band={band} onPick={close} />
        )),
      setBinding,
    });

  const _sync = async () => {
    // The button is disabled during a sync, but a sync also starts after a binding, without a tap
    // on it, hence the check here too.
    if (_syncing) return;
    setSyncing(true);
    try {
      // A failed sync still passes through `finally`, so the ring cannot stay on. The error itself
      // goes on to the caller, and the callers on this page catch it.
      await onSync();
    } finally {
      if (mounted.current) setSyncing(false);
    }
  };

  useBindRequests(bindRequests, () => {
    // A request is dropped while a band is bound, the sheet is open, or a binding or sync runs. A
    // second chooser would overwrite the stored resolver and leave the first choice waiting for
    // good.
    if (config.bandImei === null && chooser === null && !_binding && !_syncing) {
      void _showBindChooser().catch(() => {});
    }
  });

  const openDetail = () => {
    // The detail opens once the haptic has settled, whether it worked or not: a phone that cannot
    // vibrate must still get to the screen.
    void platform.haptics
      .selectionClick()
      .catch(() => {})
      .finally(() => {
        void pushScreen(root.current, (close) => (
          <DeviceDetailPage config={config} services={services} onClose={() => close(true)} />
        ));
      });
  };

  // For screens that are simply left again: they get no closing function and hand back no result.
  const open = (render: () => ReactElement) => void pushScreen(root.current, render);

  const lastSync = config.lastSyncTime;
  const storedBattery = config.lastBandBattery;
  // The live value comes first, then the stored one marked as "(最近)", else no line. With 60 live
  // and 57 stored the line reads "电量 60%". An unbound card leaves it out even if a value is
  // stored.
  const batteryLine =
    battery !== null
      ? `电量 ${battery}%`
      : storedBattery !== null
        ? `电量 ${storedBattery}%(最近)`
        : null;

  const _headerCard = (
    <div
      className={`device-card${_bound ? ' device-card--tappable' : ''}`}
      onClick={_bound ? openDetail : undefined}
    >
      {/* A tap anywhere on the card opens the detail; for a screen reader and the keyboard the
          card's upper part is that button, so the main button is not inside another one. */}
      <div
        className="device-card__top"
        role={_bound ? 'button' : undefined}
        tabIndex={_bound ? 0 : undefined}
        onKeyDown={
          _bound
            ? (e) => {
                // A `div` in the role of a button gets no key handling from the browser, so Enter
                // and the space bar are taken here. The main button lies outside this part, so its
                // keys do not arrive here.
                if (e.key !== 'Enter' && e.key !== ' ') return;
                // Keeps the space bar from scrolling the page as well.
                e.preventDefault();
                openDetail();
              }
            : undefined
        }
      >
        <div className="device-card__tile">
          <SymbolIcon src={watchIcon} color={DARK_ORANGE} size={30} />
        </div>
        <div className="device-card__text">
          <div className="device-card__name">
            <span className="device-card__name-text">
              {_bound ? config.bandName : '未绑定手环'}
            </span>
            {_bound && <SymbolIcon src={chevronIcon} color={0xffc7c7cc} size={20} />}
          </div>
          {_bound && drainProgress !== null ? (
            // The history read: what is being read and how far, wrapped rather than cut off.
            <div className="device-card__line device-card__line--progress">{drainProgress}</div>
          ) : (
            <div className="device-card__line">
              {_bound
                ? statusText + (lastSync !== null ? ` · 最近同步 ${lastSync}` : '')
                : '绑定后自动连接并持续守护'}
            </div>
          )}
          {_bound && batteryLine !== null && <div className="device-card__line">{batteryLine}</div>}
          {waiting.map((line) => (
            // Said bound or not: a release never drops what waits on the phone.
            <div key={line} className="device-card__line device-card__line--waiting">
              {line}
            </div>
          ))}
        </div>
      </div>
      <button
        type="button"
        className="device-card__button"
        disabled={_syncing || _binding}
        onClick={(e) => {
          // The button sits inside the card, whose own click opens the detail. Without this a tap
          // on sync would open that screen too.
          e.stopPropagation();
          if (_bound) void _sync().catch(() => {});
          else void _showBindChooser().catch(() => {});
        }}
      >
        {_syncing ? (
          <span
            className="tovika-spinner device-card__ring"
            role="progressbar"
            aria-label="正在同步"
          />
        ) : _bound ? (
          '同步数据'
        ) : (
          '绑定手环'
        )}
      </button>
    </div>
  );

  // The settings rows exist only while a band is bound; after a release the card and its binding
  // button remain. Dismissing the sheet resolves the choice with null, so the waiting function
  // ends and does not hang.
  return (
    <>
      <PageBar title="设备" />
      <IonContent className="ios-page">
        <div className="device-page" ref={root}>
          {_headerCard}
          {_bound && (
            <IosGroup>
              <IosRow
                title="手环设置"
                icon={<SymbolIcon src={tuneIcon} color={ORANGE} />}
                chevron
                onTap={() => open(() => <BandSettingsPage config={config} services={services} />)}
              />
              <IosRow
                title="应用设置"
                icon={<SymbolIcon src={settingsIcon} color={BLUE} />}
                chevron
                onTap={() =>
                  void pushScreen(root.current, () => (
                    <AppSettingsPage services={services} bandMac={config.bandMac} />
                  ))
                }
              />
              <IosRow
                title="服务设置"
                icon={<SymbolIcon src={infoIcon} color={GREY} />}
                chevron
                onTap={() => open(() => <SystemSettingsPage config={config} services={services} />)}
              />
            </IosGroup>
          )}
          <div style={{ height: 24 }} />
        </div>
      </IonContent>
      <BottomSheet isOpen={chooser !== null} onDismiss={() => closeChooser(null)} label="绑定手环">
        <div className="sheet-title" role="heading" aria-level={2}>
          绑定手环
        </div>
        <button type="button" className="sheet-entry" onClick={() => closeChooser(0)}>
          <SymbolIcon src={qrIcon} color={DARK_ORANGE} size={26} />
          <span className="sheet-entry__text">
            <span className="sheet-entry__title">扫码绑定</span>
            <span className="sheet-entry__subtitle">扫手环包装/说明书上的二维码</span>
          </span>
        </button>
        <button type="button" className="sheet-entry" onClick={() => closeChooser(1)}>
          <SymbolIcon src={bluetoothSearchingIcon} color={DARK_ORANGE} size={26} />
          <span className="sheet-entry__text">
            <span className="sheet-entry__title">搜索附近手环</span>
            <span className="sheet-entry__subtitle">手环开机靠近手机,从列表中选择</span>
          </span>
        </button>
      </BottomSheet>
    </>
  );
}
