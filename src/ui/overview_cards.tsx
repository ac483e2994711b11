// The overview's cards, drawn from the view model alone: the date header, the tip, the status card
// with its sync and waiting lines, the six vital cards and last night's sleep. Drawn without the
// toolkit, so that the overview shows them before the toolkit has loaded, and again inside the
// full tab once it has.
import bedtimeIcon from '@material-symbols/svg-400/outlined/bedtime-fill.svg';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle-fill.svg';
import helpIcon from '@material-symbols/svg-400/outlined/help-fill.svg';
import infoIcon from '@material-symbols/svg-400/outlined/info-fill.svg';
import scheduleIcon from '@material-symbols/svg-400/outlined/schedule-fill.svg';
import walkIcon from '@material-symbols/svg-400/outlined/directions_walk.svg';
import heartIcon from '@material-symbols/svg-400/outlined/favorite-fill.svg';
import monitorHeartIcon from '@material-symbols/svg-400/outlined/monitor_heart.svg';
import bellIcon from '@material-symbols/svg-400/outlined/notifications_active-fill.svg';
import opacityIcon from '@material-symbols/svg-400/outlined/opacity.svg';
import meditationIcon from '@material-symbols/svg-400/outlined/self_improvement.svg';
import thermostatIcon from '@material-symbols/svg-400/outlined/thermostat.svg';
import waterDropIcon from '@material-symbols/svg-400/outlined/water_drop-fill.svg';
import { useSyncExternalStore } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { BindGuideCard } from './bind_guide.tsx';
import { unlistedText } from '../logic/overview_alerts.ts';
import {
  NOTHING_LOADED,
  overviewView,
  syncLineText,
  type NightView,
  type OverviewInput,
  type StatusKind,
  type StatusView,
  type VitalKey,
  type VitalView,
} from '../logic/overview_view.ts';
import type { ReadonlyObservable } from '../util/observable.ts';
import { FitLine } from './kit/fit_line.tsx';
import { SymbolIcon } from './kit/symbol_icon.tsx';
import {
  BP_PURPLE,
  ERROR_RED,
  GREY,
  hex,
  LOW_SPO2_TEAL,
  OK_GREEN,
  OVERVIEW_STAGES,
  SPO2_BLUE,
  STEPS_ORANGE,
  TEMP_PINK,
} from './kit/colors.ts';
import { useConfig } from './kit/use_config.ts';
import { useWaitingLines } from './waiting_line.ts';
import type { Platform } from '../platform/types.ts';
import { useNow } from './kit/use_now.ts';
import { OverviewHeaderBlock } from './overview_frame.tsx';

/** What the overview needs of the band link: the live battery and the drain's progress. */
export interface OverviewBand {
  /**
   * Null while no live level is known; the sync line then falls back to the last level kept in the
   * config.
   */
  readonly battery: ReadonlyObservable<number | null>;
  readonly drainProgress: ReadonlyObservable<string | null>;
}

/** What the cards need of the app's services. */
export interface OverviewCardServices {
  readonly band: OverviewBand;
  /** The phone's outbox: how many readings wait on the phone is said on the status card. */
  readonly platform: Pick<Platform, 'outbox'>;
}

/** The overview's state: the last load and whether none has finished yet. */
export interface OverviewState extends OverviewInput {
  loading: boolean;
}

/**
 * The spread copies only the top level, so nested values are shared with `NOTHING_LOADED`. Replace
 * them in a new state rather than changing them in place.
 */
export const INITIAL: OverviewState = { ...NOTHING_LOADED, loading: true };

/**
 * Converted once when the module loads; the tables below and the inline styles use these as plain
 * CSS colour strings.
 */
const RED = hex(ERROR_RED);
const GREEN = hex(OK_GREEN);
const ORANGE = hex(STEPS_ORANGE);
const GREY_TEXT = hex(GREY);

/**
 * The `Record` type makes the compiler ask for an entry whenever a status kind is added, and
 * `StatusCard` relies on that by indexing without a fallback. Some kinds share an icon or a
 * colour, so it is the pair that tells them apart: "attention" and "empty" have the same icon in
 * orange and in grey.
 */
const STATUS_LOOK: Record<StatusKind, { color: string; icon: string }> = {
  alert: { color: RED, icon: bellIcon },
  normal: { color: GREEN, icon: checkCircleIcon },
  attention: { color: ORANGE, icon: infoIcon },
  stale: { color: GREY_TEXT, icon: scheduleIcon },
  empty: { color: GREY_TEXT, icon: infoIcon },
  unknown: { color: GREY_TEXT, icon: helpIcon },
};

