// The device screens' flows in the soak: the elder (or a carer) releases the band from the device
// detail screen and binds it again from the device tab, through the app's own flows
// (src/ui/release_flow.ts, src/ui/binding_flow.ts, the scan session of src/ui/band_scan.ts), with a
// neighbour's band in reach now and then, the band out of reach or refusing during the binding
// check, a sync running at the release, and uploads failing at the final sync. The user picks a
// band the way a person does: the one whose identity or name is on their own band's packaging.
//
// What is held to account here, beside the soak's ledger: the phone never speaks to the
// neighbour's band; a failed check stores nothing and leaves no link behind; a release forgets the
// band, and nothing the band held when it began is gone from both the band and the service; while
// no band is bound no context of the phone holds the band.

import type { Platform } from '../src/platform/types.ts';
import { Outbox } from '../src/band/outbox.ts';
import { categoryOfCommand } from '../sim/records.ts';
import type { Rng } from '../sim/rng.ts';
import type { SimBand } from '../sim/sim_band.ts';
import type { SimCentral } from '../sim/sim_central.ts';
import type { BandManager } from '../src/band/band_manager.ts';
import type { ReleaseBand } from '../src/band/band_release.ts';
import type { BandCandidate } from '../src/band/candidate_scan.ts';
import { _drainReaders, type DrainResult } from '../src/band/history_drain.ts';
import type { AppConfig } from '../src/config/app_config.ts';
import { candidateIdentity } from '../src/logic/band_binding.ts';
import type { ApiClient } from '../src/net/api_client.ts';
import { CandidateScanSession } from '../src/ui/band_scan.ts';
import { bindByNearby, bindByQr, type BindingEnd } from '../src/ui/binding_flow.ts';
import { releaseBand, type ReleaseEnd } from '../src/ui/release_flow.ts';

const SECOND = 1000;
/** The kinds of history a release's question names, by the record type they hold. */
const KIND_TYPES: Record<string, string> = {
  心率: 'HEART_RATE',
  血氧: 'SPO2',
  睡眠: 'SLEEP_SESSION',
  体温: 'TEMPERATURE',
  血压: 'BLOOD_PRESSURE',
};
const MINUTE = 60 * SECOND;

/** The soak's world as the flows see it. */
export interface FlowWorld {
  bound: boolean;
  loggedIn: boolean;
  serviceDownUntil: number;
  /** Counts each change of the binding (a release begun or ended, a band bound). */
  bindingChanges: number;
  /** A release (with its final sync) is under way. */
  releasing: boolean;
}

export interface FlowPhone {
  readonly central: SimCentral;
  readonly manager: BandManager;
  readonly alive: boolean;
  readonly platform: Platform;
}

