import dashboardIcon from '@material-symbols/svg-400/outlined/dashboard.svg';
import dashboardFilledIcon from '@material-symbols/svg-400/outlined/dashboard-fill.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import personFilledIcon from '@material-symbols/svg-400/outlined/person-fill.svg';
import showChartIcon from '@material-symbols/svg-400/outlined/show_chart.svg';
import showChartFilledIcon from '@material-symbols/svg-400/outlined/show_chart-fill.svg';
import watchIcon from '@material-symbols/svg-400/outlined/watch.svg';
import watchFilledIcon from '@material-symbols/svg-400/outlined/watch-fill.svg';
import { lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { BandSync, sendHeartbeat } from '../band/band_sync.ts';
import type { AppConfig } from '../config/app_config.ts';
import { keepAlive } from '../platform/index.ts';
import { HomeShell } from './home_shell.ts';
import { showIosToast } from './ios_ui.tsx';
import { OverviewPage } from './overview_page.tsx';
import { ProfilePage } from './profile_page.tsx';
import type { AppServices } from './services.ts';
import { SymbolIcon } from './symbol_icon.tsx';
import { checkForUpdate } from './update_check.ts';

// The data and device tabs bring their own heavy code (charts, scanners): loaded when first shown.
const DataPage = lazy(() => import('./data_page.tsx').then((m) => ({ default: m.DataPage })));
const DevicePage = lazy(() => import('./device_page.tsx').then((m) => ({ default: m.DevicePage })));

export interface HomePageProps {
  config: AppConfig;
  services: AppServices;
  onLoggedOut: () => void;
}

interface Tab {
  label: string;
  icon: string;
  selectedIcon: string;
  page: ReactNode;
}

/**
 * The home shell: four tabs kept alive side by side (each created when first shown, never
 * recreated), the bottom bar that switches them, and the foreground's conductor of the band.
 */
export function HomePage({ config, services, onLoggedOut }: HomePageProps) {
  const [_tabIndex, setTabIndex] = useState(0);
  const [created, setCreated] = useState<ReadonlySet<number>>(() => new Set([0]));
  const rootRef = useRef<HTMLDivElement>(null);
  const shellRef = useRef<{ shell: HomeShell; disposal: ReturnType<typeof setTimeout> | null }>(
    null,
  );

  const shell = () => {
    if (shellRef.current === null) {
      const { platform, api, band } = services;
      const isShown = () => rootRef.current?.isConnected === true;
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
          toast: (text, icon, color) => showIosToast(rootRef.current, text, icon, color),
          isShown,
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
      void keepAlive().want(config.bandImei !== null);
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

  const [tabs] = useState<Tab[]>(() => [
    {
      label: '总览',
      icon: dashboardIcon,
      selectedIcon: dashboardFilledIcon,
      page: <OverviewPage config={config} services={services} onSync={onSync} />,
    },
    {
      label: '数据',
      icon: showChartIcon,
      selectedIcon: showChartFilledIcon,
      page: <DataPage config={config} services={services} onSync={onSync} />,
    },
    {
      label: '设备',
      icon: watchIcon,
      selectedIcon: watchFilledIcon,
      page: <DevicePage config={config} services={services} onSync={onSync} />,
    },
    {
      label: '我的',
      icon: personIcon,
      selectedIcon: personFilledIcon,
      page: <ProfilePage config={config} services={services} onLoggedOut={onLoggedOut} />,
    },
  ]);

  const select = (i: number) => {
    setTabIndex(i);
    setCreated((s) => (s.has(i) ? s : new Set([...s, i])));
  };

  return (
    <div className="home-page" ref={rootRef}>
      <div className="home-page__stack">
        {tabs.map((t, i) => (
          <div key={t.label} className="home-page__tab" hidden={i !== _tabIndex}>
            {created.has(i) && (
              <Suspense fallback={<div className="home-page__loading" />}>{t.page}</Suspense>
            )}
          </div>
        ))}
      </div>
      <nav className="home-page__bar" role="tablist">
        {tabs.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={i === _tabIndex}
            className={`home-page__item${i === _tabIndex ? ' home-page__item--selected' : ''}`}
            onClick={() => select(i)}
          >
            <SymbolIcon src={i === _tabIndex ? t.selectedIcon : t.icon} size={24} />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