/**
 * Looked up by the vital's key without a fallback, so a new `VitalKey` needs its entry here.
 */
const VITAL_LOOK: Record<VitalKey, { icon: string; color: string }> = {
  hr: { icon: heartIcon, color: hex(ERROR_RED) },
  steps: { icon: walkIcon, color: hex(STEPS_ORANGE) },
  spo2: { icon: waterDropIcon, color: hex(SPO2_BLUE) },
  minSpo2: { icon: opacityIcon, color: hex(LOW_SPO2_TEAL) },
  temp: { icon: thermostatIcon, color: hex(TEMP_PINK) },
  bp: { icon: monitorHeartIcon, color: hex(BP_PURPLE) },
};

/**
 * The keys are those of the night's stages. The bar and the legend both read this map, which keeps
 * a segment and its dot in the same colour.
 */
const STAGE_COLORS = {
  deepMin: hex(OVERVIEW_STAGES.deep),
  lightMin: hex(OVERVIEW_STAGES.light),
  remMin: hex(OVERVIEW_STAGES.rem),
  awakeMin: hex(OVERVIEW_STAGES.awake),
} as const;

/**
 * Derives one view from the state, the time and the two switches, then hands each card its part,
 * so all cards of a drawing agree with each other. The error text, the binding guide and the tip
 * appear only when there is something to show; the status, vital and sleep cards are drawn even
 * before the first load.
 */
export function OverviewList({
  state,
  config,
  services,
  onOpenBandSettings,
  onBindBand,
}: {
  state: OverviewState;
  config: AppConfig;
  services: OverviewCardServices;
  /**
   * Without it, the card of a measurement that is turned off still says so but offers no button.
   */
  onOpenBandSettings?: (from: Element | null) => void;
  /**
   * Not optional, so a caller has to decide: passing undefined leaves the binding guide out.
   */
  onBindBand: (() => void) | undefined;
}) {
  // The view is worked out from this time rather than from a clock read during drawing. `shownRef`
  // belongs on the list's root element below.
  const [now, shownRef] = useNow();
  // The cards of a measurement turned off say so, and follow the band settings when they change.
  const spo2 = useConfig(config, (c) => c.spo2Interval > 0);
  // An interval of 0 means off and a positive one means on. Selecting the boolean rather than the
  // interval reflects all that the cards need: a change from 30 to 60 leaves it true.
  const temp = useConfig(config, (c) => c.tempInterval > 0);
  const view = overviewView(state, now, { spo2, temp });
  return (
    <div className="overview-list" ref={shownRef}>
      {state.errorText !== null && <div className="overview-list__error">{state.errorText}</div>}
      <OverviewHeaderBlock date={view.dateLine} />
      {onBindBand !== undefined && <BindGuideCard config={config} onBind={onBindBand} />}
      {view.careText !== null && (
        <section className="overview-card overview-tip">
          <div className="overview-tip__title">今日小贴士</div>
          <div className="overview-tip__text">{view.careText}</div>
        </section>
      )}
      <StatusCard status={view.status} config={config} services={services} />
      <div className="overview-grid">
        {view.vitals.map((v) => (
          <VitalCard key={v.key} vital={v} onOpenBandSettings={onOpenBandSettings} />
        ))}
      </div>
      <SleepCard night={view.night} failed={view.nightFailed} naps={view.naps} />
    </div>
  );
}

/** What the status card and its sync line are drawn from. */
interface StatusProps {
  status: StatusView;
  config: AppConfig;
  services: OverviewCardServices;
}

/**
 * The badge's background is the status colour with `1f` appended as its alpha, 31 of 255 or about
 * 12 percent. This works only while the colour is a six-digit hex string; a named or `rgb()`
 * colour would give invalid CSS. Alerts are keyed by position because two of them may read the
 * same, and the line about unlisted alerts sits inside the list, so it needs at least one listed
 * alert to appear.
 */
