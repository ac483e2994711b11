// The page of the device tab's Web Bluetooth browser test: the app's real device tab, with the
// app's navigator and toast layer, over a band link on the browser's own central (the app under
// test elsewhere reaches the simulator instead).
import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../../src/ui/app.css';
import { BandManager } from '../../src/band/band_manager.ts';
import { AppConfig } from '../../src/config/app_config.ts';
import { ApiClient } from '../../src/net/api_client.ts';
import { initPlatform, keepAlive, qrScanner } from '../../src/platform/index.ts';
import { WebBluetoothCentral } from '../../src/platform/browser/web_bluetooth_central.ts';
import { DevicePage } from '../../src/ui/device_page.tsx';
import { OverlayLayer } from '../../src/ui/kit/ios_ui.tsx';
import type { AppServices } from '../../src/ui/services.ts';
import { applyTheme } from '../../src/ui/kit/theme.ts';

const platform = await initPlatform();
setupIonicReact({ mode: 'md', rippleEffect: false });
applyTheme();
const band = new BandManager(new WebBluetoothCentral());
const services: AppServices = {
  platform,
  api: new ApiClient(globalThis.fetch.bind(globalThis)),
  band,
  keepAlive: keepAlive(),
  qrScanner: qrScanner(),
  onBackgroundWantsBand: () => () => {},
};
const config = await AppConfig.load(platform.preferences);

declare global {
  interface Window {
    deviceTab: { band: BandManager };
  }
}
window.deviceTab = { band };

function Page() {
  const [root] = useState(() => () => (
    <DevicePage config={config} services={services} onSync={async () => {}} />
  ));
  return (
    <IonApp>
      <IonNav root={root} />
      <OverlayLayer />
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