export interface FlowHost {
  /** The flows' own stream of chance, apart from the soak's schedule. */
  rng: Rng;
  ours: SimBand;
  neighbour: SimBand;
  /** What the user reads off their own band's packaging. */
  ourImei: string;
  ourMac: string;
  world: FlowWorld;
  /** The app's process on screen now, with its settings and an API client of its own. */
  foreground(): { ctx: FlowPhone; config: AppConfig; api: ApiClient } | null;
  /** Every context of the phone alive now (the foreground's and a background run's). */
  phones(): FlowPhone[];
  isShown(): boolean;
  show(): void;
  hide(): void;
  tapSync(): void;
  /** Takes our band out of reach for a while (as the soak's own out-of-reach fault does). */
  bandAway(lengthMs: number): void;
  note(text: string): void;
  fail(check: string, detail: string): void;
  countFault(kind: string): void;
  disturb(from: number, to: number): void;
  /** The bound band's identity as the phone's settings hold it now. */
  storedImei(): string | null;
  /** Readings of ours in the band's stores now, by key. */
  heldReadings(): Map<string, string>;
  /** The readings the service stores, by key. */
  stored(): Map<string, { value: string }>;
  /** The readings waiting in the phone's outbox, by key. */
  onPhone(): Promise<Map<string, string>>;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class DeviceFlows {
  readonly #h: FlowHost;
  /** A release or a binding journey is under way (they never overlap, as on one screen). */
  #busy = false;
  /** Our band is being connected by a binding flow (its link is then expected). */
  #binding = false;
  /** Until when a link to our band is still allowed after it was let go. */
  #graceUntil = 0;
  /** The history categories (by code) our band was told to delete during the release now. */
  #deletedInRelease = new Set<string>();

  constructor(host: FlowHost) {
    this.#h = host;
  }

  /** The soak's end: no new release, and the screen is left shown. */
  #closing = false;

  get busy(): boolean {
    return this.#busy;
  }

  stop(): void {
    this.#closing = true;
  }

  #hideLater(ms: number): void {
    setTimeout(() => {
      if (!this.#closing) this.#h.hide();
    }, ms);
  }

  /**
   * The releases of one day (from local midnight `day`), drawn from the flows' own stream: in
   * the waking hours, each in one of its scenes, the band bound again minutes to hours later.
   */
  planDay(
    day: number,
    intensity: number,
    at: (ms: number, action: () => void | Promise<void>) => void,
  ): void {
    const { rng } = this.#h;
    const perDay = 0.4 * intensity;
    const n = Math.floor(perDay) + (rng.chance(perDay % 1) ? 1 : 0);
    for (let i = 0; i < n; i++) {
      const t = day + rng.int(8 * 3600, 21 * 3600) * SECOND;
      const kind = (['plain', 'during sync', 'upload fails'] as const)[rng.int(0, 2)];
      const rebindAfter = rng.int(2, 90) * MINUTE;
      at(t, () => this.releaseAndRebind(kind, rebindAfter));
    }
  }

  /**
   * Every command a band receives: the neighbour's band must never hear from this phone, and
   * ours only while bound or while a binding flow connects it. The deletes ours takes during a
   * release are noted.
   */
  command(band: SimBand, owner: object, frame: Uint8Array): void {
    const h = this.#h;
    if (!h.phones().some((p) => p.central === owner)) return;
    if (band === h.ours && h.world.releasing && band.isHeldBy(owner)) {
      const category = categoryOfCommand(frame[0]);
      if (category && frame[1] === category.deleteMode) this.#deletedInRelease.add(category.code);
    }
    if (band === h.neighbour) {
      h.fail('foreign link', "the phone wrote to the neighbour's band");
    } else if (
      !h.world.bound &&
      !h.world.releasing &&
      !this.#binding &&
      Date.now() > this.#graceUntil
    ) {
      h.fail('unbound link', 'the phone wrote to the band while no band was bound');
    }
  }

  // ---- release ------------------------------------------------------------------------------

  /**
   * The user opens the device detail screen and taps "断开手环"; `kind` sets the scene. The band
   * is bound again `rebindAfterMs` later through the device tab.
   */
  async releaseAndRebind(
    kind: 'plain' | 'during sync' | 'upload fails',
    rebindAfterMs: number,
  ): Promise<void> {
    const h = this.#h;
    const fg = h.foreground();
    if (this.#busy || this.#closing || !fg || !h.world.loggedIn || !h.world.bound) return;
    this.#busy = true;
    h.countFault(`release (${kind})`);
    h.disturb(Date.now(), Date.now() + rebindAfterMs + 30 * MINUTE);
    h.note(`the user opens the device detail to release the band (${kind})`);
    h.show();
    // The shell connects the band on screen; the user reads the screen a while.
    await wait(h.rng.int(5, 40) * SECOND);
    // The user taps sync and, while it runs, "断开手环", agreeing at once.
    const quick = kind === 'during sync';
    if (quick) {
      h.tapSync();
      await wait(h.rng.int(0, 2) * SECOND + 200);
    }
    if (kind === 'upload fails') {
      h.world.serviceDownUntil = Math.max(h.world.serviceDownUntil, Date.now() + 3 * MINUTE);
      h.note('service down for 3 min');
    }
    const now = h.foreground();
    if (!now || now.ctx !== fg.ctx || !now.ctx.alive) {
      this.#busy = false;
      return;
    }
    const held = h.heldReadings();
    let releasing = false;
    h.world.releasing = true;
    h.world.bound = false;
    h.world.bindingChanges++;
    let end: ReleaseEnd | 'failed' | 'process ended' = 'failed';
    this.#deletedInRelease = new Set();
    // The final sync's read, as the release got it, for what its question may name.
    let drained: DrainResult | null = null;
    const manager = fg.ctx.manager;
    const band: ReleaseBand = {
      get state() {
        return manager.state;
      },
      get _busy() {
        return manager._busy;
      },
      drainHistory: async (settle, options) =>
        (drained = await manager.drainHistory(settle, options)),
      log: (line) => manager.log(line),
      writesDrained: (limitMs) => manager.writesDrained(limitMs),
      disconnect: () => manager.disconnect(),
    };
    try {
      const flow = releaseBand({
        config: fg.config,
        api: fg.api,
        band,
        outbox: new Outbox(fg.ctx.platform.outbox),
        confirm: (header, message, cancelText, confirmText) => {
          this.#checkKept(message, drained);
          return this.#answer(
            quick && header === '断开手环',
            header,
            message,
            cancelText,
            confirmText,
          );
        },
        toast: (text) => h.note(`toast ${text}`),
        isShown: () => fg.ctx.alive && h.isShown(),
        isReleasing: () => releasing,
        setReleasing: (busy) => (releasing = busy),
        released: () => {},
        close: () => h.note('the device detail closes'),
      });
      // A process ended under the release leaves it unfinished (its uploads never answer).
      const ended = this.#ended(fg.ctx);
      try {
        end = await Promise.race([flow, ended.promise]);
      } finally {
        ended.stop();
      }
    } catch (e) {
      h.note(`release failed: ${String(e)}`);
    } finally {
      h.world.releasing = false;
      h.world.bindingChanges++;
    }
    h.world.bound = h.storedImei() !== null;
    h.note(`release ended: ${end}`);
    if (end === 'released') await this.#checkReleased(fg, held);
    this.#hideLater(MINUTE);
    if (h.world.bound) {
      this.#busy = false;
      return;
    }
    setTimeout(() => void this.bindJourney('after a release'), rebindAfterMs);
  }

  /** Resolves once the process of `ctx` has ended, looking every 5 s until stopped. */
  #ended(ctx: FlowPhone): { promise: Promise<'process ended'>; stop: () => void } {
    let look: ReturnType<typeof setInterval> | null = null;
    const promise = new Promise<'process ended'>((resolve) => {
      look = setInterval(() => {
        if (!ctx.alive) resolve('process ended');
      }, 5 * SECOND);
    });
    return { promise, stop: () => clearInterval(look ?? undefined) };
  }

