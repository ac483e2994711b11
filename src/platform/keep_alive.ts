// The keep-alive service's life, from one place: wanted once the phone is activated and a band is
// bound, not wanted after logout and release. On Android that is the connected-device foreground
// service of android/.../KeepAliveService.java (its first start asks for the notification grant,
// Android 13+); in the browser nothing is kept alive.
import type { KeepAliveAnswer, TovikaBackgroundPlugin } from './android/android_scheduler.ts';

export interface KeepAlive {
  /**
   * Starts (`true`) or stops (`false`) the keep-alive service; calling it again with the same
   * wish does nothing. Never fails: a refusal is logged.
   */
  want(wanted: boolean): Promise<void>;
}

export const NOTIFICATIONS_DENIED = '[bg] 未允许通知:后台守护的常驻通知不显示';
export const SERVICE_REFUSED = '[bg] 未授予附近设备权限,后台保活服务未启动';

/** Nothing to keep alive (the browser). */
export const noKeepAlive: KeepAlive = { want: async () => {} };

export class PluginKeepAlive implements KeepAlive {
  readonly #plugin: Pick<TovikaBackgroundPlugin, 'startKeepAlive' | 'stopKeepAlive'>;
  readonly #log: (line: string) => void;
  #wanted: boolean | null = null;
  #last: Promise<void> = Promise.resolve();

  constructor(
    plugin: Pick<TovikaBackgroundPlugin, 'startKeepAlive' | 'stopKeepAlive'>,
    log: (line: string) => void,
  ) {
    this.#plugin = plugin;
    this.#log = log;
  }

  want(wanted: boolean): Promise<void> {
    if (this.#wanted === wanted) return this.#last;
    this.#wanted = wanted;
    // In order: a start and a stop in quick succession end stopped.
    this.#last = this.#last.then(() => (wanted ? this.#start() : this.#stop()));
    return this.#last;
  }

  async #start(): Promise<void> {
    let answer: KeepAliveAnswer;
    try {
      answer = await this.#plugin.startKeepAlive();
    } catch (e) {
      this.#wanted = null;
      this.#log(`[bg] 后台保活服务启动失败:${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    if (answer.notifications === 'denied') this.#log(NOTIFICATIONS_DENIED);
    if (!answer.running) {
      // Tried again with the next wish: the grant may come with the binding.
      this.#wanted = null;
      this.#log(SERVICE_REFUSED);
    }
  }

  async #stop(): Promise<void> {
    try {
      await this.#plugin.stopKeepAlive();
    } catch (e) {
      this.#wanted = null;
      this.#log(`[bg] 后台保活服务停止失败:${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
