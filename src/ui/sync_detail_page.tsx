/*
 * Shows the last sync's time and report as they stand in the config at render, with a fixed text
 * in place of a time that is null; the page itself starts no sync and writes nothing back.
 */
import { IonContent } from '@ionic/react';
import type { AppConfig } from '../config/app_config.ts';
import { IosGroup, IosRow } from './kit/ios_ui.tsx';
import { keyboardScrollable } from './kit/dom_a11y.ts';
import { PageBar } from './kit/page_bar.tsx';

/** "同步详情": the time and the full text of the last sync report. */
export function SyncDetailPage({ config }: { config: AppConfig }) {
  return (
    <>
      <PageBar title="同步详情" back />
      <IonContent className="ios-page" ref={keyboardScrollable}>
        <IosGroup>
          <IosRow title="同步时间" value={config.lastSyncTime ?? '尚未同步'} />
        </IosGroup>
        <IosGroup header="上报明细">
          <p className="sync-detail__text">{config.lastSyncDetail}</p>
        </IosGroup>
      </IonContent>
    </>
  );
}
