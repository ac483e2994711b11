// The end of a binding: the first sync (started at once by the device screen) and the few
// settings that decide whether the elder is really looked after, each with its state and the way
// to change it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { AppSettingsPage } from './app_settings_page.tsx';
import { BandSettingsPage, type SettingsBand } from './band_settings_page.tsx';
import { batteryExemption, BATTERY_EXEMPT_VALUE, type BatteryExemption } from './binding_end.ts';
import { ScreenFrame, pushScreen } from './kit/nav.tsx';
import { useConfig } from './kit/use_config.ts';
import { useMounted } from './kit/use_mounted.ts';
import { useReadOnShow } from './kit/use_read_on_show.ts';
import type { AppServices } from './services.ts';

/** How the first sync stands. */
export type FirstSync = 'running' | 'done' | 'failed' | 'notConnected';

export interface BindingChecklistPageProps {
  config: AppConfig;
  services: Pick<AppServices, 'platform'> & { band: SettingsBand };
  /**
   * The first sync, started when the band was bound; null when the band could not be connected.
   * It counts as done when it wrote a new sync report.
   */
  firstSync: Promise<void> | null;
  /** Syncs again (the device screen's sync). */
  onSync: () => Promise<void>;
  onDone: () => void;
}

const monitoringState = (minutes: number) =>
  minutes > 0 ? `已开启,每 ${minutes} 分钟测一次` : '未开启';

const BACKGROUND_STATE: Record<BatteryExemption, string> = {
  exempt: `${BATTERY_EXEMPT_VALUE}`,
  notExempt: '未加入电池优化白名单,后台同步可能被系统暂停',
  unknown: '请按「应用设置」里的步骤设置后台保活',
};

export function BindingChecklistPage({
  config,
  services,
  firstSync,
  onSync,
  onDone,
}: BindingChecklistPageProps) {
  const root = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  useConfig(config);
  const [sync, setSync] = useState<FirstSync>(firstSync === null ? 'notConnected' : 'running');

  const follow = (run: Promise<void>) => {
    const before = config.lastSyncEpochMs;
    run.then(
      () => mounted.current && setSync(config.lastSyncEpochMs !== before ? 'done' : 'failed'),
      () => mounted.current && setSync('failed'),
    );
  };
  useEffect(() => {
    if (firstSync !== null) follow(firstSync);
    // The first sync is the one started with the binding.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firstSync]);

  // The exemption as it stands now, and again on every return from the system's screens.
  const { platform } = services;
  const [exemption, readExemption] = useReadOnShow<BatteryExemption>(
    platform.lifecycle,
    () => batteryExemption(platform.native),
    'unknown',
  );

  const syncAgain = () => {
    setSync('running');
    follow(onSync());
  };
  const openBandSettings = () =>
    void pushScreen(root.current, () => <BandSettingsPage config={config} services={services} />);
  const openAppSettings = () =>
    void pushScreen(root.current, () => <AppSettingsPage services={services} />).then(
      readExemption,
    );

  const syncText: Record<FirstSync, string> = {
    running: '正在读取手环里的数据并上传…',
    done: `已完成${config.lastSyncTime !== null ? `(${config.lastSyncTime})` : ''}`,
    failed: '这次没有同步成功,请让手环靠近手机后重试',
    notConnected: '还没有连上手环,请让手环靠近手机后重试',
  };

  return (
    <ScreenFrame title="绑定完成">
      <div className="checklist" ref={root}>
        <p className="checklist__intro">手环已绑定。再看一下这几项,守护才完整:</p>
        <Item
          title="首次同步"
          state={syncText[sync]}
          ok={sync === 'done'}
          busy={sync === 'running'}
          action={
            sync === 'failed' || sync === 'notConnected' ? (
              <button type="button" className="checklist__button" onClick={syncAgain}>
                重新同步
              </button>
            ) : null
          }
        />
        {(
          [
            ['血氧监测', config.spo2Interval],
            ['体温监测', config.tempInterval],
          ] as const
        ).map(([title, minutes]) => (
          <Item
            key={title}
            title={title}
            state={monitoringState(minutes)}
            ok={minutes > 0}
            action={
              <button type="button" className="checklist__button" onClick={openBandSettings}>
                {minutes > 0 ? '调整' : '去开启'}
              </button>
            }
          />
        ))}
        <Item
          title="后台保护"
          state={BACKGROUND_STATE[exemption]}
          ok={exemption === 'exempt'}
          action={
            <button type="button" className="checklist__button" onClick={openAppSettings}>
              去设置
            </button>
          }
        />
        <button type="button" className="app-button checklist__done" onClick={onDone}>
          完成
        </button>
      </div>
    </ScreenFrame>
  );
}

function Item({
  title,
  state,
  ok,
  busy = false,
  action,
}: {
  title: string;
  state: string;
  ok: boolean;
  busy?: boolean;
  action: ReactNode;
}) {
  return (
    <section className="checklist__item" aria-label={title}>
      <div className="checklist__text">
        <h2 className="checklist__title">
          <span className={`checklist__mark${ok ? ' checklist__mark--ok' : ''}`} aria-hidden="true">
            {ok ? '✓' : '!'}
          </span>
          {title}
        </h2>
        <p className="checklist__state" role={busy ? 'status' : undefined}>
          {state}
        </p>
      </div>
      {action}
    </section>
  );
}
