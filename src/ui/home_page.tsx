import dashboardIcon from '@material-symbols/svg-400/outlined/dashboard.svg?raw';
import dashboardFilledIcon from '@material-symbols/svg-400/outlined/dashboard-fill.svg?raw';
import personIcon from '@material-symbols/svg-400/outlined/person.svg?raw';
import personFilledIcon from '@material-symbols/svg-400/outlined/person-fill.svg?raw';
import showChartIcon from '@material-symbols/svg-400/outlined/show_chart.svg?raw';
import showChartFilledIcon from '@material-symbols/svg-400/outlined/show_chart-fill.svg?raw';
import watchIcon from '@material-symbols/svg-400/outlined/watch.svg?raw';
import watchFilledIcon from '@material-symbols/svg-400/outlined/watch-fill.svg?raw';
import { Suspense, useRef, useState } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import type { AppServices } from './services.ts';
import { lazyChunk } from './kit/lazy_chunk.tsx';
import { InlineSymbolIcon, symbolShape } from './kit/symbol_icon.tsx';

// The shell's conductor and its tabs come once the frame and the tab bar have been drawn.
const HomeTabs = lazyChunk(() => import('./home_tabs.tsx').then((m) => m.default));

export interface HomePageProps {
  config: AppConfig;
  /** The app's services; null while they are still being made ready (the frame draws without). */
  services: AppServices | null;
  onLoggedOut: () => void;
}

// The bar's icons are drawn in the page: as images each would be a document of its own to load
// and decode before the first screen shows.
const TABS = [
  { label: '总览', icon: dashboardIcon, selectedIcon: dashboardFilledIcon },
  { label: '数据', icon: showChartIcon, selectedIcon: showChartFilledIcon },
  { label: '设备', icon: watchIcon, selectedIcon: watchFilledIcon },
  { label: '我的', icon: personIcon, selectedIcon: personFilledIcon },
].map((t) => ({ ...t, icon: symbolShape(t.icon), selectedIcon: symbolShape(t.selectedIcon) }));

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
              showTab={setTabIndex}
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
            <InlineSymbolIcon shape={i === _tabIndex ? t.selectedIcon : t.icon} size={24} />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
