import { createElement, lazy, useState, type ComponentType } from 'react';
import { debugLog } from '../../util/log.ts';
import { errorText } from '../../util/errors.ts';
import { ChunkLoads, type ChunkState } from './chunk_loads.ts';
import { useObservable } from './use_observable.ts';

/**
 * The app's loads after the first drawing. A retry that has to load the page anew reloads it:
 * the stored settings are outside the page, and the first screen comes back from them.
 */
export const appLoads = new ChunkLoads(
  () => window.location.reload(),
  (e) => debugLog(`[band] 启动失败:${errorText(e)}`),
);

/**
 * A component loaded when first drawn, like React's `lazy` (it suspends to the nearest Suspense
 * boundary meanwhile), whose failed load the app's load-failure message reports and its retry
 * tries again; while failed it draws nothing.
 */
export function lazyChunk<P extends object>(
  load: () => Promise<ComponentType<P>>,
  loads: ChunkLoads = appLoads,
): ComponentType<P> {
  const chunk = loads.track(load);
  // React's own lazy component of each try of the chunk: a retry is a new try, and a new one.
  const types = new WeakMap<Promise<ChunkState<ComponentType<P>>>, ComponentType<P>>();
  const typeOf = (attempt: Promise<ChunkState<ComponentType<P>>>) => {
    let type = types.get(attempt);
    if (type === undefined) {
      type = lazy(() =>
        attempt.then((s) => ({ default: s.kind === 'loaded' ? s.value : NotLoaded })),
      );
      types.set(attempt, type);
    }
    return type;
  };
  function LazyChunk(props: P) {
    useObservable(chunk.state); // drawn anew when a retry starts
    return createElement(typeOf(chunk.settled()), props);
  }
  return LazyChunk;
}

function NotLoaded() {
  return null;
}

/**
 * Over the whole app while a part of it could not be loaded: says so in plain words and offers
 * a retry (drawn without the toolkit, which may be what failed).
 */
export function LoadFailedLayer({ loads = appLoads }: { loads?: ChunkLoads }) {
  const failed = useObservable(loads.failed);
  const [retrying, setRetrying] = useState(false);
  if (!failed) return null;
  const retry = () => {
    setRetrying(true);
    void loads.retry().finally(() => setRetrying(false));
  };
  return (
    <div className="load-failed" role="alert">
      <div className="load-failed__body">
        <h1 className="load-failed__title">应用未能加载完成</h1>
        <p className="load-failed__text">
          应用的一部分没有加载成功,现在还不能使用。请检查网络连接,然后点「重试」。
        </p>
        <button type="button" className="app-button" disabled={retrying} onClick={retry}>
          {retrying ? '正在重试…' : '重试'}
        </button>
      </div>
    </div>
  );
}
