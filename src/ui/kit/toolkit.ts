// The toolkit's set-up, run once by the first module that draws with it: its look, and the app
// element (drawn as a plain element by the first screen) defined, which takes over the hardware
// back button and the overlays.
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({ mode: 'md', rippleEffect: false });
defineApp();
