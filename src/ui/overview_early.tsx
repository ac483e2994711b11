// The overview drawn before the toolkit and the home shell have loaded: the one API client made
// here over the reads the start sent ahead, the first load made with it, and the same cards the
// full tab draws, in a frame of plain elements laid out as the tab's. Fetched by the start beside
// the first screen's own scripts.
import { useEffect, useSyncExternalStore } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { loadOverview, type OverviewData } from '../logic/overview_data.ts';
import { ApiClient } from '../net/api_client.ts';
import type { PrefetchTransport } from '../net/prefetch_transport.ts';
import { afterNextDrawing } from '../util/after_drawing.ts';
import { Observable, type ReadonlyObservable } from '../util/observable.ts';
import type { EarlyAsk, FirstOverviewStart } from './first_overview.ts';
import { LOAD_FAILED } from './kit/use_reload_on_sync.ts';
import { INITIAL, OverviewList, type OverviewBand, type OverviewState } from './overview_cards.tsx';
import { EarlyOverviewFrame, OverviewLoading } from './overview_frame.tsx';

/** The overview's first load, made before the full tab exists, and the early overview over it. */
export interface FirstOverview {
  readonly start: FirstOverviewStart;
  /** The app's one API client. */
  readonly api: ApiClient;
  /** The first load's state: loading until it has answered. */
  readonly state: ReadonlyObservable<OverviewState>;
  /**
   * Whether the full tab of these settings takes over from this load: it has not been taken
   * over yet, and it was made for the same service, phone and elder.
   */
  isFor(config: AppConfig): boolean;
  /** The first load, for the full tab to take over; once only (null after). */
  take(): Promise<OverviewData> | null;
  /** The early overview. */
  readonly Early: () => React.JSX.Element;
}

/** No band link yet: the battery known from the settings, no history being read. */
const NO_BAND: OverviewBand = {
  battery: new Observable<number | null>(null),
  drainProgress: new Observable<string | null>(null),
};

/** Makes the API client over the reads sent ahead, and the first load with the same reads. */
export function startFirstOverview(
  start: FirstOverviewStart,
  transport: PrefetchTransport,
  now: Date,
): FirstOverview {
  const api = new ApiClient(transport);
  const state = new Observable<OverviewState>(INITIAL);
  let load: Promise<OverviewData> | null = loadOverview(api, start.source, now);
  load.then(
    (data) => (state.value = { ...data, loading: false, errorText: null }),
    () => (state.value = { ...state.value, loading: false, errorText: LOAD_FAILED }),
  );
  // Every read is in: later reads of the same address are new ones.
  void load.catch(() => {}).finally(() => transport.close());
  const first: FirstOverview = {
    start,
    api,
    state,
    isFor: (config) => load !== null && !start.handedOver.value && start.isFor(config),
    take: () => {
      const taken = load;
      load = null;
      return taken;
    },
    Early: () => <EarlyOverview first={first} />,
  };
  return first;
}

function EarlyOverview({ first }: { first: FirstOverview }) {
  const { start } = first;
  const state = useSyncExternalStore(
    (changed) => first.state.listen(changed),
    () => first.state.value,
  );
  const asked = useSyncExternalStore(
    (changed) => start.asked.listen(changed),
    () => start.asked.value,
  );
  const ask = (what: EarlyAsk) => start.ask(what);
  // Once its answers are on screen, the rest of the start may come.
  useEffect(
    () => (state.loading ? undefined : afterNextDrawing(() => start.noteShown())),
    [state.loading, start],
  );
  return (
    <EarlyOverviewFrame
      busy={asked === 'refresh'}
      onRefresh={() => ask('refresh')}
      onScroll={(top) => start.noteScroll(top)}
    >
      {state.loading ? (
        <OverviewLoading />
      ) : (
        <OverviewList
          state={state}
          config={start.config}
          services={{ band: NO_BAND, platform: start.platform }}
          onOpenBandSettings={() => ask('bandSettings')}
          onBindBand={() => ask('bind')}
        />
      )}
    </EarlyOverviewFrame>
  );
}
