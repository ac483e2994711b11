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
import { Observable } from '../util/observable.ts';
import type { FirstOverviewStart } from './first_overview.ts';
import type { AppServices } from './services.ts';
import { lazyChunk } from './kit/lazy_chunk.tsx';
import { InlineSymbolIcon, symbolShape } from './kit/symbol_icon.tsx';
import { useObservable } from './kit/use_observable.ts';
import { EarlyOverviewFrame, OverviewLoading } from './overview_frame.tsx';

// The shell's conductor and its tabs come once the frame and the tab bar have been drawn.
const HomeTabs = lazyChunk(() => import('./home_tabs.tsx').then((m) => m.default));

export interface HomePageProps {
  config: AppConfig;
  /** The app's services; null while they are still being made ready (the frame draws without). */
  services: AppServices | null;
  onLoggedOut: () => void;
  /** The overview's first load, begun by the start: drawn until the overview tab takes over. */
  first?: FirstOverviewStart | null;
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
export function HomePage({ config, services, onLoggedOut, first = null }: HomePageProps) {
  const [_tabIndex, setTabIndex] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const handedOver = useObservable(first?.handedOver ?? NO_EARLY);
  // The early overview fills the overview tab until the tab has drawn the same beneath it,
  // unseen (to the eye and to screen readers alike).
  // Services without an early overview (its part of the app could not be loaded) leave the tab
  // to draw itself.
  const early =
    first !== null &&
    !handedOver &&
    first.isFor(config) &&
    (services === null || services.firstOverview != null);

  return (
    <div className="home-page" ref={rootRef}>
      <div
        className={`home-page__stack${early && _tabIndex === 0 ? ' home-page__stack--early' : ''}`}
      >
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
        {early && (
          <div className="home-page__tab home-page__early" hidden={_tabIndex !== 0}>
            <EarlyOverview first={first} />
          </div>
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

/** Without an early overview there is nothing to hand over. */
const NO_EARLY = new Observable(true);

/** The frame of the early overview while its own part of the app loads. */
function EarlyOverviewLoading({ first }: { first: FirstOverviewStart }) {
  const asked = useObservable(first.asked);
  return (
    <EarlyOverviewFrame
      busy={asked === 'refresh'}
      onRefresh={() => first.ask('refresh')}
      onScroll={(top) => first.noteScroll(top)}
    >
      <OverviewLoading />
    </EarlyOverviewFrame>
  );
}

/** The early overview, drawn once its part of the app has loaded (the frame before). */
function EarlyOverview({ first }: { first: FirstOverviewStart }) {
  const view = useObservable(first.view);
  return view === null ? <EarlyOverviewLoading first={first} /> : <view.Early />;
}
