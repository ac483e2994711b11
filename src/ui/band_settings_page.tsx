/*
 * Lets the user set how often the band measures by itself, and runs two diagnostics that read the
 * band. All interval rows share one bottom sheet: a tap opens it and waits on a promise,
 * closeSheet settles that promise, and the choice is saved in the configuration before it is sent
 * to the band. The diagnostics share one busy flag and need the band to be 'ready'; otherwise they
 * start a connection and ask for another tap. Their results stay on the page as text below their
 * rows.
 */
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import { useRef, useState } from 'react';
import type { AutoMonitorReadout } from '../band/auto_monitor.ts';
import type { BandState } from '../band/band_state.ts';
import type { ConnectOptions } from '../band/connect_attempt.ts';
import { readBandHistory, type HistoryReadBand } from '../band/history_read.ts';
import type { AppConfig } from '../config/app_config.ts';
import { zhError } from '../util/zh_error.ts';
import { BottomSheet } from './kit/bottom_sheet.tsx';
import { IosGroup, IosRow, showIosToast } from './kit/ios_ui.tsx';
import { ScreenFrame } from './kit/nav.tsx';
import type { ReadonlyObservable } from '../util/observable.ts';
import { SymbolIcon } from './kit/symbol_icon.tsx';
import { useConfig } from './kit/use_config.ts';
import { useMounted } from './kit/use_mounted.ts';

/** What the band settings screen needs of the band link. */
export interface SettingsBand extends HistoryReadBand {
  /**
   * Read at the moment of a tap; the page does not redraw when it changes.
   */
  readonly state: ReadonlyObservable<BandState>;
  scanAndConnect(mac: string | null, options?: ConnectOptions): Promise<boolean>;
  applyMonitorInterval(type: number, minutes: number): Promise<void>;
  readAllAutoMonitorConfig(): Promise<AutoMonitorReadout[]>;
}

export interface BandSettingsPageProps {
  config: AppConfig;
  services: { readonly band: SettingsBand };
}

/** "关闭" for 0, otherwise the minutes with " 分钟". */
export function _label(minutes: number): string {
  return minutes === 0 ? '关闭' : `${minutes} 分钟`;
}

/**
 * One interval setting: its texts, its choices and its way into the configuration and the band.
 */
interface IntervalRow {
  title: string;
  sheetTitle: string;
  /**
   * Minutes, where 0 means off. Heart rate has no 0 among its choices, so it cannot be switched
   * off on this screen.
   */
  choices: number[];
  /**
   * The type number handed to applyMonitorInterval: 1 for heart rate, 2 for blood oxygen, 3 for
   * temperature.
   */
  monitorType: number;
  /**
   * A function rather than a value, so each render and each tap reads the configuration as it is
   * then.
   */
  current: (c: AppConfig) => number;
  save: (c: AppConfig, minutes: number) => Promise<void>;
}

const INTERVAL_ROWS: IntervalRow[] = [
  {
    title: '心率',
    sheetTitle: '心率监测频率',
    choices: [5, 10, 15, 30, 60],
    monitorType: 1,
    current: (c) => c.hrInterval,
    save: (c, m) => c.setHrInterval(m),
  },
  {
    title: '血氧',
    sheetTitle: '血氧监测频率',
    choices: [0, 30, 60, 120],
    monitorType: 2,
    current: (c) => c.spo2Interval,
    save: (c, m) => c.setSpo2Interval(m),
  },
  {
    title: '体温',
    sheetTitle: '体温监测频率',
    choices: [0, 30, 60, 120],
    monitorType: 3,
    current: (c) => c.tempInterval,
    save: (c, m) => c.setTempInterval(m),
  },
];

interface OpenSheet {
  title: string;
  current: number;
  choices: number[];
  /**
   * Settles the promise _pickInterval waits on: a number for a choice, null for a dismissal.
   */
  resolve: (choice: number | null) => void;
}

