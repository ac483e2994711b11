// The five chart cards of the data screen. Loaded with the charting library when the data tab is
// first shown.

import { createContext, memo, useContext, useMemo, type ReactNode } from 'react';
import {
  bottomLabel,
  selectedIndex,
  sleepAxisMax,
  sleepDurationText,
  sortedEntries,
  stepsAxis,
  stepsText,
  tempHalfRange,
  tempStatus,
} from '../../logic/chart_rules.ts';
import { daysInRange, RangeMode, xMaxOf, type DateRange } from '../../logic/date_range.ts';
import { _thousands } from '../../logic/overview_format.ts';
import {
  _bucketTime,
  _spotTime,
  measure,
  recordTime,
  valueMap,
  type Candle,
  type DailySleep,
  type DayPoint,
  type DerivedSeries,
  type SeriesPeriod,
  type TempPoint,
} from '../../logic/data_series.ts';
import type { JsonObject } from '../../util/json_object.ts';
import { parseIsoDateTime } from '../../util/time.ts';
import {
  argb,
  CHART_STAGES,
  ERROR_RED,
  NAP_MARK,
  SPO2_BLUE,
  STEPS_MARK,
  STEPS_ORANGE,
  TEMP_LOW_MARK,
  TEMP_PINK,
} from '../kit/colors.ts';
import { barSpec, candleSpec, curveSpec, type Highlight, type LineAxis } from './chart_specs.ts';
import { ChartView, chartWarmUp, type ChartWarmUp } from './chart_view.tsx';
import { _Hypnogram } from './hypnogram.tsx';

/**
 * Turns the derived series of one period into cards of text and charts. DataCards hands the cut
 * record types down by context, and Cards builds one shared period object and gives each card its
 * own series. A card with a chart memoises the drawing's spec, picks the item to describe from the
 * stored index, and passes both to ChartView. A touch comes back as a card key and an index
 * through onSelect; the selection itself is held by the parent and returns as a prop. The warm-up
 * at the end draws a made-up chart off screen and shares none of this state.
 */
const NONE_CUT: readonly string[] = [];

/**
 * The key is 'hr', 'spo2', 'temp', 'steps' or 'sleep', the same keys under which `selected` is
 * read. The index is a place in the list the card draws, not a day or a time.
 */
export type OnSelect = (key: string, index: number) => void;

export interface DataCardsProps {
  mode: RangeMode;
  range: DateRange;
  /** The series of the period's records (`deriveSeries` for `mode` and `range`). */
  series: DerivedSeries;
  /** The record types of which only a part could be read. */
  cut?: readonly string[];
  /**
   * The stored index of each card. A key that is absent reads as undefined, and a line chart then
   * shows no marker.
   */
  selected: Readonly<Record<string, number>>;
  onSelect: OnSelect;
  /** The period's records could not be loaded: the cards say so instead of "暂无数据". */
  failed?: boolean;
  /** Which automatic measurements are on; a card of one that is off says so. */
  monitoring?: { spo2: boolean; temp: boolean };
  /** Opens the band settings (from the element tapped), where a measurement is turned on. */
  onOpenBandSettings?: (from: Element | null) => void;
}

/**
 * What the cards share about the period. Memoised cards and their specs depend on this object's
 * identity, so it must be replaced when a field changes and kept when none does; Cards does this
 * with one useMemo.
 */
interface Ctx {
  period: SeriesPeriod;
  axis: LineAxis;
  failed: boolean;
  onOpenBandSettings?: (from: Element | null) => void;
}

// The record type each card draws, and the types of which only a part could be read.
const CARD_TYPES: Readonly<Record<string, string>> = {
  'card-hr': 'HEART_RATE',
  'card-spo2': 'SPO2',
  'card-temp': 'TEMPERATURE',
  'card-steps': 'STEPS',
  'card-sleep': 'SLEEP_SESSION',
};
/**
 * A context and not a prop of the cards: when only the cut types change, the memoised cards are
 * skipped and just the notices render again.
 */
const CutTypes = createContext<readonly string[]>([]);

/** Says so on a card whose records could be read only in part. */
function CutNotice({ testId }: { testId: string }) {
  const cut = useContext(CutTypes);
  if (!cut.includes(CARD_TYPES[testId] ?? '')) return null;
  return (
    <div className="data-card__cut" role="note" data-testid="cut-notice">
      记录太多,只显示了其中一部分
    </div>
  );
}

