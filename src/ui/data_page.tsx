import { IonContent } from '@ionic/react';
import type { AppConfig } from '../config/app_config.ts';
import type { AppServices } from './services.ts';

export interface DataPageProps {
  config: AppConfig;
  services: AppServices;
  onSync: () => Promise<void>;
}

/** The "数据" tab. */
export function DataPage(_props: DataPageProps) {
  return (
    <IonContent className="ios-page">
      <div className="home-placeholder">数据</div>
    </IonContent>
  );
}
