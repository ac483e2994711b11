import { IonContent, useIonAlert } from '@ionic/react';
import type { AppConfig } from '../config/app_config.ts';
import { IosActionRow, IosGroup, IosRow } from './ios_ui.tsx';
import type { AppServices } from './services.ts';

export interface ProfilePageProps {
  config: AppConfig;
  services: AppServices;
  onLoggedOut: () => void;
}

/** The "我的" tab: whom the phone serves, its device id, and logout. */
export function ProfilePage({ config, services, onLoggedOut }: ProfilePageProps) {
  const { api, band } = services;
  const [presentAlert] = useIonAlert();

  const confirmLogout = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: '退出登录',
        message: '退出将清除本机所有测量与绑定数据,回到激活页。确定?',
        buttons: [
          { text: '取消', role: 'cancel' },
          { text: '退出', role: 'confirm' },
        ],
        onDidDismiss: (e) => resolve(e.detail.role === 'confirm'),
      });
    });

  const _logout = async () => {
    if (!(await confirmLogout())) return;
    const token = config.sessionToken ?? config.userToken;
    if (token !== null) {
      try {
        await api.logout(config.serverBaseUrl, token);
      } catch {
        // The local wipe goes on whether or not the service heard of the logout.
      }
    }
    await band.disconnect().catch(() => {});
    await config.clearAll();
    onLoggedOut();
  };

  return (
    <IonContent className="ios-page">
      <IosGroup>
        <IosRow title="绑定人" value={config.boundElderName ?? '未绑定'} />
      </IosGroup>
      <IosGroup>
        <IosRow title="设备 ID" value={config.deviceId} />
      </IosGroup>
      <IosGroup>
        <IosActionRow label="退出登录" onTap={() => void _logout()} />
      </IosGroup>
    </IonContent>
  );
}