/**
 * Called as a plain function, not used as a component. The test id is also the key into
 * CARD_TYPES, so a new card needs an entry there to show its notice. The notice stands outside the
 * content and so appears on empty cards as well.
 */
function _card(title: string, colour: number, content: ReactNode, testId: string) {
  return (
    <section className="data-card" data-testid={testId}>
      <div className="data-card__title" style={{ color: argb(colour) }}>
        {title}
      </div>
      <CutNotice testId={testId} />
      {content}
    </section>
  );
}

function _infoRow(value: string, unit: string, right: string) {
  return (
    <div className="data-info" data-testid="info-row">
      <span className="data-info__value">{value}</span>
      <span className="data-info__unit">{unit}</span>
      <span className="data-info__gap" />
      <span className="data-info__right">{right}</span>
    </div>
  );
}

/** A card without anything to draw: no records, records not loaded, or the measurement off. */
function emptyOf(ctx: Ctx, off: string | null = null) {
  // A failed load is told before a measurement that is off, since without the records it is not
  // known whether the period had any.
  if (ctx.failed) {
    return (
      <div className="data-empty data-empty--failed" data-testid="empty">
        未能加载
      </div>
    );
  }
  // Reached only with nothing to draw: a measurement turned off now still shows the records it
  // made earlier. `off` is the measurement's name, put into the text and the button's label; null
  // means it is on or the card has no such switch.
  if (off !== null) {
    return (
      <div className="data-empty data-empty--off" data-testid="empty">
        <span>{`${off}监测未开启`}</span>
        {ctx.onOpenBandSettings !== undefined && (
          <button
            type="button"
            className="turn-on-button data-empty__turn-on"
            aria-label={`去开启${off}监测`}
            onClick={(e) => ctx.onOpenBandSettings?.(e.currentTarget)}
          >
            去开启
          </button>
        )}
      </div>
    );
  }
  return (
    <div className="data-empty" data-testid="empty">
      暂无数据
    </div>
  );
}

/**
 * The comma in `<T,>` keeps the parser of a .tsx file from reading the type parameter as a JSX
 * tag.
 */
const byMode = <T,>(mode: RangeMode, day: T, week: T, month: T) =>
  mode === RangeMode.day ? day : mode === RangeMode.week ? week : month;

// ---- candle and curve --------------------------------------------------------------------------

interface CandleChartProps {
  /**
   * Names the card in onSelect and picks its spoken title from CANDLE_TITLES; a key missing there
   * gives a label without a title.
   */
  chartKey: string;
  candles: Candle[];
  top: number;
  bottom: number;
  unit: string;
  yMax: number;
  yMin: number;
  interval: number;
  ctx: Ctx;
  /**
   * The index as the parent holds it; undefined until one is stored.
   */
  stored: number | undefined;
  onSelect: OnSelect;
  /** The measurement's name when it is turned off: "血氧". */
  off?: string | null;
}

/** What a screen reader says for a chart: the card's title and its info row. */
const chartSummary = (title: string, value: string, unit: string, right: string) =>
  `${title}图表,${value} ${unit},${right}`;

const CANDLE_TITLES: Readonly<Record<string, string>> = { hr: '心率', spo2: '血氧' };

/** The marker of a line chart, once an index is stored for it. */
const markerAt = (stored: number | undefined, index: number): Highlight | null =>
  stored === undefined ? null : { index, marker: true, colour: null };

function CandleChart(p: CandleChartProps) {
  const { candles, ctx, yMin, yMax, interval, top, bottom } = p;
  // ChartView redraws its canvas when the spec is a new object, so the memo keeps a mere change of
  // selection from redrawing the chart. It stands before the return for an empty list because
  // hooks must run in the same order at every render.
  const spec = useMemo(
    () => candleSpec(candles, ctx.axis, { min: yMin, max: yMax, interval }, { top, bottom }),
    [candles, ctx, yMin, yMax, interval, top, bottom],
  );
  if (candles.length === 0) return emptyOf(ctx, p.off ?? null);
  // The result is used to index the list directly, which is why the empty list has returned
  // already.
  const i = selectedIndex(p.stored, candles.length);
  const c = candles[i];
  // Fractions are cut off, not rounded: a candle from 60.8 to 79.9 reads 60–79, while the spec
  // gets the values uncut.
  const value = `${Math.trunc(c.min)}–${Math.trunc(c.max)}`;
  const right = _bucketTime(c.x, ctx.period);
  return (
    <>
      {_infoRow(value, p.unit, right)}
      <ChartView
        spec={spec}
        highlight={markerAt(p.stored, i)}
        label={chartSummary(CANDLE_TITLES[p.chartKey] ?? '', value, p.unit, right)}
        onTouch={(n) => p.onSelect(p.chartKey, n)}
      />
    </>
  );
}

