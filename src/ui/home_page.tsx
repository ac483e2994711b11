import { IonContent, IonIcon } from '@ionic/react';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle.svg';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg';
import {
  grid,
  gridOutline,
  person,
  personOutline,
  statsChart,
  statsChartOutline,
  watch,
  watchOutline,
} from 'ionicons/icons';
import { useRef, useState, type ReactNode } from 'react';
import { BandSync, notifySyncCompleted } from '../band/band_sync.ts';
import type { AppConfig } from '../config/app_config.ts';
import { DevicePage } from './device_page.tsx';
import { ERROR_RED } from './colors.ts';
import { showIosToast } from './ios_ui.tsx';
import { ProfilePage } from './profile_page.tsx';
import type { AppServices } from './services.ts';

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

function Placeholder({ title }: { title: string }) {
  return (
    <IonContent className="ios-page">
      <div className="home-placeholder">{title}</div>
    </IonContent>
  );
}

/** The home shell: four tabs kept alive side by side, and the bottom bar that switches them. */
export function HomePage({ config, services, onLoggedOut }: HomePageProps) {
  const [_tabIndex, setTabIndex] = useState(0);
  const shell = useRef<HTMLDivElement>(null);

  // The user's sync from a tab: the run's outcome as a toast; a failing run is passed on.
  const _runSync = async () => {
    const outcome = await new BandSync(config, services.api, services.band).run();
    if (outcome.kind === 'uploaded' || outcome.kind === 'upToDate') notifySyncCompleted();
    const texts = {
      notConnected: '未连接到手环(不在附近或未开机)',
      upToDate: '已是最新',
      uploaded: `同步完成,新增 ${outcome.count} 条`,
      error: `同步失败:${outcome.message ?? ''}`,
    };
    if (outcome.kind === 'error') {
      showIosToast(shell.current, texts.error, errorIcon, ERROR_RED);
    } else {
      showIosToast(shell.current, texts[outcome.kind], checkCircleIcon);
    }
  };
  const [tabs] = useState<Tab[]>(() => [
    { label: '总览', icon: gridOutline, selectedIcon: grid, page: <Placeholder title="总览" /> },
    {
      label: '数据',
      icon: statsChartOutline,
      selectedIcon: statsChart,
      page: <Placeholder title="数据" />,
    },
    {
      label: '设备',
      icon: watchOutline,
      selectedIcon: watch,
      page: <DevicePage config={config} services={services} onSync={() => _runSync()} />,
    },
    {
      label: '我的',
      icon: personOutline,
      selectedIcon: person,
      page: <ProfilePage config={config} services={services} onLoggedOut={onLoggedOut} />,
    },
  ]);

  return (
    <div className="home-page" ref={shell}>
      <div className="home-page__stack">
        {tabs.map((t, i) => (
          <div key={t.label} className="home-page__tab" hidden={i !== _tabIndex}>
            {t.page}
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
            onClick={() => setTabIndex(i)}
          >
            <IonIcon icon={i === _tabIndex ? t.selectedIcon : t.icon} aria-hidden="true" />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
