import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { alertCircleOutline, chevronBack, chevronForward, refresh } from 'ionicons/icons';
import {
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import type { ChartWarmUp } from './charts/chart_view.tsx';
import type { DataCardsProps } from './charts/data_cards.tsx';
import type { AppConfig } from '../config/app_config.ts';
import { LatestLoad, loadPeriod } from '../logic/data_load.ts';
import { deriveSeries, type DerivedSeries } from '../logic/data_series.ts';
import {
  nextDisabledOf,
  RangeMode,
  rangeLabelOf,
  rangeOf,
  shiftAnchor,
  type DateRange,
} from '../logic/date_range.ts';
import { afterNextDrawing } from '../util/after_drawing.ts';
import { zhError } from '../util/zh_error.ts';
import { ERROR_RED } from './kit/colors.ts';
import { showIosToast } from './kit/ios_ui.tsx';
import { lazyChunk } from './kit/lazy_chunk.tsx';
import type { AppServices } from './services.ts';
import { useConfig } from './kit/use_config.ts';
import { useMounted } from './kit/use_mounted.ts';
import { nameRefreshRing } from './kit/dom_a11y.ts';
import { LOAD_FAILED, useReloadOnSync } from './kit/use_reload_on_sync.ts';

// The cards bring the charting library with them. They are fetched when the tab is first shown,
// or before: once the tab's first records have arrived, in the first idle moment after the next
// frame. Once here they are drawn at once, without waiting on a Suspense boundary.
let loadedCards: ComponentType<DataCardsProps> | null = null;
const loadCards = () => loadCardsModule().then((m) => m.default);
const loadCardsModule = () =>
  import('./charts/data_cards.tsx').then((m) => {
    loadedCards = m.default;
    return m;
  });
const DataCards = lazyChunk(loadCards);

/**
 * The cards: once fetched, drawn themselves (they never suspend); before, the chunk that loads
 * them. Chosen when first drawn and kept, so that the cards are never drawn anew from scratch.
 */
function Cards(props: DataCardsProps) {
  const [Type] = useState(() => loadedCards ?? DataCards);
  return <Type {...props} />;
}

/** Fetches the cards while nothing else happens; a failure is left to the tab's own load. */
function prefetchCards(): () => void {
  if (loadedCards !== null) return () => {};
  let idle: number | null = null;
  let cancelled = false;
  const whenIdle = (work: () => void) => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'undefined') work();
    else idle = requestIdleCallback(work, { timeout: 2000 });
  };
  let warming: ChartWarmUp | null = null;
  // Fetched in one idle moment, and the charting library's first drawing done in the next ones,
  // a step in each.
  const cancelDrawing = afterNextDrawing(() =>
    whenIdle(
      () =>
        void loadCardsModule().then(
          (m) =>
            whenIdle(() => {
              const w = m.warmUp();
              warming = w;
              const step = () => {
                if (w.step()) whenIdle(step);
              };
              step();
            }),
          () => {},
        ),
    ),
  );
  return () => {
    cancelled = true;
    cancelDrawing();
    if (idle !== null) cancelIdleCallback(idle);
    warming?.end();
  };
}

export interface DataPageProps {
  config: AppConfig;
  services: AppServices;
  onSync: () => Promise<void>;
  /** Opens the band settings over the tab (from the element tapped), to turn a measurement on. */
  onOpenBandSettings?: (from: Element | null) => void;
}

/**
 * The range buttons in the order they are drawn, each with its label.
 */
const MODES: [RangeMode, string][] = [
  [RangeMode.day, '日'],
  [RangeMode.week, '周'],
  [RangeMode.month, '月'],
];

/** True once the element has been on screen (its tab shown); stays true. */
function useShownOnce(): [(el: HTMLElement | null) => void, boolean] {
  const [shown, setShown] = useState(false);
  const observer = useRef<IntersectionObserver | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (el === null) return;
    if (typeof IntersectionObserver === 'undefined') {
      setShown(true);
      return;
    }
    const o = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        // Drawn in slices that let the tap's own frame and the next input through.
        startTransition(() => setShown(true));
        o.disconnect();
      }
    });
    o.observe(el);
    observer.current = o;
  }, []);
  return [ref, shown];
}