function LineChart(p: {
  points: DayPoint[];
  ctx: Ctx;
  stored: number | undefined;
  onSelect: OnSelect;
  off: string | null;
}) {
  const { points, ctx } = p;
  // The axis from 80 to 100 in steps of 5 is fixed in curveSpec and equals the one Spo2Card gives
  // its candles, so the two must be changed together.
  const spec = useMemo(() => curveSpec(points, ctx.axis), [points, ctx]);
  if (points.length === 0) return emptyOf(ctx, p.off);
  // The info row describes a point even when nothing is stored, but the marker waits for a stored
  // index.
  const i = selectedIndex(p.stored, points.length);
  const pt = points[i];
  return (
    <>
      {_infoRow(String(Math.round(pt.y)), '%', _spotTime(pt.x))}
      <ChartView
        spec={spec}
        highlight={markerAt(p.stored, i)}
        label={chartSummary('血氧', String(Math.round(pt.y)), '%', _spotTime(pt.x))}
        onTouch={(n) => p.onSelect('spo2', n)}
      />
    </>
  );
}

/**
 * Memoised, so a touch on another card does not render this one again as long as its own props
 * keep their identity. It passes no `off`, so without records it says either that loading failed
 * or that there is no data.
 */
const HrCard = memo(function HrCard(p: {
  candles: Candle[];
  ctx: Ctx;
  stored: number | undefined;
  onSelect: OnSelect;
}) {
  return _card(
    '心率',
    ERROR_RED,
    <CandleChart
      chartKey="hr"
      candles={p.candles}
      top={0xffff8a8f}
      bottom={0xffff3b30}
      unit="次/分"
      yMax={200}
      yMin={0}
      interval={50}
      ctx={p.ctx}
      stored={p.stored}
      onSelect={p.onSelect}
    />,
    'card-hr',
  );
});

const Spo2Card = memo(function Spo2Card(p: {
  candles: Candle[];
  spots: DayPoint[];
  ctx: Ctx;
  stored: number | undefined;
  onSelect: OnSelect;
  off: boolean;
}) {
  const off = p.off ? '血氧' : null;
  // A day shows its single readings as a curve, a week or month shows candles of lowest and
  // highest. Both forms read the same stored index and report under 'spo2'.
  const content =
    p.ctx.period.mode === RangeMode.day ? (
      <LineChart points={p.spots} ctx={p.ctx} stored={p.stored} onSelect={p.onSelect} off={off} />
    ) : (
      <CandleChart
        chartKey="spo2"
        candles={p.candles}
        top={0xff7fd4ff}
        bottom={0xff007aff}
        unit="%"
        yMax={100}
        yMin={80}
        interval={5}
        ctx={p.ctx}
        stored={p.stored}
        onSelect={p.onSelect}
        off={off}
      />
    );
  return _card('血氧', SPO2_BLUE, content, 'card-spo2');
});

// ---- temperature ---------------------------------------------------------------------------------

const TempCard = memo(function TempCard(p: {
  points: TempPoint[];
  ctx: Ctx;
  stored: number | undefined;
  onSelect: OnSelect;
  off: boolean;
}) {
  const { points, ctx } = p;
  const { mode } = ctx.period;
  // Bars grow from 37, up or down, and the axis reaches equally far on both sides: with a half
  // range of 2 it runs from 35 to 39, a reading of 37.6 stands above the middle in red and one of
  // 36.4 hangs below it in the other colour. Exactly 37 counts as red but has no height. The last
  // argument makes the 37 line solid.
  const spec = useMemo(() => {
    const r = tempHalfRange(points);
    const bars = points.map((pt) => ({
      label: bottomLabel(mode, Math.trunc(pt.x), ctx.axis.daysInMonth),
      segments: [{ from: 37, to: pt.v, colour: pt.v >= 37 ? 0xffff3b30 : TEMP_LOW_MARK }],
    }));
    return barSpec(
      bars,
      { min: 37 - r, max: 37 + r, interval: 1 },
      {
        barWidth: byMode(mode, 5, 16, 7),
        radius: 3,
        spread: mode === RangeMode.day ? 'between' : 'around',
        margin: mode === RangeMode.week ? 20 : 6,
      },
      true,
    );
  }, [points, ctx, mode]);
  if (points.length === 0) {
    return _card('体温', TEMP_PINK, emptyOf(ctx, p.off ? '体温' : null), 'card-temp');
  }
  // The bar at this index is painted in the highlight colour even when nothing is stored, unlike
  // the marker of a line chart.
  const i = selectedIndex(p.stored, points.length);
  const sel = points[i];
  return _card(
    '体温',
    TEMP_PINK,
    <>
      {_infoRow(sel.v.toFixed(1), `℃ · ${tempStatus(sel.v)}`, _bucketTime(sel.x, ctx.period))}
      <ChartView
        spec={spec}
        highlight={{ index: i, marker: false, colour: 0xff1c1c1e }}
        label={chartSummary(
          '体温',
          sel.v.toFixed(1),
          `℃ · ${tempStatus(sel.v)}`,
          _bucketTime(sel.x, ctx.period),
        )}
        onTouch={(n) => p.onSelect('temp', n)}
      />
    </>,
    'card-temp',
  );
});