/** The band's automatic measurement intervals, and two diagnostics that read the band. */
export function BandSettingsPage({ config, services }: BandSettingsPageProps) {
  const { band } = services;
  const root = useRef<HTMLDivElement>(null);
  const mounted = useMounted();
  // Ties the page to the configuration, so a saved interval shows in its row.
  useConfig(config);
  const [_running, setRunning] = useState(false);
  // Stands beside the state because a state change shows only in the next render, while a second
  // tap may come before that. The handlers check this ref, and the state only takes the tap away
  // from the rows.
  const running = useRef(false);
  const [_readbackText, setReadbackText] = useState<string | null>(null);
  const [_historyText, setHistoryText] = useState<string | null>(null);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // The sheet's rows stay while it slides away.
  const [sheetOpen, setSheetOpen] = useState(false);

  const toast = (text: string) => showIosToast(root.current, text);

  const _pickInterval = async (
    title: string,
    current: number,
    choices: number[],
    onPicked: (choice: number) => Promise<void>,
  ) => {
    // The resolve function is kept in the sheet's state, so whichever button or dismissal closes
    // the sheet can finish this wait.
    const choice = await new Promise<number | null>((resolve) => {
      setSheet({ title, current, choices, resolve });
      setSheetOpen(true);
    });
    // Compared with null and not tested for truth, because 0 is a real choice that switches the
    // measurement off.
    if (choice === null) return;
    await onPicked(choice);
  };

  const closeSheet = (choice: number | null) => {
    // A promise settles only once, so if a dismissal is also reported after a choice of 30, its
    // null changes nothing.
    sheet?.resolve(choice);
    setSheetOpen(false);
  };

  const _requireReady = async () => {
    if (band.state.value === 'ready') return true;
    toast('手环未连接,正在尝试连接…连上后请再点一次');
    // Not awaited: the tap ends here with false, and the diagnostic does not resume by itself once
    // the band is connected.
    void band.scanAndConnect(config.bandMac, { imei: config.bandImei });
    return false;
  };

  // The ref is always updated, even after the page has gone, while the state is set only as long
  // as the page is mounted.
  const setBusy = (busy: boolean) => {
    running.current = busy;
    if (mounted.current) setRunning(busy);
  };

  const _readAutoConfig = async () => {
    if (running.current) return;
    // Comes before the busy flag is set, so a band that is not ready leaves the rows free for the
    // next tap.
    if (!(await _requireReady())) return;
    setBusy(true);
    setReadbackText('回读中…');
    try {
      const readouts = await band.readAllAutoMonitorConfig();
      if (mounted.current) {
        // An empty list means that no configuration could be read and is shown as a failure;
        // otherwise each readout gives its own text, joined by line breaks.
        setReadbackText(
          readouts.length === 0 ? '回读失败' : readouts.map((r) => r.display()).join('\n'),
        );
      }
    } finally {
      // Runs after a failed read too; without it both diagnostics would stay blocked until the
      // page is opened again.
      setBusy(false);
    }
  };

  const _readHistory = async () => {
    if (running.current) return;
    if (!(await _requireReady())) return;
    setBusy(true);
    setHistoryText('读取中…(逐类读取手环存储)');
    try {
      // The returned text is shown as it is. It may be a notice instead of counts, for example
      // when a sync holds the band.
      const text = await readBandHistory(band);
      if (mounted.current) setHistoryText(text);
    } catch (e) {
      toast(`读取失败:${zhError(e)}`);
      // Removes the progress text, so the result row disappears and the toast alone tells of the
      // failure.
      if (mounted.current) setHistoryText(null);
    } finally {
      setBusy(false);
    }
  };

  const _resultRow = (text: string) => <div className="result-row">{text}</div>;

  return (
    <ScreenFrame title="手环设置">
      <div ref={root}>
        <IosGroup header="自动监测频率(下发手环)">
          {INTERVAL_ROWS.map((row) => (
            <IosRow
              key={row.title}
              title={row.title}
              value={_label(row.current(config))}
              chevron
              onTap={() =>
                void _pickInterval(row.sheetTitle, row.current(config), row.choices, async (m) => {
                  // Saving comes first, so the choice is kept even when the band is away. Picking
                  // 30 for blood oxygen calls setSpo2Interval(30) and then applyMonitorInterval(2,
                  // 30).
                  await row.save(config, m);
                  await band.applyMonitorInterval(row.monitorType, m);
                })
              }
            />
          ))}
        </IosGroup>
        <IosGroup header="诊断">
          <IosRow
            title="回读手环配置"
            value="核对下发是否生效"
            chevron
            onTap={_running ? null : () => void _readAutoConfig()}
          />
          {_readbackText !== null && _resultRow(_readbackText)}
          <IosRow
            title="读取历史数据"
            value="各类型条数"
            chevron
            onTap={_running ? null : () => void _readHistory()}
          />
          {_historyText !== null && _resultRow(_historyText)}
        </IosGroup>
      </div>
      <BottomSheet
        isOpen={sheetOpen}

        onDismiss={() => closeSheet(null)}
        label={sheet?.title ?? ''}
      >
        {sheet !== null && (
          <>
            <div className="sheet-title" role="heading" aria-level={2}>
              {sheet.title}
            </div>
            {sheet.choices.map((choice) => (
              <button
                key={choice}
                type="button"
                className="sheet-choice"
                onClick={() => closeSheet(choice)}
              >
                <span>{_label(choice)}</span>
                {choice === sheet.current && (
                  <SymbolIcon src={checkIcon} color={0xffff8a34} size={22} />
                )}
              </button>
            ))}
          </>
        )}
      </BottomSheet>
    </ScreenFrame>
  );
}
