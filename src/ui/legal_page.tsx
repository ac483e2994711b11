// A legal text the consent screen links to, read in the app: fetched from the service's page and
// shown as plain text. When it cannot be fetched, the screen gives its address to open elsewhere
// and a way to try again.
import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { legalTextOf, type LegalText } from '../logic/legal_text.ts';
import type { HttpTransport } from '../platform/http.ts';
import { keyboardScrollable } from './kit/dom_a11y.ts';
import { pushScreen } from './kit/nav.tsx';
import { PageBar } from './kit/page_bar.tsx';
import { useMounted } from './kit/use_mounted.ts';

/** How long the page may take to arrive. */
export const LEGAL_LOAD_LIMIT_MS = 15_000;
const LEGAL_MAX_BYTES = 512 * 1024;

/** The page's text; fails on any exchange failure, any status but 200, or a page with no text. */
export async function loadLegalText(http: HttpTransport, url: string): Promise<LegalText> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), LEGAL_LOAD_LIMIT_MS);
  try {
    const answer = await http.request(
      {
        url,
        method: 'GET',
        headers: { accept: 'text/html' },
        maxBytes: LEGAL_MAX_BYTES,
        timeoutMs: LEGAL_LOAD_LIMIT_MS,
      },
      controller.signal,
    );
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
    const text = legalTextOf(new TextDecoder().decode(answer.body));
    if (text.blocks.length === 0) throw new Error('the page holds no text');
    return text;
  } finally {
    clearTimeout(timer);
  }
}

type Shown = { kind: 'loading' } | { kind: 'loaded'; text: LegalText } | { kind: 'failed' };

export interface LegalPageProps {
  http: HttpTransport;
  /** The page's address: the server address and the page's path. */
  url: string;
  /** The link's words, e.g. "《隐私政策》". */
  label: string;
}

export function LegalPage({ http, url, label }: LegalPageProps) {
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  const mounted = useMounted();
  useEffect(() => {
    loadLegalText(http, url).then(
      (text) => mounted.current && setShown({ kind: 'loaded', text }),
      () => mounted.current && setShown({ kind: 'failed' }),
    );
  }, [http, url, mounted, attempt]);
  const retry = () => {
    setShown({ kind: 'loading' });
    setAttempt((n) => n + 1);
  };

  const bare = label.replace(/^《|》$/g, '');
  const title = shown.kind === 'loaded' ? (shown.text.title ?? bare) : bare;
  return (
    <>
      {/* The bar keeps a short title; the text's own, which may be long, heads the page. */}
      <PageBar title="阅读条款" back />
      <IonContent className="ios-page" ref={keyboardScrollable}>
        <div className="legal-page">
          <h1 className="legal-page__title">{title}</h1>
          {shown.kind === 'loading' && (
            <div className="legal-page__wait" role="status">
              <div className="app-spinner" aria-hidden="true" />
              <span>正在加载{label}…</span>
            </div>
          )}
          {shown.kind === 'loaded' &&
            shown.text.blocks.map((b, i) =>
              b.kind === 'heading' ? (
                <h2 key={i} className="legal-page__heading">
                  {b.text}
                </h2>
              ) : (
                <p key={i} className="legal-page__text">
                  {b.text}
                </p>
              ),
            )}
          {shown.kind === 'failed' && (
            <div className="legal-page__failed" role="alert">
              <p className="legal-page__text">
                {label}暂时无法加载。您也可以在浏览器中打开以下地址阅读:
              </p>
              <p className="legal-page__address">{url}</p>
              <button type="button" className="app-button" onClick={retry}>
                重新加载
              </button>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}

/** Opens the legal page of `path` at the server address, over the screen holding `from`. */
export function openLegalPage(
  from: Element | null,
  http: HttpTransport,
  base: string,
  path: string,
  label: string,
): Promise<unknown> {
  return pushScreen(from, () => <LegalPage http={http} url={base + path} label={label} />);
}