// ---- steps -------------------------------------------------------------------------------------

const StepsCard = memo(function StepsCard(p: {
  byDay: Map<number, number>;
  sum: number;
  ctx: Ctx;
  stored: number | undefined;
  onSelect: OnSelect;
}) {
  const { byDay, ctx } = p;
  const { mode } = ctx.period;
  const chart = useMemo(() => {
    const entries = sortedEntries(byDay);
    // The leading 0 covers an empty map, for which Math.max without arguments would give -Infinity
    // and spoil the axis.
    const m = Math.max(0, ...entries.map(([, s]) => s));
    const { interval, yMax } = stepsAxis(m);
    const bars = entries.map(([day, sum]) => ({
      label: bottomLabel(mode, day, ctx.axis.daysInMonth),
      segments: [{ from: 0, to: sum, colour: STEPS_MARK }],
    }));
    const spec = barSpec(
      bars,
      { min: 0, max: yMax, interval, rightReserved: 46 },
      {
        barWidth: mode === RangeMode.week ? 16 : 7,
        radius: 4,
        spread: 'between',
        margin: mode === RangeMode.week ? 20 : 4,
      },
    );
    // Entries and spec come from one memo, so bar number n is the same day as entry number n. The
    // lookup after a touch relies on this.
    return { entries, spec };
  }, [byDay, ctx, mode]);
  // The day view has no chart, only the total. The memo above still runs, because a hook may not
  // be skipped when the mode changes.
  if (mode === RangeMode.day) {
    // "--" would say the day has no steps; without the day's records nothing is known.
    if (ctx.failed) return _card('步数', STEPS_ORANGE, emptyOf(ctx), 'card-steps');
    return _card(
      '步数',
      STEPS_ORANGE,
      <div className="data-headline">
        <span className="data-headline__big">{stepsText(p.sum)}</span>
        <span className="data-headline__grey">步(当日累计)</span>
      </div>,
      'card-steps',
    );
  }
  const { entries, spec } = chart;
  if (entries.length === 0) return _card('步数', STEPS_ORANGE, emptyOf(ctx), 'card-steps');
  // The index counts entries, not days: if the entries are days 0, 3 and 5, a touch on the second
  // bar stores 1 and the row tells of day 3.
  const i = selectedIndex(p.stored, entries.length);
  const [day, sum] = entries[i];
  return _card(
    '步数',
    STEPS_ORANGE,
    <>
      {_infoRow(_thousands(Math.trunc(sum)), '步', _bucketTime(day, ctx.period))}
      <ChartView
        spec={spec}
        highlight={{ index: i, marker: false, colour: 0xffe8590c }}
        label={chartSummary('步数', String(Math.trunc(sum)), '步', _bucketTime(day, ctx.period))}
        onTouch={(n) => p.onSelect('steps', n)}
      />
    </>,
    'card-steps',
  );
});

// ---- sleep -------------------------------------------------------------------------------------

const LEGEND: [string, number, string][] = [
  ['深睡', CHART_STAGES.deep, 'deepMin'],
  ['浅睡', CHART_STAGES.light, 'lightMin'],
  ['快速眼动', CHART_STAGES.rem, 'remMin'],
  ['清醒', CHART_STAGES.awake, 'awakeMin'],
];

/**
 * Without a session or a value the legend gets 0; fractions of a minute are cut off.
 */
