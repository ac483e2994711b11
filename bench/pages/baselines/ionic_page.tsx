// The smallest React + Ionic page with one page and a tab bar: what the toolkit adds to React.
import {
  IonApp,
  IonContent,
  IonLabel,
  IonPage,
  IonTabBar,
  IonTabButton,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md', rippleEffect: false });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <IonPage>
        <IonContent>
          <h1>总览</h1>
          <p>欢迎使用Tovika</p>
        </IonContent>
        <IonTabBar slot="bottom">
          {['总览', '数据', '设备', '我的'].map((label) => (
            <IonTabButton key={label} tab={label}>
              <IonLabel>{label}</IonLabel>
            </IonTabButton>
          ))}
        </IonTabBar>
      </IonPage>
    </IonApp>
  </StrictMode>,
);
