import bedtimeIcon from '@material-symbols/svg-400/outlined/bedtime-fill.svg';
import checkCircleIcon from '@material-symbols/svg-400/outlined/check_circle-fill.svg';
import walkIcon from '@material-symbols/svg-400/outlined/directions_walk.svg';
import heartIcon from '@material-symbols/svg-400/outlined/favorite-fill.svg';
import monitorHeartIcon from '@material-symbols/svg-400/outlined/monitor_heart.svg';
import bellIcon from '@material-symbols/svg-400/outlined/notifications_active-fill.svg';
import opacityIcon from '@material-symbols/svg-400/outlined/opacity.svg';
import refreshIcon from '@material-symbols/svg-400/outlined/refresh.svg';
import meditationIcon from '@material-symbols/svg-400/outlined/self_improvement.svg';
import thermostatIcon from '@material-symbols/svg-400/outlined/thermostat.svg';
import waterDropIcon from '@material-symbols/svg-400/outlined/water_drop-fill.svg';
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
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { _ago, _thousands, dateLine, oneDecimal } from '../logic/overview_format.ts';
import { loadOverview, type OverviewData } from '../logic/overview_data.ts';
import { objectAt, truncatedNumber } from '../logic/sleep_overview.ts';
import { syncCompleted } from '../logic/sync_bus.ts';
import { numberText } from '../util/json_numbers.ts';
import type { AppServices } from './services.ts';
import { SymbolIcon } from './symbol_icon.tsx';
import { useMounted } from './use_mounted.ts';
import { useSyncThenReload } from './use_sync_then_reload.ts';

export interface OverviewPageProps {
  config: AppConfig;
  services: AppServices;
  onSync: () => Promise<void>;
}

type JsonObject = Record<string, unknown>;

interface OverviewState extends Omit<OverviewData, 'overview'> {
  loading: boolean;
  errorText: string | null;
  overview: JsonObject | null;
}

const INITIAL: OverviewState = {
  loading: true,
  errorText: null,
  overview: null,
  careText: null,
  minSpo2: null,
  steps: null,
  stepsTime: null,
  night: null,
  napMinutes: 0,
  napCount: 0,
};

export const LOAD_FAILED = '加载失败,下拉重试';

const RED = '#ff3b30';
const GREEN = '#34c759';