function StatusCard({ status, config, services }: StatusProps) {
  const { color, icon } = STATUS_LOOK[status.kind];
  return (
    <section
      className={`overview-card overview-status overview-status--${status.kind}`}
      data-testid="status-card"
    >
      <div className="overview-status__badge" style={{ backgroundColor: `${color}1f` }}>
        <SymbolIcon src={icon} size="1.75rem" color={color} />
      </div>
      <div className="overview-status__column">
        <div className="overview-status__title" style={{ color }}>
          {status.title}
        </div>
        <div className="overview-status__sentence">{status.sentence}</div>
        {status.alerts.lines.length > 0 && (
          <ul className="overview-alerts" data-testid="alert-list">
            {status.alerts.lines.map((a, i) => (
              <li key={i} className="overview-alerts__item">
                <span className="overview-alerts__reason">{a.reason}</span>
                {a.time !== null && <span className="overview-alerts__time">{a.time}</span>}
                {a.range !== null && <span className="overview-alerts__range">{a.range}</span>}
              </li>
            ))}
            {unlistedText(status.alerts) !== null && (
              <li className="overview-alerts__more">{unlistedText(status.alerts)}</li>
            )}
          </ul>
        )}
        <SyncLine status={status} config={config} services={services} />
        <WaitingLines config={config} services={services} />
      </div>
    </section>
  );
}

/** What a screen reader says for a vital card, in one sentence: "您的心率 74 次/分,1 分钟前". */
export function vitalSentence({ title, sub, unit, value, note, missing }: VitalView) {
  // A missing measurement outranks any value, as it does in `VitalCard`, so what is spoken matches
  // what is drawn.
  if (missing !== undefined) return `${title} ${missing.text}`;
  // Without a value the unit is dropped too: "暂无" stands alone, not "暂无 次/分". The sub text still
  // follows, and the note only when there is one.
  const reading = value === null ? '暂无' : `${value} ${unit}`;
  return `${title} ${reading},${sub}${note === undefined ? '' : `,${note}`}`;
}

/**
 * "数据 … 同步 · 手环电量 …%", or while the band's history is read the category and the records
 * so far: redrawn on its own whenever the band's battery or the drain's progress changes.
 */
function SyncLine({ status, config, services }: StatusProps) {
  const { battery, drainProgress } = services.band;
  // React compares the snapshots by identity, and a number or null compares by value, so a
  // notification that leaves the level unchanged causes no redraw. `listen` has to return the
  // function that ends the subscription, since React calls that on unmount and whenever it is
  // given a new subscribe function, as it is here on each render.
  const live = useSyncExternalStore(
    (changed) => battery.listen(changed),
    () => battery.value,
  );
  // A separate subscription, so progress can change while the battery level stays the same, and
  // the other way round.
  const progress = useSyncExternalStore(
    (changed) => drainProgress.listen(changed),
    () => drainProgress.value,
  );
  // `??` lets a live level of 0 stand and falls back only when it is null. The stored level is
  // merely read while drawing; a change to it alone does not redraw this line.
  return (
    <div className="overview-status__sync">
      {syncLineText(status.syncLine, progress, live ?? config.lastBandBattery)}
    </div>
  );
}

/** "手机上有 N 条数据等待上传(最早 3 天前)" while readings wait on the phone, and a full outbox. */
function WaitingLines({ config, services }: Omit<StatusProps, 'status'>) {
  // Asks for one owner, the pair of server and bound elder, so readings kept for an earlier elder
  // are not meant by these lines.
  const lines = useWaitingLines(
    services.platform.outbox,
    config.serverBaseUrl,
    config.boundElderId,
  );
  // Each text serves as its own key, so the lines have to differ from one another. An empty array
  // draws nothing at all.
  return lines.map((line) => (
    <div key={line} className="overview-status__sync overview-status__waiting">
      {line}
    </div>
  ));
}

/**
 * Draws one of two forms. With `missing` set, its text takes the place of value, sub text and
 * note; otherwise the reading is shown, or "暂无" when the value is null. Both start with the hidden
 * sentence of `vitalSentence`.
 */
