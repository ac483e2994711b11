// The way from a screen with no band bound to binding one: a card that names what is missing and
// a button that opens the device tab's binding. The tab switch and the request travel through a
// small pending flag, since the device tab may not exist yet when the button is pressed.
import watchIcon from '@material-symbols/svg-400/outlined/watch.svg';
import { useEffect } from 'react';
import type { AppConfig } from '../config/app_config.ts';
import { Observable, type ReadonlyObservable } from '../util/observable.ts';
import { useConfig } from './kit/use_config.ts';
import { SymbolIcon } from './kit/symbol_icon.tsx';
import { BUTTON_ORANGE } from './kit/colors.ts';

/** A request to open the binding, pending until the device tab takes it. */
export class BindRequests {
  readonly #pending = new Observable(false);
  readonly pending: ReadonlyObservable<boolean> = this.#pending;

  ask(): void {
    this.#pending.value = true;
  }

  /** Takes the pending request: true once per request. */
  take(): boolean {
    if (!this.#pending.value) return false;
    this.#pending.value = false;
    return true;
  }
}

/** Runs `open` for every request, also for one made before the caller was there. */
export function useBindRequests(requests: BindRequests | undefined, open: () => void): void {
  useEffect(() => {
    if (requests === undefined) return;
    if (requests.take()) open();
    return requests.pending.listen((pending) => {
      if (pending && requests.take()) open();
    });
    // `open` is the screen's own action of the moment; the subscription follows the requests.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [requests]);
}

/** The overview's card while no band is bound; nothing once one is. */
export function BindGuideCard({ config, onBind }: { config: AppConfig; onBind: () => void }) {
  const unbound = useConfig(config, (c) => c.bandImei === null);
  if (!unbound) return null;
  return (
    <section className="overview-card bind-guide" aria-labelledby="bind-guide-title">
      <div className="bind-guide__head">
        <SymbolIcon src={watchIcon} size="1.5rem" color={BUTTON_ORANGE} />
        <h2 id="bind-guide-title" className="bind-guide__title">
          还没有绑定手环
        </h2>
      </div>
      <p className="bind-guide__text">
        绑定后,手环测到的心率、血氧、睡眠等数据会自动同步,家人也能随时看到。
      </p>
      <button type="button" className="bind-guide__button" onClick={onBind}>
        去绑定手环
      </button>
    </section>
  );
}
