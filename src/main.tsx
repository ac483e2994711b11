import { createElement, StrictMode, Suspense, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/app.css';
import { AppConfig } from './config/app_config.ts';
import { initPlatform } from './platform/index.ts';
import type { Platform } from './platform/types.ts';
import { observeFrames } from './platform/frame_observer.ts';
import { ConsentPage } from './ui/consent_page.tsx';
import { beginFirstOverview, type FirstOverviewStart } from './ui/first_overview.ts';
import { HomePage } from './ui/home_page.tsx';
import { OverlayLayer } from './ui/kit/ios_ui.tsx';
import type { AppServices } from './ui/services.ts';
import { appLoads, lazyChunk, LoadFailedLayer } from './ui/kit/lazy_chunk.tsx';
import { ScreenStack } from './ui/kit/screen_stack.tsx';
import { watchSessionRejections } from './ui/session_end.ts';
import { followPhoneTextScale } from './ui/kit/text_scale.ts';
import { applyTheme } from './ui/kit/theme.ts';
import { useConfig } from './ui/kit/use_config.ts';
import { useObservable } from './ui/kit/use_observable.ts';
import { afterNextDrawing } from './util/after_drawing.ts';
import { frameLogLine } from './util/frame_timing.ts';
import { errorText } from './util/errors.ts';
import { prepareJsonReader } from './util/json_numbers.ts';
import { debugLog } from './util/log.ts';

// The activation screen needs the toolkit's text fields: it loads with them.
const LoginPage = lazyChunk(() => import('./ui/login_page.tsx').then((m) => m.LoginPage));

function Loading() {
  return (
    <div className="root-loading" role="progressbar" aria-label="加载中">
      <div className="app-spinner" />
    </div>
  );
}

/**
 * Decides which first screen fills the window: consent, activation or home. `initialConfig` is
 * the stored settings when they were read before the first drawing; otherwise they are read here.
 */
export function RootGate({
  platform,
  services,
  initialConfig = null,
  first = null,
}: {
  platform: Platform;
  /** Null while they are still being made ready: the consent and home screens draw without. */
  services: AppServices | null;
  initialConfig?: AppConfig | null;
  /** The overview's first load, begun before the first drawing when the home screen comes first. */
  first?: FirstOverviewStart | null;
}) {
  const [config, setConfig] = useState<AppConfig | null>(initialConfig);

  useEffect(() => {
    if (config !== null) return;
    let shown = true;
    AppConfig.load(platform.preferences, platform.secrets).then(
      (c) => {
        if (shown) setConfig(c);
      },
      // A store that cannot be opened leaves the loading screen in place.
      (e: unknown) => debugLog(`[band] 设置无法读取:${errorText(e)}`),
    );
    return () => {
      shown = false;
    };
  }, [platform, config]);

  if (config === null) return <Loading />;
  return <FirstScreen config={config} platform={platform} services={services} first={first} />;
}

/** Which first screen the stored settings call for. */
function firstScreenOf(config: AppConfig): 'consent' | 'home' | 'login' {
  if (!config.agreedLegalV1) return 'consent';
  return config.isLoggedInAndBound ? 'home' : 'login';
}

/**
 * The first screen. A session that ends (a logout, a new server address) leaves the home screen
 * as soon as the settings say so, wherever the user is; the way in goes on only once the consent
 * or activation screen says it is done, after all its writes.
 */
function FirstScreen({
  config,
  platform,
  services,
  first,
}: {
  config: AppConfig;
  platform: Platform;
  services: AppServices | null;
  first: FirstOverviewStart | null;
}) {
  const wanted = useConfig(config, firstScreenOf);
  const [entered, setEntered] = useState(wanted);
  // Why the session ended, when the service ended it: told on the activation screen.
  const [endReason, setEndReason] = useState<string | null>(null);
  const enter = () => setEntered(firstScreenOf(config));
  useEffect(() => {
    if (services === null) return;
    return watchSessionRejections(
      services.api,
      config,
      services.band,
      setEndReason,
      debugLog,
      services.keepAlive,
    );
  }, [services, config]);
  // Leaving home is taken over at once, while drawing.
  if (entered === 'home' && wanted !== 'home') setEntered(wanted);
  const screen = entered === 'home' && wanted !== 'home' ? wanted : entered;
  const shown = useRef(screen);
  useEffect(() => {
    // Screens pushed over the one before (a settings screen that ended the session) go with it.
    if (shown.current !== screen)
      void import('./ui/kit/nav.tsx').then((nav) => nav.popAllScreens());
    shown.current = screen;
  }, [screen]);
  if (screen === 'consent')
    return <ConsentPage config={config} platform={platform} onAgreed={enter} />;
  if (screen === 'home')
    return <HomePage config={config} services={services} onLoggedOut={enter} first={first} />;
  if (services === null) return <Loading />;
  return (
    <Suspense fallback={<Loading />}>
      <LoginPage
        config={config}
        api={services.api}
        platform={platform}
        notice={endReason}
        onLoggedIn={() => {
          setEndReason(null);
          enter();
        }}
      />
    </Suspense>
  );
}
/**
 * The app root: the first screen beneath the navigator, the toast layer, and over all of them
 * the message of a part of the app that could not be loaded, in the toolkit's app element (a
 * plain element until the toolkit, loaded after the first drawing, defines it).
 */
export function TovikaApp({
  platform,
  services,
  config = null,
  first = null,
  onFirstDrawing,
}: {
  platform: Platform;
  services: AppServices | null;
  config?: AppConfig | null;
  first?: FirstOverviewStart | null;
  /** Runs once the first screen has been drawn. */
  onFirstDrawing?: () => void;
}) {
  const [firstDrawing] = useState(() => onFirstDrawing);
  useEffect(() => (firstDrawing ? afterNextDrawing(firstDrawing) : undefined), [firstDrawing]);
  const loadFailed = useObservable(appLoads.failed);
  return createElement(
    'ion-app',
    { className: 'ion-page' },
    <ScreenStack hidden={loadFailed} startAfter={first?.shown}>
      <RootGate platform={platform} services={services} initialConfig={config} first={first} />
    </ScreenStack>,
    <OverlayLayer />,
    <LoadFailedLayer />,
  );
}

export async function main(): Promise<void> {
  const [p] = await Promise.all([initPlatform(), prepareJsonReader()]);
  // The stored settings decide the first screen: read while the rest gets ready.
  const config = AppConfig.load(p.preferences, p.secrets).catch((e: unknown) => {
    debugLog(`[band] 设置无法读取:${errorText(e)}`);
    return null;
  });
  applyTheme();
  followPhoneTextScale(p, (e) => debugLog(`[band] 字号设置失败:${errorText(e)}`));
  document.title = 'Tovika';
  const root = createRoot(document.getElementById('root')!);
  const initialConfig = await config;
  // A phone that opens on its home screen reads the overview at once, beside the first drawing.
  const first =
    initialConfig !== null && firstScreenOf(initialConfig) === 'home'
      ? beginFirstOverview(p, initialConfig)
      : null;
  // Once the first screen is up: the frame log (with the frames of the start, which the
  // browser keeps), the toolkit, the API client and the band link, then the background task. A
  // failed load is told on screen and tried again from there.
  const start = appLoads.track(async () => {
    const m = await import('./app_start.ts');
    const early = first === null ? null : await first.loaded;
    return {
      services: await m.startServices(p, early),
      registerBackgroundTask: m.registerBackgroundTask,
    };
  });
  const rest = () => {
    first?.fetchView();
    observeFrames((frames) => {
      for (const f of frames) {
        const line = frameLogLine(f);
        if (line !== null) debugLog(line);
      }
    });
    // An early overview's first figures come before the rest of the start is loaded.
    void (first?.shown ?? Promise.resolve())
      .then(() => start.whenLoaded())
      .then((started) => {
        draw(started.services);
        started.registerBackgroundTask();
      });
  };
  const draw = (services: AppServices | null) =>
    root.render(
      <StrictMode>
        <TovikaApp
          platform={p}
          services={services}
          config={initialConfig}
          first={first}
          onFirstDrawing={rest}
        />
      </StrictMode>,
    );
  draw(null);
}

void main();