/** The wait for the period's records, named: the ring alone says nothing of what it waits for. */
const progressRing = (
  <div className="data-loading" role="progressbar" aria-label="加载中">
    <span className="data-loading__ring" />
    <span className="data-loading__text" aria-hidden="true">
      正在从服务器读取这段时间的数据…
    </span>
  </div>
);

/**
 * The cards as last loaded, kept while the next load runs (`held`): not drawn anew meanwhile, so
 * that their charts stay and take the next records in place.
 */
const HeldCards = memo(
  function HeldCards({ held: _held, ...props }: DataCardsProps & { held: boolean }) {
    return (
      <Suspense fallback={progressRing}>
        <Cards {...props} />
      </Suspense>
    );
  },
  (_before, next) => next.held,
);

/** The "数据" tab: one period of every vital, read back from the service, as chart cards. */
export function DataPage({ config, services, onSync, onOpenBandSettings }: DataPageProps) {
  const { api } = services;
  const [_mode, setMode] = useState<RangeMode>(RangeMode.day);
  const [_anchor, setAnchor] = useState(() => new Date());
  const [_loading, setLoading] = useState(true);
  // What the cards draw of the period's records, derived when they arrive: the records themselves
  // are not kept. Null until a load has ended; from then on the cards stay, hidden while loading.
  const [series, setSeries] = useState<DerivedSeries | null>(null);
  // The types of the records that the read's bound left partly unread.
  const [cut, setCut] = useState<readonly string[]>([]);
  const [errorText, setErrorText] = useState<string | null>(null);
  // The cards hold nothing because the period's load failed (not because it holds no records).
  const [failed, setFailed] = useState(false);
  const spo2On = useConfig(config, (c) => c.spo2Interval > 0);
  const tempOn = useConfig(config, (c) => c.tempInterval > 0);
  const monitoring = useMemo(() => ({ spo2: spo2On, temp: tempOn }), [spo2On, tempOn]);
  // The period whose records `series` shows: a failed load of another one must not show them.
  const shownPeriod = useRef<string | null>(null);
  const [_selected, setSelected] = useState<Readonly<Record<string, number>>>({});
  const mounted = useMounted();
  const loads = useRef(new LatestLoad());
  const period = useRef({ mode: _mode, anchor: _anchor });
  const content = useRef<HTMLIonContentElement | null>(null);
  const [shownRef, shown] = useShownOnce();

  const _load = useCallback(async () => {
    const elderId = config.boundElderId;
    if (elderId === null) {
      setLoading(false);
      return;
    }
    // Only the load started last may write the screen's data.
    const attempt = loads.current.begin();
    setLoading(true);
    const { mode } = period.current;
    const range: DateRange = rangeOf(mode, period.current.anchor);
    const key = `${mode}:${range.start.getTime()}`;
    try {
      const read = await loadPeriod(api, config, elderId, range);
      if (!mounted.current || !loads.current.isLatest(attempt)) return;
      shownPeriod.current = key;
      setSeries(deriveSeries(read.data, { mode, ...range }));
      setCut(read.cut);
      setErrorText(null);
      setFailed(false);
      setLoading(false);
    } catch {
      if (!mounted.current || !loads.current.isLatest(attempt)) return;
      // A failed reload of the period shown keeps its data; another period's would be shown under
      // this period's label, so the cards go empty instead.
      if (shownPeriod.current !== key) {
        shownPeriod.current = key;
        setSeries(deriveSeries({}, { mode, ...range }));
        setFailed(true);
        setCut([]);
      }
      setErrorText(LOAD_FAILED);
      setLoading(false);
    }
  }, [api, config, mounted]);

  const _setMode = (mode: RangeMode) => {
    if (mode === period.current.mode) return;
    setSelected({});
    period.current = { mode, anchor: new Date() };
    setMode(mode);
    setAnchor(period.current.anchor);
    void _load();
  };

  const _shift = (delta: number) => {
    setSelected({});
    const { mode, anchor } = period.current;
    period.current = { mode, anchor: shiftAnchor(mode, anchor, delta) };
    setAnchor(period.current.anchor);
    void _load();
  };

  const { syncing: _syncing, refresh: _refresh } = useReloadOnSync(onSync, _load);

  const refreshFromUser = async () => {
    try {
      await _refresh();
    } catch (e) {
      if (mounted.current)
        showIosToast(content.current, `同步失败:${zhError(e)}`, alertCircleOutline, ERROR_RED);
    }
  };

  const onSelect = useCallback((key: string, index: number) => {
    if (index < 0) return;
    setSelected((s) => (s[key] === index ? s : { ...s, [key]: index }));
  }, []);

  const onPull = (e: CustomEvent<RefresherEventDetail>) => {
    nameRefreshRing(e.target);
    void refreshFromUser().finally(() => void e.detail.complete());
  };

  // The tab is still hidden when its first load ends: its cards are fetched meanwhile.
  useEffect(() => (!_loading && !shown ? prefetchCards() : undefined), [_loading, shown]);

  const elderId = config.boundElderId;
  const now = new Date();
  const range = rangeOf(_mode, _anchor);

  return (
    <>
      <IonHeader className="ion-no-border data-page__header">
        <IonToolbar className="data-page__toolbar">
          <IonTitle>数据</IonTitle>
          {elderId !== null && (
            <IonButtons slot="end">
              <IonButton
                title="刷新数据"
                aria-label="刷新数据"
                disabled={_syncing}
                onClick={() => void refreshFromUser()}
              >
                {_syncing ? (
                  <span className="tovika-spinner" role="progressbar" aria-label="正在同步" />
                ) : (
                  <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
                )}
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent className="ios-page data-page" ref={content}>
        {elderId === null ? (
          <div className="data-page__unbound">请联系服务人员完成绑定</div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="data-page__body" ref={shownRef}>
              <div className="date-bar">
                <button
                  type="button"
                  className="date-bar__arrow"
                  aria-label="上一段"
                  onClick={() => _shift(-1)}
                >
                  <IonIcon icon={chevronBack} aria-hidden="true" />
                </button>
                <div className="date-bar__label" data-testid="range-label">
                  {rangeLabelOf(_mode, _anchor, now)}
                </div>
                <button
                  type="button"
                  className="date-bar__arrow"
                  aria-label="下一段"
                  disabled={nextDisabledOf(_mode, _anchor, now)}
                  onClick={() => _shift(1)}
                >
                  <IonIcon icon={chevronForward} aria-hidden="true" />
                </button>
              </div>
              <div className="range-switch" role="radiogroup">
                {MODES.map(([mode, text]) => (
                  <button
                    key={mode}
                    type="button"
                    role="radio"
                    aria-checked={mode === _mode}
                    className={`range-switch__part${mode === _mode ? ' range-switch__part--on' : ''}`}
                    onClick={() => _setMode(mode)}
                  >
                    {text}
                  </button>
                ))}
              </div>
              {errorText !== null && (
                <div className="data-page__error" role="alert">
                  {errorText}
                </div>
              )}
              {(_loading || !shown) && progressRing}
              {shown && series !== null && (
                // Hidden behind the ring while a load runs.
                <div className="data-page__cards" hidden={_loading}>
                  <HeldCards
                    held={_loading}
                    mode={_mode}
                    range={range}
                    series={series}
                    cut={cut}
                    selected={_selected}
                    onSelect={onSelect}
                    failed={failed}
                    monitoring={monitoring}
                    onOpenBandSettings={onOpenBandSettings}
                  />
                </div>
              )}
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}
