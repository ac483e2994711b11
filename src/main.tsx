import { IonApp, IonSpinner, setupIonicReact } from '@ionic/react';
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/app.css';
import { registerBandSyncTask } from './background/bg_task.ts';
import { BandManager } from './band/band_manager.ts';
import { AppConfig } from './config/app_config.ts';
import { ApiClient } from './net/api_client.ts';
import { backgroundScheduler, bleCentral, initPlatform, prepareCentral } from './platform/index.ts';
import { observeFrames } from './platform/frame_observer.ts';
import { ConsentPage } from './ui/consent_page.tsx';
import { HomePage } from './ui/home_page.tsx';
import { OverlayLayer } from './ui/ios_ui.tsx';
import type { AppServices } from './ui/services.ts';
import { LoginPage } from './ui/login_page.tsx';
import { ScreenStack } from './ui/nav.tsx';
import { followPhoneTextScale } from './ui/text_scale.ts';
import { applyTheme } from './ui/theme.ts';
import { afterNextDrawing } from './util/after_drawing.ts';
import { frameLogLine } from './util/frame_timing.ts';
import { errorText } from './util/errors.ts';
import { prepareJsonReader } from './util/json_numbers.ts';
import { debugLog } from './util/log.ts';

/**
 * Decides which first screen fills the window: consent, activation or home. `initialConfig` is
 * the stored settings when they were read before the first drawing; otherwise they are read here.
 */
export function RootGate({
  services,
  initialConfig = null,
}: {
  services: AppServices;
  initialConfig?: AppConfig | null;
}) {
  const { api } = services;
  const [config, setConfig] = useState<AppConfig | null>(initialConfig);
  const [, setDecision] = useState(0);
  const decideAgain = () => setDecision((n) => n + 1);

  useEffect(() => {
    if (config !== null) return;
    let shown = true;
    const p = services.platform;
    AppConfig.load(p.preferences, p.secrets).then(
      (c) => {
        if (shown) setConfig(c);
      },
      // A store that cannot be opened leaves the loading screen in place.
      (e: unknown) => debugLog(`[band] 设置无法读取:${errorText(e)}`),
    );
    return () => {
      shown = false;
    };
  }, [services, config]);

  if (config === null) {
    return (
      <div className="root-loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  if (!config.agreedLegalV1)
    return <ConsentPage config={config} platform={services.platform} onAgreed={decideAgain} />;
  if (config.isLoggedInAndBound)
    return <HomePage config={config} services={services} onLoggedOut={decideAgain} />;
  return <LoginPage config={config} api={api} onLoggedIn={decideAgain} />;
}

/** The app root: look, the first screen beneath the navigator, and the toast layer. */
export function TovikaApp({
  services,
  config = null,
}: {
  services: AppServices;
  config?: AppConfig | null;
}) {
  return (
    <IonApp>
      <ScreenStack>
        <RootGate services={services} initialConfig={config} />
      </ScreenStack>
      <OverlayLayer />
    </IonApp>
  );
}

export async function main(): Promise<void> {
  const [p] = await Promise.all([initPlatform(), prepareJsonReader()]);
  // The stored settings decide the first screen: read while the rest gets ready.
  const config = AppConfig.load(p.preferences, p.secrets).catch((e: unknown) => {
    debugLog(`[band] 设置无法读取:${errorText(e)}`);
    return null;
  });
  setupIonicReact({ mode: 'md', rippleEffect: false });
  applyTheme();
  followPhoneTextScale(p, (e) => debugLog(`[band] 字号设置失败:${errorText(e)}`));
  observeFrames((frames) => {
    for (const f of frames) {
      const line = frameLogLine(f);
      if (line !== null) debugLog(line);
    }
  });
  document.title = 'Tovika';
  await prepareCentral();
  // Built once here and handed down: the platform, the API client and the band link over the
  // central chosen once.
  const band = new BandManager(bleCentral());
  BandManager.instance = band;
  const services: AppServices = {
    platform: p,
    api: new ApiClient(p.http),
    band,
  };
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TovikaApp services={services} config={await config} />
    </StrictMode>,
  );
  // The background task is registered once the first screen has been drawn.
  afterNextDrawing(
    () =>
      void registerBandSyncTask(backgroundScheduler()).catch((e: unknown) =>
        debugLog(`[bg] 后台任务注册失败:${errorText(e)}`),
      ),
  );
}

void main();
