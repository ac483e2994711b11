// The home shell's working part: the foreground's conductor of the band and the four tabs, kept
// alive side by side (each created when first shown, never recreated). Loaded once the shell's
// frame and tab bar have been drawn.
import { Suspense, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { BandSync, sendHeartbeat } from '../band/band_sync.ts';
import type { AppConfig } from '../config/app_config.ts';
import { BindRequests } from './bind_guide.tsx';
import { HomeShell } from './home_shell.ts';
import { showIosToast } from './kit/ios_ui.tsx';
import { lazyChunk } from './kit/lazy_chunk.tsx';
import { openBandSettings } from './open_band_settings.tsx';
import { OverviewPage } from './overview_page.tsx';
import { ProfilePage } from './profile_page.tsx';
import type { AppServices } from './services.ts';
import { checkForUpdate } from './update_check.ts';

// The data and device tabs bring their own heavy code (charts, scanners): loaded when first shown.
const DataPage = lazyChunk(() => import('./data_page.tsx').then((m) => m.DataPage));
const DevicePage = lazyChunk(() => import('./device_page.tsx').then((m) => m.DevicePage));

/** The index of the device tab. */
const DEVICE_TAB = 2;
const DATA_TAB = 1;
/** How long after the shell is drawn the data tab is made ready, at the first idle moment. */
const DATA_TAB_READY_AFTER_MS = 2000;

export interface HomeTabsProps {
  config: AppConfig;
  services: AppServices;
  onLoggedOut: () => void;
  /** The tab shown. */
  tabIndex: number;
  /** Shows another tab. */
  showTab?: (index: number) => void;
  /** The home shell's element, under which toasts are shown. */
  rootRef: RefObject<HTMLDivElement | null>;
}

export default function HomeTabs({
  config,
  services,
  onLoggedOut,
  tabIndex,
  showTab,
  rootRef,
}: HomeTabsProps) {
  const [created, setCreated] = useState<ReadonlySet<number>>(() => new Set([tabIndex]));
  if (!created.has(tabIndex)) setCreated(new Set([...created, tabIndex]));
  const shellRef = useRef<{ shell: HomeShell; disposal: ReturnType<typeof setTimeout> | null }>(
    null,
  );

  const shell = () => {
    if (shellRef.current === null) {
      const { platform, api, band } = services;
      const isShown = () => rootRef.current?.isConnected === true;
      // A sync that met the service's rejection of the phone ends with the session: the
      // activation screen says why, and no sync failure is told over it.
      const rejections = api.sessionRejections.count;
      const sessionLives = () => api.sessionRejections.count === rejections;
      shellRef.current = {
        disposal: null,
        shell: new HomeShell({
          config,
          band,
          lifecycle: platform.lifecycle,
          sync: () => new BandSync(config, api, band, platform).run(),
          sendHeartbeat: () => sendHeartbeat(config, api, platform),
          checkUpdate: () =>
            checkForUpdate({ platform, isShown, element: () => rootRef.current }, config, false),
          toast: (text, icon, color) => {
            if (sessionLives()) showIosToast(rootRef.current, text, icon, color);
          },
          isShown,
          onBackgroundWantsBand: services.onBackgroundWantsBand,
        }),
      };
    }
    return shellRef.current.shell;
  };
  const [onSync] = useState(() => () => shell()._runSync());

  useEffect(() => {
    const held = shellRef.current;
    if (held?.disposal != null) {
      // Shown again right after being taken down (a development double mount): keep going.
      clearTimeout(held.disposal);
      held.disposal = null;
    } else {
      shell().start();
      void services.keepAlive.want(config.bandImei !== null);
    }
    return () => {
      const current = shellRef.current;
      if (current === null) return;
      current.disposal = setTimeout(() => {
        current.shell.dispose();
        shellRef.current = null;
      }, 0);
    };
    // The shell lives as long as this screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The data tab is made ready in an idle moment a while after the shell is drawn (its records
  // read, its charts fetched), so that its first tap draws at once; a tap before makes it then.
  useEffect(() => {
    let idle: number | null = null;
    const make = () => setCreated((c) => (c.has(DATA_TAB) ? c : new Set([...c, DATA_TAB])));
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'undefined') make();
      else idle = requestIdleCallback(make, { timeout: DATA_TAB_READY_AFTER_MS });
    }, DATA_TAB_READY_AFTER_MS);
    return () => {
      clearTimeout(timer);
      if (idle !== null) cancelIdleCallback(idle);
    };
  }, []);

  // The overview's way to binding: the device tab shown, its binding opened.
  const [bindRequests] = useState(() => new BindRequests());
  const [pages] = useState<ReactNode[]>(() => [
    <OverviewPage
      key="overview"
      config={config}
      services={services}
      first={services.firstOverview ?? null}
      onSync={onSync}
      onOpenBandSettings={(from) => void openBandSettings(from, config, services)}
      onBindBand={
        showTab &&
        (() => {
          bindRequests.ask();
          showTab(DEVICE_TAB);
        })
      }
    />,
    <DataPage
      key="data"
      config={config}
      services={services}
      onSync={onSync}
      onOpenBandSettings={(from) => void openBandSettings(from, config, services)}
    />,
    <DevicePage
      key="device"
      config={config}
      services={services}
      onSync={onSync}
      bindRequests={bindRequests}
    />,
    <ProfilePage key="profile" config={config} services={services} onLoggedOut={onLoggedOut} />,
  ]);

  return (
    <>
      {pages.map((page, i) => (
        <div key={i} className="home-page__tab" hidden={i !== tabIndex}>
          {created.has(i) && (
            <Suspense fallback={<div className="home-page__loading" />}>{page}</Suspense>
          )}
        </div>
      ))}
    </>
  );
}
