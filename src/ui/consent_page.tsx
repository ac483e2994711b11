import { useRef } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import type { Platform } from '../platform/types.ts';
import { showIosToast } from './kit/ios_ui.tsx';
import { useMounted } from './kit/use_mounted.ts';

/**
 * Each path is appended directly to config.serverBaseUrl, so it needs its leading slash. It also
 * serves as the React key and must be unique.
 */
const LEGAL_LINKS = [
  ['《用户服务协议》', '/legal/user-agreement'],
  ['《隐私政策》', '/legal/privacy'],
  ['《用户体验改进计划》', '/legal/uxip'],
] as const;

export interface ConsentPageProps {
  config: AppConfig;
  platform: Platform;
  onAgreed: () => void;
}

/** The first screen of a new installation: what the app collects, the terms, agree or leave. */
export function ConsentPage({ config, platform, onAgreed }: ConsentPageProps) {
  const root = useRef<HTMLDivElement>(null);
  const mounted = useMounted();

  const agree = async () => {
    await config.setAgreedLegalV1();
    if (mounted.current) onAgreed();
  };

  // The text is read in the app; its screen comes with the toolkit, loaded at the first tap.
  const openLegal = async (path: string, label: string) => {
    try {
      const { openLegalPage } = await import('./legal_page.tsx');
      await openLegalPage(root.current, platform.http, config.serverBaseUrl, path, label);
    } catch {
      // Without the screen the address is still told, to be opened elsewhere.
      if (mounted.current) showIosToast(root.current, config.serverBaseUrl + path);
    }
  };

  // Drawn without the toolkit, so that it shows before the toolkit has loaded.
  return (
    <div className="app-scroll">
      <div className="consent-page" ref={root}>
        <div className="consent-page__gap" />
        <h1 className="consent-page__title">欢迎使用Tovika</h1>
        <p className="consent-page__text">
          Tovika用于采集您佩戴手环的健康数据(心率、血氧、体温、睡眠、步数等),并同步给您授权的家人查看。使用前请阅读并同意以下条款。
        </p>
        <div className="consent-page__links">
          {LEGAL_LINKS.map(([label, path]) => (
            <button
              key={path}
              type="button"
              className="text-link"
              onClick={() => void openLegal(path, label)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className="consent-page__gap" />
        <button type="button" className="app-button" onClick={() => void agree()}>
          同意并继续
        </button>
        <button
          type="button"
          className="app-button app-button--clear"
          onClick={() => platform.exitApp()}
        >
          不同意并退出
        </button>
      </div>
    </div>
  );
}
