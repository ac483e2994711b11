/*
 * Draws the settings screen for what the phone must allow so that syncing goes on in the
 * background, plus the location permission. The battery and association states start as 'unknown'
 * and are read from the native channel through the platform's lifecycle. The rows' tap handlers
 * then ask the phone for a change and answer by toast, alert or a pushed screen. The toasts and
 * the pushed screen start from the same root element, so that element has to wrap the rows.
 */
import { useIonAlert } from '@ionic/react';
import { useRef } from 'react';
import { BATTERY_EXEMPT_VALUE, batteryExemption, requestBatteryExemption } from './binding_end.ts';
import { IosGroup, IosRow, showIosToast } from './kit/ios_ui.tsx';
import { pushScreen, ScreenFrame } from './kit/nav.tsx';
import type { AppServices } from './services.ts';
import { scrollableMessageFocusable } from './kit/dom_a11y.ts';
import { useReadOnShow } from './kit/use_read_on_show.ts';
import {
  ASSOCIATION_VALUE,
  associateBand,
  bandAssociation,
  type BandAssociation,
} from './band_association.ts';
import {
  MAKER_CHECKLIST_TITLE,
  MakerChecklistPage,
  useMakerChecklist,
} from './maker_checklist_page.tsx';
import { checklistSummary } from '../logic/maker_checklist.ts';

export interface AppSettingsPageProps {
  services: Pick<AppServices, 'platform'>;
  /** The bound band's address, once known: what the companion association is for. */
  bandMac?: string | null;
}

/** The companion row's title on the app settings screen. */
export const ASSOCIATION_TITLE = '系统关联手环';

/**
 * Steps ① and ② quote the titles of the rows 自启动设置 and 电池优化白名单 below, so a renamed row needs the
 * same change here.
 */
export const KEEP_ALIVE_GUIDE =
  '为保证 App 在后台持续守护,请完成以下设置(以小米手机为例):\n\n① 自启动:点「自启动设置」,允许「Tovika」自启动\n\n② 电池:点「电池优化白名单」,选择「无限制」\n\n③ 锁后台:打开手机最近任务(多任务界面),按住「Tovika」卡片下拉/点锁形图标,锁定后台\n\n④ 通知:系统设置里允许「Tovika」的通知(可选)\n\n完成后,即使不打开 App,也会每 15 分钟自动同步手环数据。';

/** "应用设置": keeping the app alive in the background, and the location permission. */
export function AppSettingsPage({ services, bandMac = null }: AppSettingsPageProps) {
  const { platform } = services;
  const root = useRef<HTMLDivElement>(null);
  const [presentAlert] = useIonAlert();

  // The row shows the exempt value only for 'exempt'. Every other answer, the initial 'unknown'
  // included, shows 保后台同步, so nothing is claimed before the phone has confirmed it.
  const [exemption] = useReadOnShow(
    platform.lifecycle,
    () => batteryExemption(platform.native),
    'unknown',
  );
  // The setter is taken as well, so that a successful association changes the row at once without
  // waiting for another read.
  const [association, , setAssociation] = useReadOnShow<BandAssociation>(
    platform.lifecycle,
    () => bandAssociation(platform.native),
    'unknown',
  );
  const checklist = useMakerChecklist(platform);

  const toast = (text: string) => showIosToast(root.current, text);

  const batteryWhitelist = () => requestBatteryExemption(platform.native, toast);

  const associate = async () => {
    if (association === 'associated') {
      toast('手环已关联,系统会保护后台同步');
      return;
    }
    // The system finds the band by its address, so without one there is nothing to ask for, and
    // the user is told to sync first.
    if (bandMac === null) {
      toast('手环连上一次后才能关联,请先同步一次');
      return;
    }
    if (await associateBand(platform.native, bandMac)) {
      setAssociation('associated');
      toast('已关联手环');
      return;
    }
    // associateBand gives false for a refusal, a missing feature and a failed call alike. The
    // phone is therefore asked for its present state before failure is reported: if the first read
    // had failed and left 'unknown', a band that is in fact associated still turns the row to 已关联.
    try {
      if ((await platform.native.invoke('backgroundProtection')) === 'association') {
        setAssociation('associated');
        return;
      }
    } catch {
      // The state stays as it was read.
    }
    toast('未关联,请把 Tovika 加入电池优化白名单');
  };

  // The reload waits for pushScreen's promise, so the row's summary is read again after the
  // checklist page was opened instead of keeping the old count.
  const openChecklist = () =>
    void pushScreen(root.current, () => <MakerChecklistPage platform={platform} />).then(
      checklist.reload,
    );

  const autoStart = async () => {
    try {
      await platform.native.invoke('openAutoStart');
    } catch {
      // If the call fails, the user is told what to search for in the system settings.
      toast('无法打开自启动设置,请在系统设置中搜索「自启动」');
    }
  };

  const keepAliveGuide = () => {
    void presentAlert({
      header: '防止被系统杀掉(安装必做)',
      message: KEEP_ALIVE_GUIDE,
      cssClass: 'guide-dialog',
      buttons: [{ text: '知道了', role: 'cancel' }],
      // The helper works on the alert's own element, which the event hands over once the alert is
      // presented.
      onDidPresent: (e) => scrollableMessageFocusable(e.target as Element),
    });
  };

  const _requestLocation = async () => {
    const location = platform.location;
    try {
      // The location service comes first: while it is off, no permission is asked for.
      if (!(await location.isServiceEnabled())) {
        toast('请先在系统设置打开「定位服务」');
        return;
      }
      let permission = await location.checkPermission();
      // Only these two states lead to a request. For example, 'prompt' followed by a grant ends as
      // 'granted' below, while 'deniedForever' skips the request and sends the user to the system
      // settings.
      if (permission === 'denied' || permission === 'prompt') {
        permission = await location.requestPermission();
      }
      if (permission === 'deniedForever') {
        toast('已被永久拒绝,请到系统设置手动开启定位权限');
      } else if (permission === 'granted') {
        // The app asks for the location while in use only.
        toast('已授权。建议改为「始终允许」,锁屏后也能记录轨迹');
      } else {
        toast('未授权,轨迹将无法记录');
      }
    } catch {
      toast('未授权,轨迹将无法记录');
    }
  };

  return (
    <ScreenFrame title="应用设置">
      <div ref={root}>
        <IosGroup header="后台保活(安装必做)">
          <IosRow
            title="电池优化白名单"
            value={exemption === 'exempt' ? BATTERY_EXEMPT_VALUE : '保后台同步'}
            chevron
            onTap={() => void batteryWhitelist()}
          />
          <IosRow
            title="自启动设置"
            value="允许Tovika自启动"
            chevron
            onTap={() => void autoStart()}
          />
          <IosRow
            title={ASSOCIATION_TITLE}
            value={ASSOCIATION_VALUE[association]}
            chevron
            onTap={() => void associate()}
          />
          <IosRow
            title={MAKER_CHECKLIST_TITLE}
            value={
              checklist.maker === null ? null : checklistSummary(checklist.items, checklist.done)
            }
            chevron
            onTap={openChecklist}
          />
          <IosRow title="防止被杀掉说明" value="操作指引" chevron onTap={keepAliveGuide} />
        </IosGroup>
        <IosGroup header="活动轨迹">
          <IosRow
            title="位置权限"
            value="记录活动轨迹"
            chevron
            onTap={() => void _requestLocation()}
          />
        </IosGroup>
      </div>
    </ScreenFrame>
  );
}