const wholeMinutes = (session: JsonObject | null, key: string) => {
  const v = session === null ? null : measure(session, key);
  return v === null ? 0 : Math.trunc(v);
};

/**
 * The minutes are matched to the names by position, so the caller must give them in the order of
 * LEGEND.
 */
function _sleepStageLegend(minutes: number[]) {
  return (
    <div className="sleep-legend">
      {LEGEND.map(([label, colour], k) => (
        <span key={label} className="sleep-legend__item">
          <span className="sleep-legend__swatch" style={{ background: argb(colour) }} />
          {`${label} ${sleepDurationText(minutes[k])}`}
        </span>
      ))}
    </div>
  );
}

function SleepDay({ entry, session }: { entry: DailySleep; session: JsonObject | null }) {
  const rawStages = session === null ? undefined : valueMap(session)?.['stages'];
  // Anything but an array counts as no stages and leads to the line of text in place of the
  // hypnogram. The memo keeps the same empty list between renders.
  const stages = useMemo(() => (Array.isArray(rawStages) ? rawStages : []), [rawStages]);
  // The session's span is passed on only if both times can be read and the start lies before the
  // end; equal or reversed times give undefined, and the hypnogram then gets its stages without a
  // span.
  const bounds = useMemo(() => {
    if (session === null) return undefined;
    const start = recordTime(session);
    const endRaw = valueMap(session)?.['endTs'];
    const end = endRaw === undefined ? null : parseIsoDateTime(String(endRaw));
    return start !== null && end !== null && start < end ? { start, end } : undefined;
  }, [session]);
  // The figures of the headline come from the day's entry, the hypnogram and legend from the
  // session. Night minutes become hours with one decimal: 450 reads 7.5.
  return (
    <>
      <div className="data-headline">
        <span className="data-headline__big">{(entry.night / 60).toFixed(1)}</span>
        <span className="data-headline__grey">小时(夜间)</span>
        <span className="data-info__gap" />
        {entry.nap > 0 && <span className="data-headline__grey">{`小憩 ${entry.nap} 分钟`}</span>}
      </div>
      {stages.length === 0 ? (
        <div className="data-grey-line">本次无分期明细</div>
      ) : (
        <>
          <div className="hypnogram-box">
            <_Hypnogram stages={stages} session={bounds} />
          </div>
          {_sleepStageLegend(LEGEND.map(([, , key]) => wholeMinutes(session, key)))}
        </>
      )}
    </>
  );
}

const SleepCard = memo(function SleepCard(p: {
  byDay: Map<number, DailySleep>;
  session: JsonObject | null;
  ctx: Ctx;
  stored: number | undefined;
  onSelect: OnSelect;
}) {
  const { byDay, ctx } = p;
  const { mode } = ctx.period;
  const chart = useMemo(() => {
    const entries = sortedEntries(byDay);
    // The nap is stacked on the night: 420 and 30 minutes give segments from 0 to 7 and from 7 to
    // 7.5 hours. An empty nap is dropped, as the chart rounds the top of the last segment only and
    // the night would lose its rounding. The night stays even at 0, so that each bar has a segment
    // from which its touch area is worked out.
    const bars = entries.map(([d, s]) => ({
      label: bottomLabel(mode, d, ctx.axis.daysInMonth),
      segments: [
        { from: 0, to: s.night / 60, colour: 0xff5e5ce6 },
        { from: s.night / 60, to: (s.night + s.nap) / 60, colour: NAP_MARK },
      ].filter((seg, k) => k === 0 || seg.to > seg.from),
    }));
    const spec = barSpec(
      bars,
      { min: 0, max: sleepAxisMax(entries.map(([, s]) => s)), interval: 2 },
      {
        barWidth: mode === RangeMode.week ? 16 : 7,
        radius: 4,
        spread: 'between',
        margin: mode === RangeMode.week ? 20 : 4,
      },
    );
    return { entries, spec };
  }, [byDay, ctx, mode]);
  if (mode === RangeMode.day) {
    // By day the entry is looked up under key 0. An entry with neither night nor nap is treated as
    // no record.
    const e = p.byDay.get(0);
    const content =
      e === undefined || (e.night === 0 && e.nap === 0) ? (
        emptyOf(ctx)
      ) : (
        <SleepDay entry={e} session={p.session} />
      );
    return _card('睡眠', 0xff5e5ce6, content, 'card-sleep');
  }
  const { entries, spec } = chart;
  if (entries.length === 0) return _card('睡眠(小时)', 0xff5e5ce6, emptyOf(ctx), 'card-sleep');
  const i = selectedIndex(p.stored, entries.length);
  const [day, sel] = entries[i];
  // The bars get no highlight: it has a single colour and would cover the split between night and
  // nap. A touch changes only the texts, where the row gives night and nap together.
  return _card(
    '睡眠(小时)',
    0xff5e5ce6,
    <>
      {_infoRow(((sel.night + sel.nap) / 60).toFixed(1), '小时', _bucketTime(day, p.ctx.period))}
      <div className="data-grey-line data-grey-line--sub">
        {sel.nap >= 1 ? `夜间 ${(sel.night / 60).toFixed(1)}h · 小憩 ${sel.nap} 分钟` : ' '}
      </div>
      <ChartView
        spec={spec}
        highlight={null}
        label={chartSummary(
          '睡眠',
          ((sel.night + sel.nap) / 60).toFixed(1),
          '小时',
          _bucketTime(day, p.ctx.period),
        )}
        onTouch={(n) => p.onSelect('sleep', n)}
      />
    </>,
    'card-sleep',
  );
});

