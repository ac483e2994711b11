// The page of the sync detail browser test: the app's look and navigator, with a stand-in for the
// device detail screen whose "同步详情" row pushes the real sync detail screen over the settings
// stored in this browser.
import { IonApp, IonButton, IonContent, IonNav, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { createRoot } from 'react-dom/client';
import '../../src/ui/app.css';
import { AppConfig } from '../../src/config/app_config.ts';
import { initPlatform } from '../../src/platform/index.ts';
import { pushScreen } from '../../src/ui/kit/nav.tsx';
import { SyncDetailPage } from '../../src/ui/sync_detail_page.tsx';
import { applyTheme } from '../../src/ui/kit/theme.ts';
import { _SlideInRightTransitionsBuilder } from '../../src/ui/kit/transitions.ts';

const platform = await initPlatform();
setupIonicReact({ mode: 'md', rippleEffect: false });
applyTheme();
const config = await AppConfig.load(platform.preferences, platform.secrets);

function Opener() {
  return (
    <IonContent className="ios-page">
      <IonButton
        id="open"
        onClick={(e) => void pushScreen(e.currentTarget, () => <SyncDetailPage config={config} />)}
      >
        同步详情
      </IonButton>
    </IonContent>
  );
}

createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonNav root={() => <Opener />} animation={_SlideInRightTransitionsBuilder} />
  </IonApp>,
);
