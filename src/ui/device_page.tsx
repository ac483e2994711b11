import { IonContent } from '@ionic/react';
import type { AppConfig } from '../config/app_config.ts';
import type { AppServices } from './services.ts';

export interface DevicePageProps {
  config: AppConfig;
  services: AppServices;
  onSync: () => Promise<void>;
}

/** The "设备" tab. */
export function DevicePage(_props: DevicePageProps) {
  return (
    <IonContent className="ios-page">
      <div className="home-placeholder">设备</div>
    </IonContent>
  );
}