  /**
   * What a release's question says stays on the band is there when it is asked, or may be: a
   * kind the band holds none of is named truly only while one of its categories was neither read
   * to its end by the final sync (`drained`, null when it read nothing) nor deleted on the band
   * during the release, since the phone cannot know what an unread category holds.
   */
  #checkKept(message: string, drained: DrainResult | null): void {
    const h = this.#h;
    const kept = /^手环里的(.+)数据没能全部读完并清除/.exec(message);
    if (!kept) return;
    const held = new Set([...h.heldReadings().keys()].map((k) => k.split('|')[0]));
    const none = kept[1].split('、').filter((kind) => !held.has(KIND_TYPES[kind] ?? kind));
    const untrue = none.filter(
      (kind) =>
        !_drainReaders.some(
          (r) =>
            r.shownAs === kind &&
            !drained?.cleanCategories.has(r.dataType) &&
            !this.#deletedInRelease.has(r.dataType),
        ),
    );
    if (untrue.length > 0) {
      h.fail(
        'release',
        `the release says ${untrue.join('、')} stays on the band, which holds none of it ` +
          'and whose history was read to its end or deleted',
      );
    }
  }

  /** The user's answer to a question, a few seconds after it is shown. */
  async #answer(
    atOnce: boolean,
    header: string,
    message: string,
    cancelText: string,
    confirmText: string,
  ): Promise<boolean> {
    const h = this.#h;
    await wait(atOnce ? h.rng.int(200, 2500) : h.rng.int(2, 12) * SECOND);
    // The first question is agreed to (the user came to release); a second one, most times.
    const yes = header === '断开手环' || h.rng.chance(0.7);
    h.note(`dialog "${header}": ${message} → ${yes ? confirmText : cancelText}`);
    return yes;
  }

  /** After a release: the band forgotten, the link let go, nothing the band held gone. */
  async #checkReleased(
    fg: { ctx: FlowPhone; config: AppConfig },
    held: Map<string, string>,
  ): Promise<void> {
    const h = this.#h;
    const { config, ctx } = fg;
    if (config.bandImei !== null || config.bandMac !== null || config.lastBandBattery !== null) {
      h.fail(
        'release',
        `after the release the settings still name a band (imei ${config.bandImei}, mac ` +
          `${config.bandMac}, battery ${config.lastBandBattery})`,
      );
    }
    if (ctx.manager.state.value !== 'disconnected') {
      h.fail('release', `after the release the link is ${ctx.manager.state.value}`);
    }
    this.#graceUntil = Date.now() + 30 * SECOND;
    const stored = h.stored();
    const onBand = h.heldReadings();
    const onPhone = await h.onPhone();
    // A day's step total grows while the band is worn: the band holding that day's total, or the
    // service, keeps it (the held figure itself is replaced by the larger one).
    const gone = [...held].filter(([k, v]) =>
      k.startsWith('STEPS|')
        ? !stored.has(k) && !onBand.has(k)
        : stored.get(k)?.value !== v && onBand.get(k) !== v && onPhone.get(k) !== v,
    );
    if (gone.length > 0) {
      h.fail(
        'release',
        `${gone.length} readings the band held at the release are neither at the service, nor ` +
          `on the band, nor on the phone (first ${gone[0][0]})`,
      );
    }
  }

  // ---- binding ------------------------------------------------------------------------------

  /**
   * The user binds their band from the device tab until it is bound: by the nearby scan mostly,
   * by the QR code now and then; a failed attempt is tried again some minutes later.
   */
  async bindJourney(why: string): Promise<void> {
    const h = this.#h;
    this.#busy = true;
    try {
      for (let attempt = 1; ; attempt++) {
        const fg = h.foreground();
        if (!h.world.loggedIn) return;
        if (fg && fg.config.bandImei !== null) {
          h.world.bound = true;
          return;
        }
        if (fg) {
          const end = await this.#bindOnce(fg, why, attempt);
          if (end !== 'notBound' && fg.config.bandImei !== null) {
            h.world.bound = true;
            h.world.bindingChanges++;
            h.note(`band bound again (${end})`);
            this.#hideLater(3 * MINUTE);
            return;
          }
          this.#hideLater(30 * SECOND);
        } else {
          // The app's process was ended: it starts again when the user opens it.
          h.show();
        }
        await wait(h.rng.int(2, 10) * MINUTE);
      }
    } finally {
      this.#busy = false;
    }
  }

  async #bindOnce(
    fg: { ctx: FlowPhone; config: AppConfig },
    why: string,
    attempt: number,
  ): Promise<BindingEnd> {
    const h = this.#h;
    const { ctx, config } = fg;
    h.show();
    await wait(h.rng.int(3, 20) * SECOND);
    if (!ctx.alive || h.foreground()?.ctx !== ctx) return 'notBound';
    const neighbourNear = h.rng.chance(0.6);
    if (neighbourNear) {
      h.countFault("neighbour's band in reach at binding");
      h.neighbour.setFaults({ outOfRange: false });
      setTimeout(() => h.neighbour.setFaults({ outOfRange: true }), 10 * MINUTE);
    }
    const shown = () => ctx.alive && h.isShown() && h.foreground()?.ctx === ctx;
    const deps = {
      config,
      band: ctx.manager,
      toast: (text: string) => h.note(`toast ${text}`),
      isShown: shown,
      bound: () => {},
    };
    this.#binding = true;
    try {
      if (h.rng.chance(0.25)) {
        h.note(`binding by QR code (${why}, attempt ${attempt})`);
        return await bindByQr({
          ...deps,
          scanQr: async () => {
            await wait(h.rng.int(5, 30) * SECOND);
            return h.ourImei;
          },
        });
      }
      h.note(
        `binding a nearby band (${why}, attempt ${attempt}` +
          `${neighbourNear ? ", the neighbour's band in reach" : ''})`,
      );
      const trouble = h.rng.int(0, 5);
      const end = await bindByNearby({
        ...deps,
        pickCandidate: () => this.#pick(ctx.manager, trouble),
        setBinding: () => {},
      });
      if (end === 'notBound') this.#checkNotBound(fg);
      return end;
    } finally {
      this.#binding = false;
      h.disturb(Date.now() - 30 * MINUTE, Date.now() + 30 * MINUTE);
    }
  }

  /**
   * The band scan screen (its session): the band link's candidate scan runs; the user reads the
   * list and taps their own band (its identity or name, as on its packaging), or goes back when
   * it is not listed by the end of the scan. `trouble` 0 takes the band out of reach right after
   * the tap, 1 has it refuse connections for a while (the check fails either way).
   */
  #pick(band: BandManager, trouble: number): Promise<BandCandidate | null> {
    const h = this.#h;
    const ourIdentity = candidateIdentity({ id: h.ourMac, mac: h.ourMac }, false);
    const isOurs = (c: BandCandidate) =>
      candidateIdentity(c, false) === ourIdentity || c.name === h.ours.name;
    return new Promise((resolve) => {
      let decided = false;
      let reading: ReturnType<typeof setTimeout> | null = null;
      const decide = (c: BandCandidate | null) => {
        if (decided) return;
        decided = true;
        if (reading !== null) clearTimeout(reading);
        if (c === null) {
          session.close();
          h.note('the scan lists no band of ours; the user goes back');
          resolve(null);
          return;
        }
        h.note(`the user picks ${c.name} (${candidateIdentity(c, false)})`);
        if (!isOurs(c)) h.fail('pick', `the user picked ${c.name}, not their band`);
        if (trouble === 0) {
          h.countFault('band out of reach during the binding check');
          h.bandAway(h.rng.int(1, 10) * MINUTE);
        } else if (trouble === 1) {
          h.countFault('band refuses the binding check');
          h.note('the band refuses connections for 2 min');
          h.ours.setFaults({ refuseConnections: true });
          setTimeout(() => h.ours.setFaults({ refuseConnections: false }), 2 * MINUTE);
        }
        resolve(session.pick(c));
      };
      const session = new CandidateScanSession(band, {
        candidates: (list) => {
          const mine = list.find(isOurs);
          if (mine && reading === null && !decided) {
            // The user reads the list for a few seconds before tapping.
            reading = setTimeout(() => decide(mine), h.rng.int(2, 12) * SECOND);
          }
        },
        // The list stays when the scan ends: a band already seen is still tapped.
        scanning: (on) => {
          if (!on && reading === null) decide(null);
        },
      });
      void session.scan(false);
    });
  }

  /** After a binding that failed: nothing stored, no link left to any band. */
  #checkNotBound(fg: { ctx: FlowPhone; config: AppConfig }): void {
    const h = this.#h;
    const { config, ctx } = fg;
    if (!ctx.alive) return;
    if (config.bandImei !== null || config.bandMac !== null) {
      h.fail(
        'binding',
        `a binding that failed stored imei ${config.bandImei}, mac ${config.bandMac}`,
      );
    }
    const state = ctx.manager.state.value;
    if (state === 'ready' || state === 'preparing') {
      h.fail('binding', `after a failed binding check the link is ${state}`);
    }
    this.#graceUntil = Date.now() + 30 * SECOND;
  }
}
