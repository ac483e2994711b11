import type { AppConfig } from '../config/app_config.ts';
import { IosGroup, IosRow } from './ios_ui.tsx';
import { ScreenFrame } from './nav.tsx';

export interface SyncDetailPageProps {
  config: AppConfig;
}

/** The time and the whole text of the last sync report. */
export function SyncDetailPage({ config }: SyncDetailPageProps) {
  return (
    <ScreenFrame title="同步详情">
      <IosGroup>
        <IosRow title="同步时间" value={config.lastSyncTime ?? '尚未同步'} />
      </IosGroup>
      <IosGroup header="上报明细">
        <div className="sync-detail__text">{config.lastSyncDetail}</div>
      </IosGroup>
    </ScreenFrame>
  );
}
