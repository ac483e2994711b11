/*
 * Draws the page from config and runs three actions against the platform and services: copying the
 * device id, checking for an update and logging out. State drives what the rows show, while refs
 * decide whether a tap may start an action. Results that arrive late pass through a check that the
 * page is still there before they touch state or show a toast. The root element is what toasts and
 * the pushed about screen are attached to, so it wraps all the rows.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { AboutPage } from './about_page.tsx';
import { confirmDialog } from './kit/dialogs.ts';
import { IosActionRow, IosGroup, IosRow, showIosToast } from './kit/ios_ui.tsx';
import { pushScreen } from './kit/nav.tsx';
import { PageBar } from './kit/page_bar.tsx';
import type { AppServices } from './services.ts';
import { logout } from './logout_flow.ts';
import { Outbox } from '../band/outbox.ts';
import { checkForUpdate } from './update_check.ts';
import { useConfig } from './kit/use_config.ts';
import { useMounted } from './kit/use_mounted.ts';

export interface ProfilePageProps {
  config: AppConfig;
  services: AppServices;
  onLoggedOut: () => void;
}

/** "v" + version name + " (" + build number + ")", e.g. v1.2.0 (57). */
export function versionTextOf(versionName: string, buildNumber: string): string {
  return `v${versionName} (${buildNumber})`;
}

/**
 * The "我的" tab: whom the phone serves and its device id (a long press copies it), the about
 * screen, a manual update check, and logout.
 */
export function ProfilePage({ config, services, onLoggedOut }: ProfilePageProps) {
  const { api, band, platform } = services;
  useConfig(config);
  const [versionText, setVersionText] = useState('');
  const [checking, setChecking] = useState(false);
  // Null means no logout is reporting. Any string, even an empty one, adds the progress row and
  // makes the logout row busy.
  const [logoutProgress, setLogoutProgress] = useState<string | null>(null);
  // Taps come faster than a re-render: the flags that guard the actions are read synchronously.
  const checkingNow = useRef(false);
  const loggingOut = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const mounted = useMounted();

  useEffect(() => {
    // Belongs to this one effect run, so an answer from an earlier platform is dropped as well as
    // one that arrives after unmounting. The mounted ref alone would let the former through.
    let shown = true;
    platform.packageInfo.getInfo().then(
      (info) => {
        if (shown) setVersionText(versionTextOf(info.versionName, info.buildNumber));
      },
      // Without package information the version stays empty.
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [platform]);

  // Handles a refused clipboard write itself, so the long press can drop the promise. Leaving the
  // page during the write suppresses both toasts.
  const copyDeviceId = async () => {
    try {
      await platform.clipboard.writeText(config.deviceId);
    } catch {
      if (mounted.current) showIosToast(root.current, '复制失败,请长按重试');
      return;
    }
    if (mounted.current) showIosToast(root.current, '设备 ID 已复制');
  };

  const openAbout = () => {
    // The pushed page keeps the version as it stood at the tap: opened before getInfo has
    // answered, it is given an empty string and is not updated later.
    const text = versionText;
    void pushScreen(root.current, () => <AboutPage versionText={text} />);
  };

  const _checkUpdate = async () => {
    if (checkingNow.current) return;
    checkingNow.current = true;
    setChecking(true);
    try {
      await checkForUpdate(
        { platform, isShown: () => mounted.current, element: () => root.current },
        config,
        true,
      );
    } finally {
      // The ref is freed even when the check throws, otherwise later taps would be ignored for as
      // long as the page lives. The state is touched only while mounted.
      checkingNow.current = false;
      if (mounted.current) setChecking(false);
    }
  };

  const _logout = async () => {
    if (loggingOut.current) return;
    loggingOut.current = true;
    try {
      const end = await logout({
        config,
        api,
        band,
        keepAlive: services.keepAlive,
        outbox: new Outbox(platform.outbox),
        confirm: confirmDialog,
        progress: (text) => {
          if (mounted.current) setLogoutProgress(text);
        },
        isShown: () => mounted.current,
      });
      // Any other end, such as the user declining, leaves the page as it is.
      if (end === 'loggedOut') onLoggedOut();
    } finally {
      // Frees the tap guard alone. The busy look follows logoutProgress, which returns to null
      // only when logout reports null through progress.
      loggingOut.current = false;
    }
  };

  return (
    <>
      <PageBar title="我的" />
      <IonContent className="ios-page">
        <div ref={root}>
          <IosGroup>
            <IosRow title="绑定人" value={config.boundElderName ?? '未绑定'} />
          </IosGroup>
          <IosGroup>
            <IosRow
              title="设备 ID"
              value={config.deviceId}
              onLongPress={() => void copyDeviceId()}
            />
            <IosRow title="关于Tovika" chevron onTap={openAbout} />
            <IosRow
              title="检查更新"
              value={checking ? '检查中…' : ''}
              chevron
              onTap={() => void _checkUpdate()}
            />
          </IosGroup>
          <IosGroup>
            {logoutProgress !== null && <IosRow title={logoutProgress} />}
            <IosActionRow
              label="退出登录"
              busy={logoutProgress !== null}
              onTap={() => void _logout()}
            />
          </IosGroup>
        </div>
      </IonContent>
    </>
  );
}
