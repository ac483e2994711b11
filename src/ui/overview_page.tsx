import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { loadOverview } from '../logic/overview_data.ts';
import type { ApiClient } from '../net/api_client.ts';
import { keyboardScrollable, nameRefreshRing } from './kit/dom_a11y.ts';
import { SymbolIcon } from './kit/symbol_icon.tsx';
import { useMounted } from './kit/use_mounted.ts';
import { LOAD_FAILED, useReloadOnSync } from './kit/use_reload_on_sync.ts';
import {
  INITIAL,
  OverviewList,
  type OverviewCardServices,
  type OverviewState,
} from './overview_cards.tsx';
import type { FirstOverview } from './overview_early.tsx';
import { OverviewLoading } from './overview_frame.tsx';

export { vitalSentence, type OverviewBand } from './overview_cards.tsx';

/** What the overview needs of the app's services. */
export interface OverviewServices extends OverviewCardServices {
  readonly api: ApiClient;
}

export interface OverviewPageProps {
  config: AppConfig;
  services: OverviewServices;
  onSync: () => Promise<void>;
  /** Opens the band settings over the tab (from the element tapped), to turn a measurement on. */
  onOpenBandSettings?: (from: Element | null) => void;
  /** Opens the device tab's binding; without it no binding is offered. */
  onBindBand?: () => void;
  /**
   * The overview drawn before the toolkit had loaded: its first load is taken over (not made
   * again), and it leaves the screen once this tab has drawn the same in its place.
   */
  first?: FirstOverview | null;
}

/** Waits for the frame after next: what was drawn before is on screen. */
function afterTwoFrames(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );
}

function scrollDownTo(scroller: HTMLElement, top: number): void {
  scroller.scrollTop = top;
}

/** Waits until every toolkit element below `root` has been set up and can be shown. */
async function toolkitReady(root: Element): Promise<void> {
  const parts = [...root.querySelectorAll('*')].filter((el) => el.tagName.startsWith('ION-'));
  await Promise.all(parts.map((el) => (el as Partial<HTMLIonContentElement>).componentOnReady?.()));
}

/** The "总览" tab: today's health at a glance, reloaded after every sync. */
export function OverviewPage({
  config,
  services,
  onSync,
  onOpenBandSettings,
  onBindBand,
  first: early = null,
}: OverviewPageProps) {
  // Taking over from the early overview, when it was drawn for this session: what it shows, at
  // once. A tab of a later session (after a logout) starts afresh.
  const [first] = useState(() => (early?.isFor(config) === true ? early : null));
  const [state, setState] = useState<OverviewState>(() => first?.state.value ?? INITIAL);
  const mounted = useMounted();
  const elderId = config.boundElderId;
  const content = useRef<HTMLIonContentElement | null>(null);
  const contentRef = useCallback((el: HTMLIonContentElement | null) => {
    content.current = el;
    keyboardScrollable(el);
  }, []);

  const _load = useCallback(async () => {
    const elder = config.boundElderId;
    // Without a bound elder nothing is asked; the tab shows its unbound notice.
    if (elder === null) return;
    const source = { base: config.serverBaseUrl, deviceId: config.deviceId, elderId: elder };
    try {
      // The first load is the early overview's, when it made one.
      const data = await (first?.take() ?? loadOverview(services.api, source));
      if (!mounted.current) return;
      setState({ ...data, loading: false, errorText: null });
    } catch {
      if (!mounted.current) return;
      setState((s) => ({ ...s, loading: false, errorText: LOAD_FAILED }));
    }
  }, [config, services, mounted, first]);

  const { syncing, refresh: _refresh } = useReloadOnSync(onSync, _load);

  // Once this tab shows what the early overview shows, where it was scrolled to, the early one
  // leaves; what was tapped on it is done now.
  const takeOver = useRef({ _refresh, onOpenBandSettings, onBindBand });
  useLayoutEffect(() => {
    takeOver.current = { _refresh, onOpenBandSettings, onBindBand };
  });
  useEffect(() => {
    const el = content.current;
    if (first === null || el === null) return;
    let live = true;
    void (async () => {
      const tab = el.parentElement ?? el;
      await toolkitReady(tab);
      const scroller = await el.getScrollElement?.();
      if (!live) return;
      if (scroller !== undefined) scrollDownTo(scroller, first.start.scrollTop);
      await afterTwoFrames();
      if (!live) return;
      const asked = first.start.handOver();
      const now = takeOver.current;
      if (asked === 'refresh') void now._refresh().catch(() => {});
      else if (asked === 'bandSettings') now.onOpenBandSettings?.(null);
      else if (asked === 'bind') now.onBindBand?.();
    })();
    return () => {
      live = false;
    };
  }, [first]);

  return (
    <>
      <IonHeader className="overview-header">
        <IonToolbar>
          <IonTitle>总览</IonTitle>
          {elderId !== null && (
            <IonButtons slot="end">
              {syncing ? (
                <IonSpinner
                  name="circular"
                  className="overview-header__busy"
                  role="progressbar"
                  aria-label="正在同步"
                />
              ) : (
                <IonButton
                  title="刷新数据"
                  aria-label="刷新数据"
                  onClick={() => void _refresh().catch(() => {})}
                >
                  <SymbolIcon src={refreshIcon} size={24} />
                </IonButton>
              )}
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="ios-page overview-page" ref={contentRef}>
        {elderId === null ? (
          <div className="overview-page__unbound">请联系服务人员完成绑定</div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => {
                nameRefreshRing(e.target);
                void _refresh()
                  .catch(() => {})
                  .finally(() => void e.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            {state.loading ? (
              <OverviewLoading />
            ) : (
              <OverviewList
                state={state}
                config={config}
                services={services}
                onOpenBandSettings={onOpenBandSettings}
                onBindBand={onBindBand}
              />
            )}
          </>
        )}
      </IonContent>
    </>
  );
}