function VitalCard({
  vital,
  onOpenBandSettings,
}: {
  vital: VitalView;
  onOpenBandSettings?: (from: Element | null) => void;
}) {
  const { title, sub, unit, value, note, missing } = vital;
  const { icon, color } = VITAL_LOOK[vital.key];
  // Shared by both forms. It is hidden from screen readers because the sentence beside it already
  // speaks the title.
  const head = (
    <div className="overview-vital__head" style={{ color }} aria-hidden="true">
      <SymbolIcon src={icon} size="1.125rem" />
      <span className="overview-vital__title">{title}</span>
    </div>
  );
  // The button needs both a measurement that is turned off and a handler; one missing for another
  // reason gets only its text. Its label moves the verb to the front: a text such as "体温监测未开启"
  // becomes "去开启体温监测", so that the buttons of two cards sound different. The pressed button is
  // passed on as the element from which the settings are opened.
  if (missing !== undefined) {
    return (
      <section
        className="overview-card overview-vital overview-vital--missing"
        data-testid={`vital-${vital.key}`}
      >
        <span className="sr-only">{vitalSentence(vital)}</span>
        {head}
        <div className="overview-vital__gap" />
        <div className="overview-vital__missing" aria-hidden="true">
          {missing.text}
        </div>
        {missing.monitoringOff && onOpenBandSettings !== undefined && (
          <button
            type="button"
            className="turn-on-button overview-vital__turn-on"
            aria-label={`去开启${missing.text.replace('未开启', '')}`}
            onClick={(e) => onOpenBandSettings(e.currentTarget)}
          >
            去开启
          </button>
        )}
      </section>
    );
  }
  return (
    <section className="overview-card overview-vital" data-testid={`vital-${vital.key}`}>
      <span className="sr-only">{vitalSentence(vital)}</span>
      {head}
      <div className="overview-vital__gap" />
      {value === null ? (
        <div className="overview-vital__none" aria-hidden="true">
          暂无
        </div>
      ) : (
        <FitLine className="overview-vital__line">
          <span className="overview-vital__value">{value}</span>
          <span className="overview-vital__unit">{unit}</span>
        </FitLine>
      )}
      <div className="overview-vital__sub" aria-hidden="true">
        {sub}
      </div>
      {note !== undefined && (
        <div className="overview-vital__note" aria-hidden="true">
          {note}
        </div>
      )}
    </section>
  );
}

/**
 * The night and the naps are independent: naps are listed below a divider even when there is no
 * night to show. A night without stages keeps its hours and end time but gets neither bar nor
 * legend.
 */
function SleepCard({
  night,
  failed,
  naps,
}: {
  night: NightView | null;
  /**
   * Looked at only when `night` is null, where it separates a load that failed from a night
   * without data.
   */
  failed: boolean;
  naps: string | null;
}) {
  // Each segment grows by its minutes, so the bar needs no total or percentages: stages of 60, 240
  // and 100 minutes take 15, 60 and 25 percent of the free width. The segments carry no text, so
  // the bar has a label as a single image and the legend below gives the stages in words.
  return (
    <section className="overview-card overview-sleep">
      <div className="overview-sleep__head">
        <SymbolIcon src={bedtimeIcon} size="1.125rem" />
        <span>昨晚睡眠</span>
      </div>
      {night === null ? (
        <div className="overview-sleep__none">{failed ? '睡眠数据未能加载' : '暂无睡眠数据'}</div>
      ) : (
        <>
          <div className="overview-sleep__row">
            <span className="overview-sleep__hours">{night.hours}</span>
            <span className="overview-sleep__unit">小时</span>
            <span className="overview-sleep__flex" />
            <span className="overview-sleep__end">{night.endText}</span>
          </div>
          {night.stages.length > 0 && (
            <>
              <div className="overview-sleep__bar" role="img" aria-label="睡眠分期">
                {night.stages.map((s) => (
                  <span
                    key={s.key}
                    className={`overview-sleep__segment overview-sleep__segment--${s.key}`}
                    style={{ flexGrow: s.minutes, backgroundColor: STAGE_COLORS[s.key] }}
                  />
                ))}
              </div>
              <div className="overview-sleep__legend">
                {night.stages.map((s) => (
                  <span
                    key={s.key}
                    className={`overview-sleep__item${s.key === 'awakeMin' ? ' overview-sleep__item--awake' : ''}`}
                  >
                    <span
                      className="overview-sleep__dot"
                      style={{ backgroundColor: STAGE_COLORS[s.key] }}
                    />
                    {s.text}
                  </span>
                ))}
              </div>
            </>
          )}
        </>
      )}
      {naps !== null && (
        <>
          <div className="overview-sleep__divider" />
          <div className="overview-sleep__naps">
            <SymbolIcon src={meditationIcon} size="1rem" color="#af8fdb" />
            <span>{naps}</span>
          </div>
        </>
      )}
    </section>
  );
}
