import dashboardIcon from '@material-symbols/svg-400/outlined/dashboard.svg';
import dashboardFilledIcon from '@material-symbols/svg-400/outlined/dashboard-fill.svg';
import personIcon from '@material-symbols/svg-400/outlined/person.svg';
import personFilledIcon from '@material-symbols/svg-400/outlined/person-fill.svg';
import showChartIcon from '@material-symbols/svg-400/outlined/show_chart.svg';
import showChartFilledIcon from '@material-symbols/svg-400/outlined/show_chart-fill.svg';
import watchIcon from '@material-symbols/svg-400/outlined/watch.svg';
import watchFilledIcon from '@material-symbols/svg-400/outlined/watch-fill.svg';
import { lazy, Suspense, useRef, useState } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import type { AppServices } from './services.ts';
import { SymbolIcon } from './kit/symbol_icon.tsx';

// The shell's conductor and its tabs come once the frame and the tab bar have been drawn.
const HomeTabs = lazy(() => import('./home_tabs.tsx'));

export interface HomePageProps {
  config: AppConfig;
  /** The app's services; null while they are still being made ready (the frame draws without). */
  services: AppServices | null;
  onLoggedOut: () => void;
}

const TABS = [
  { label: '总览', icon: dashboardIcon, selectedIcon: dashboardFilledIcon },
  { label: '数据', icon: showChartIcon, selectedIcon: showChartFilledIcon },
  { label: '设备', icon: watchIcon, selectedIcon: watchFilledIcon },
  { label: '我的', icon: personIcon, selectedIcon: personFilledIcon },
] as const;

/**
 * The home shell: the bottom bar that switches the four tabs, drawn at once, and above it the
 * tabs with the foreground's conductor of the band, which come once the services are ready.
 */
export function HomePage({ config, services, onLoggedOut }: HomePageProps) {
  const [_tabIndex, setTabIndex] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);

  return (
    <div className="home-page" ref={rootRef}>
      <div className="home-page__stack">
        {services !== null && (
          <Suspense fallback={<div className="home-page__loading" />}>
            <HomeTabs
              config={config}
              services={services}
              onLoggedOut={onLoggedOut}
              tabIndex={_tabIndex}
              rootRef={rootRef}
            />
          </Suspense>
        )}
      </div>
      <nav className="home-page__bar" role="tablist">
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            role="tab"
            aria-selected={i === _tabIndex}
            className={`home-page__item${i === _tabIndex ? ' home-page__item--selected' : ''}`}
            onClick={() => setTabIndex(i)}
          >
            <SymbolIcon src={i === _tabIndex ? t.selectedIcon : t.icon} size={24} />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