/** The cards heart rate, blood oxygen, temperature, steps and sleep, one below the other. */
function Cards({
  mode,
  range,
  series: s,
  selected,
  onSelect,
  failed = false,
  monitoring = { spo2: true, temp: true },
  onOpenBandSettings,
}: DataCardsProps) {
  // The times are taken as numbers because dates compare by identity: a new range object with the
  // same start and end then leaves ctx as it is, and with it the cards and their specs.
  const startMs = range.start.getTime();
  const endMs = range.end.getTime();
  const ctx = useMemo<Ctx>(() => {
    const r = { start: new Date(startMs), end: new Date(endMs) };
    return {
      period: { mode, start: r.start, end: r.end },
      axis: { mode, xMax: xMaxOf(mode, r), daysInMonth: daysInRange(r) },
      failed,
      onOpenBandSettings,
    };
  }, [mode, startMs, endMs, failed, onOpenBandSettings]);
  return (
    <div className="data-cards">
      <HrCard candles={s.hr} ctx={ctx} stored={selected['hr']} onSelect={onSelect} />
      <Spo2Card
        candles={s.spo2Candles}
        spots={s.spo2Spots}
        ctx={ctx}
        stored={selected['spo2']}
        onSelect={onSelect}
        off={!monitoring.spo2}
      />
      <TempCard
        points={s.temp}
        ctx={ctx}
        stored={selected['temp']}
        onSelect={onSelect}
        off={!monitoring.temp}
      />
      <StepsCard
        byDay={s.stepsByDay}
        sum={s.stepsSum}
        ctx={ctx}
        stored={selected['steps']}
        onSelect={onSelect}
      />
      <SleepCard
        byDay={s.sleepByDay}
        session={s.nightSession}
        ctx={ctx}
        stored={selected['sleep']}
        onSelect={onSelect}
      />
    </div>
  );
}

/**
 * A day of heart-rate candles drawn off screen in steps, so that the cards' first chart draws at
 * its later speed.
 */
export function warmUp(): ChartWarmUp {
  // One candle for each half hour, placed at its middle: x runs from 15 to 1425, inside the day's
  // 1440 minutes. The lows stay within 60 to 66 and the highs within 80 to 90, so no candle is
  // upside down.
  const candles = Array.from({ length: 48 }, (_, i) => ({
    min: 60 + (i % 7),
    max: 80 + (i % 11),
    x: i * 30 + 15,
  }));
  const axis = { mode: RangeMode.day, xMax: 1440, daysInMonth: 1 };
  // The axis and colours are those of HrCard. Nothing is drawn yet: the caller calls step() until
  // it returns false, or end() to stop sooner.
  return chartWarmUp(
    candleSpec(
      candles,
      axis,
      { min: 0, max: 200, interval: 50 },
      { top: 0xffff8a8f, bottom: 0xffff3b30 },
    ),
  );
}

/** The cards, each saying so when its records could be read only in part. */
export default function DataCards(props: DataCardsProps) {
  // The fallback is one shared array, since a context compares its value by identity and a fresh
  // list at each render would make every notice render again.
  return (
    <CutTypes.Provider value={props.cut ?? NONE_CUT}>
      <Cards {...props} />
    </CutTypes.Provider>
  );
}