/** The "总览" tab: today's health at a glance, reloaded after every sync. */
export function OverviewPage({ config, services, onSync }: OverviewPageProps) {
  const [state, setState] = useState<OverviewState>(INITIAL);
  const mounted = useMounted();
  const elderId = config.boundElderId;

  const _load = useCallback(async () => {
    const elder = config.boundElderId;
    // Without a bound elder nothing is asked; the tab shows its unbound notice.
    if (elder === null) return;
    const source = { base: config.serverBaseUrl, deviceId: config.deviceId, elderId: elder };
    try {
      const data = await loadOverview(services.api, source);
      if (!mounted.current) return;
      setState({ ...data, loading: false, errorText: null });
    } catch {
      if (!mounted.current) return;
      setState((s) => ({ ...s, loading: false, errorText: LOAD_FAILED }));
    }
  }, [config, services, mounted]);

  useEffect(() => {
    // The load sets its state only after its reads have answered.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _load();
    return syncCompleted.listen(() => void _load());
  }, [_load]);

  const { syncing, refresh: _refresh } = useSyncThenReload(onSync, _load);

  return (
    <>
      <IonHeader className="overview-header">
        <IonToolbar>
          <IonTitle>总览</IonTitle>
          {elderId !== null && (
            <IonButtons slot="end">
              {syncing ? (
                <IonSpinner name="circular" className="overview-header__busy" />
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
      <IonContent className="ios-page overview-page">
        {elderId === null ? (
          <div className="overview-page__unbound">请联系服务人员完成绑定</div>
        ) : (
          <>
            <IonRefresher
              slot="fixed"
              onIonRefresh={(e) => {
                void _refresh()
                  .catch(() => {})
                  .finally(() => void e.detail.complete());
              }}
            >
              <IonRefresherContent />
            </IonRefresher>
            {state.loading ? (
              <div className="overview-page__loading">
                <IonSpinner name="circular" />
              </div>
            ) : (
              <OverviewList state={state} config={config} services={services} />
            )}
          </>
        )}
      </IonContent>
    </>
  );
}

function OverviewList({
  state,
  config,
  services,
}: {
  state: OverviewState;
  config: AppConfig;
  services: AppServices;
}) {
  const now = new Date();
  return (
    <div className="overview-list">
      {state.errorText !== null && <div className="overview-list__error">{state.errorText}</div>}
      <header className="overview-header-block">
        <div className="overview-header-block__title">您的健康</div>
        <div className="overview-header-block__date">{dateLine(now)}</div>
      </header>
      {state.careText !== null && (
        <section className="overview-card overview-tip">
          <div className="overview-tip__title">今日小贴士</div>
          <div className="overview-tip__text">{state.careText}</div>
        </section>
      )}
      <StatusCard overview={state.overview} config={config} services={services} />
      <VitalsGrid state={state} />
      <SleepCard state={state} />
    </div>
  );
}

/** What the status card and its sync line are drawn from. */
interface StatusProps {
  overview: JsonObject | null;
  config: AppConfig;
  services: AppServices;
}

function StatusCard({ overview, config, services }: StatusProps) {
  const alerts = overview?.['unackedAlerts'];
  const alert = typeof alerts === 'number' && alerts >= 1;
  const color = alert ? RED : GREEN;
  return (
    <section
      className={`overview-card overview-status overview-status--${alert ? 'alert' : 'normal'}`}
    >
      <div className="overview-status__badge" style={{ backgroundColor: `${color}1f` }}>
        <SymbolIcon src={alert ? bellIcon : checkCircleIcon} size="1.75rem" color={color} />
      </div>
      <div className="overview-status__column">
        <div className="overview-status__title" style={{ color }}>
          {alert ? '告警' : '一切正常'}
        </div>
        <div className="overview-status__sentence">
          {alert ? '有些身体数据需要留意,家人已经收到提醒啦' : '您的各项身体数据都正常,继续保持哦'}
        </div>
        <SyncLine overview={overview} config={config} services={services} />
      </div>
    </section>
  );
}

/**
 * "数据 … 同步 · 手环电量 …%", or while the band's history is read the category and the records
 * so far: redrawn on its own whenever the band's battery or the drain's progress changes.
 */
function SyncLine({ overview, config, services }: StatusProps) {
  const { battery, drainProgress } = services.band;
  const live = useSyncExternalStore(
    (changed) => battery.listen(changed),
    () => battery.value,
  );
  const progress = useSyncExternalStore(
    (changed) => drainProgress.listen(changed),
    () => drainProgress.value,
  );
  const reportedAt = objectAt(overview, 'lastHeartbeat')?.['reportedAt'];
  const level = live ?? config.lastBandBattery;
  const ago = _ago(typeof reportedAt === 'string' ? reportedAt : null);
  return (
    <div className="overview-status__sync">
      {progress ?? `数据 ${ago}同步`}
      {level !== null && ` · 手环电量 ${level}%`}
    </div>
  );
}

interface VitalCardProps {
  title: string;
  icon: string;
  color: string;
  sub: string;
  unit: string;
  value: string | null;
  note?: string;
}

function vitalOf(state: OverviewState, type: string): JsonObject | null {
  return objectAt(objectAt(state.overview, 'vitals'), type);
}

/** The text of a number as the service wrote it, or null when absent. */
function served(holder: JsonObject | null, key: string): string | null {
  return holder === null ? null : numberText(holder, key);
}

function tsAgo(record: JsonObject | null): string {
  const ts = record?.['ts'];
  return _ago(typeof ts === 'string' ? ts : null);
}

function VitalsGrid({ state }: { state: OverviewState }) {
  const hr = vitalOf(state, 'HEART_RATE');
  const spo2 = vitalOf(state, 'SPO2');
  const temp = vitalOf(state, 'TEMPERATURE');
  const bp = vitalOf(state, 'BLOOD_PRESSURE');
  const celsius = objectAt(temp, 'value')?.['celsius'];
  const bpValue = objectAt(bp, 'value');
  const systolic = served(bpValue, 'systolic');
  const diastolic = served(bpValue, 'diastolic');
  const cards: VitalCardProps[] = [
    {
      title: '您的心率',
      icon: heartIcon,
      color: '#ff3b30',
      value: served(objectAt(hr, 'value'), 'bpm'),
      unit: '次/分',
      sub: tsAgo(hr),
    },
    {
      title: '今日步数',
      icon: walkIcon,
      color: '#ff9500',
      value: state.steps === null ? null : _thousands(state.steps),
      unit: '步',
      sub: state.steps === null ? '今日暂无' : _ago(state.stepsTime),
    },
    {
      title: '您的血氧',
      icon: waterDropIcon,
      color: '#007aff',
      value: served(objectAt(spo2, 'value'), 'pct'),
      unit: '%',
      sub: tsAgo(spo2),
    },
    {
      title: '今日最低血氧',
      icon: opacityIcon,
      color: '#30b0c7',
      value: state.minSpo2 === null ? null : String(state.minSpo2),
      unit: '%',
      sub: '今日最低',
    },
    {
      title: '您的体温',
      icon: thermostatIcon,
      color: '#ff2d55',
      value: typeof celsius === 'number' ? oneDecimal(celsius) : null,
      unit: '℃',
      sub: tsAgo(temp),
    },
    {
      title: '您的血压',
      icon: monitorHeartIcon,
      color: '#af52de',
      // A reading without its lower figure still shows the upper one.
      value: systolic === null ? null : `${systolic}/${diastolic ?? '--'}`,
      unit: 'mmHg',
      sub: tsAgo(bp),
      note: '手表大概估的,看看就好',
    },
  ];
  return (
    <div className="overview-grid">
      {cards.map((c) => (
        <VitalCard key={c.title} {...c} />
      ))}
    </div>
  );
}

function VitalCard({ title, icon, color, sub, unit, value, note }: VitalCardProps) {
  return (
    <section className="overview-card overview-vital">
      <div className="overview-vital__head" style={{ color }}>
        <SymbolIcon src={icon} size="1.125rem" />
        <span className="overview-vital__title">{title}</span>
      </div>
      <div className="overview-vital__gap" />
      {value === null ? (
        <div className="overview-vital__none">暂无</div>
      ) : (
        <FitLine className="overview-vital__line">
          <span className="overview-vital__value">{value}</span>
          <span className="overview-vital__unit">{unit}</span>
        </FitLine>
      )}
      <div className="overview-vital__sub">{sub}</div>
      {note !== undefined && <div className="overview-vital__note">{note}</div>}
    </section>
  );
}

/** One line that shrinks its content to fit the width, anchored left. */
function FitLine({ className, children }: { className: string; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (o === null || i === null) return;
    const fit = () => {
      const need = i.scrollWidth;
      const have = o.clientWidth;
      setScale(need > have && need > 0 ? have / need : 1);
    };
    fit();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(fit);
    observer?.observe(o);
    return () => observer?.disconnect();
  });
  return (
    <div className={className} ref={outer}>
      <div
        ref={inner}
        className="fit-line__inner"
        style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {children}
      </div>
    </div>
  );
}

const STAGES = [
  { key: 'deepMin', label: '深睡', color: '#3634a3' },
  { key: 'lightMin', label: '浅睡', color: '#7d7aff' },
  { key: 'remMin', label: '快速眼动', color: '#5ac8fa' },
  { key: 'awakeMin', label: '清醒', color: '#d1d1d6' },
] as const;

function SleepCard({ state }: { state: OverviewState }) {
  const value = objectAt(state.night, 'value');
  let body;
  if (value === null) {
    body = <div className="overview-sleep__none">暂无睡眠数据</div>;
  } else {
    const stages = STAGES.map((s) => ({ ...s, minutes: truncatedNumber(value[s.key]) })).filter(
      (s) => s.minutes >= 1,
    );
    const total = stages.reduce((n, s) => n + s.minutes, 0);
    const endTs = value['endTs'];
    body = (
      <>
        <div className="overview-sleep__row">
          <span className="overview-sleep__hours">
            {oneDecimal(truncatedNumber(value['durationMin']) / 60)}
          </span>
          <span className="overview-sleep__unit">小时</span>
          <span className="overview-sleep__flex" />
          <span className="overview-sleep__end">
            {_ago(typeof endTs === 'string' ? endTs : null)}结束
          </span>
        </div>
        {total > 0 && (
          <>
            <div className="overview-sleep__bar" role="img" aria-label="睡眠分期">
              {stages.map((s) => (
                <span
                  key={s.key}
                  className={`overview-sleep__segment overview-sleep__segment--${s.key}`}
                  style={{ flexGrow: s.minutes, backgroundColor: s.color }}
                />
              ))}
            </div>
            <div className="overview-sleep__legend">
              {stages.map((s) => (
                <span
                  key={s.key}
                  className={`overview-sleep__item${s.key === 'awakeMin' ? ' overview-sleep__item--awake' : ''}`}
                >
                  <span className="overview-sleep__dot" style={{ backgroundColor: s.color }} />
                  {`${s.label} ${oneDecimal(s.minutes / 60)}h`}
                </span>
              ))}
            </div>
          </>
        )}
      </>
    );
  }
  return (
    <section className="overview-card overview-sleep">
      <div className="overview-sleep__head">
        <SymbolIcon src={bedtimeIcon} size="1.125rem" />
        <span>昨晚睡眠</span>
      </div>
      {body}
      {state.napCount > 0 && (
        <>
          <div className="overview-sleep__divider" />
          <div className="overview-sleep__naps">
            <SymbolIcon src={meditationIcon} size="1rem" color="#af8fdb" />
            <span>
              {`今日小憩 ${state.napMinutes} 分钟`}
              {state.napCount >= 2 && `(${state.napCount} 次)`}
            </span>
          </div>
        </>
      )}
    </section>
  );
}
