// The toolkit's set-up, run once by the first module that draws with it: its look, and the app
// element (drawn as a plain element by the first screen) defined, which takes over the hardware
// back button and the overlays.
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { setupIonicReact } from '@ionic/react';
import { prefersReducedMotion } from './dom_a11y.ts';

// A phone that asks for less motion gets its sheets, dialogs and screens without animation.
setupIonicReact({ mode: 'md', rippleEffect: false, animated: !prefersReducedMotion() });
defineApp();
