// The overview's first load as the app's start makes it: its frame and title are drawn with the
// first screen, and as soon as that is drawn its five reads are sent and the part of the app that
// draws its cards without the toolkit is fetched; the rest of the start (the toolkit, the shell)
// waits for its figures, and its full tab takes over from it once loaded.
import type { AppConfig } from '../config/app_config.ts';
import { overviewVitalsReads } from '../logic/overview_reads.ts';
import type { OverviewSource } from '../logic/overview_data.ts';
import { PrefetchTransport } from '../net/prefetch_transport.ts';
import {
  CALL_TIMEOUT_MS,
  deviceHeaders,
  elderPath,
  MAX_ANSWER_BYTES,
  vitalsPath,
} from '../net/service_paths.ts';
import type { HttpRequest } from '../platform/http.ts';
import type { Platform } from '../platform/types.ts';
import { Observable } from '../util/observable.ts';
import type { FirstOverview } from './overview_early.tsx';

/** How long the rest of the start waits at most for the early overview's first figures. */
const SHOWN_WITHIN_MS = 1000;

/** What was tapped on the early overview, done by the full tab once it has taken over. */
export type EarlyAsk = 'refresh' | 'bind' | 'bandSettings';

/** The five reads of the overview's load at `now`, as the API client sends them. */
export function overviewRequests(s: OverviewSource, now: Date): HttpRequest[] {
  const reads = overviewVitalsReads(now);
  const paths = [
    `${elderPath(s.elderId)}/overview`,
    `${elderPath(s.elderId)}/care-brief`,
    ...[reads.minSpo2, reads.steps, reads.sleep].map((r) =>
      vitalsPath(s.elderId, r.from, r.to, r.limit, r.type),
    ),
  ];
  return paths.map((path) => ({
    url: s.base + path,
    method: 'GET',
    headers: deviceHeaders(s.deviceId),
    maxBytes: MAX_ANSWER_BYTES,
    timeoutMs: CALL_TIMEOUT_MS,
  }));
}

/** The early overview's start: what both it and the full tab that takes over from it share. */
export class FirstOverviewStart {
  readonly platform: Platform;
  readonly config: AppConfig;
  /** Whom the first load reads for. */
  readonly source: OverviewSource;
  /** Whether the full tab has drawn the overview in the early one's place. */
  readonly handedOver = new Observable(false);
  /** What was tapped before the take-over, waiting for the full tab (the first tap only). */
  readonly asked = new Observable<EarlyAsk | null>(null);
  #scrollTop = 0;
  /** The early overview once its part of the app has loaded (drawn from then on). */
  readonly view = new Observable<FirstOverview | null>(null);
  /** The early overview, once its part of the app has loaded; null when it could not be. */
  readonly loaded: Promise<FirstOverview | null>;
  /**
   * Resolves once the early overview has drawn the answers of its first load (or failed to), or
   * at the latest a second after its fetch began: the rest of the start waits for it, so that
   * its loading takes nothing from the first figures.
   */
  readonly shown: Promise<void>;
  readonly #transport: PrefetchTransport;
  #begin: (() => void) | null;
  #now = new Date();
  #noteShown: () => void = () => {};

  constructor(
    platform: Platform,
    config: AppConfig,
    source: OverviewSource,
    transport: PrefetchTransport,
    load: (start: FirstOverviewStart) => Promise<FirstOverview>,
  ) {
    this.platform = platform;
    this.config = config;
    this.source = source;
    this.#transport = transport;
    let begin = () => {};
    this.loaded = new Promise<void>((resolve) => (begin = resolve))
      .then(() => load(this))
      .then(
        (first) => (this.view.value = first),
        () => null,
      );
    this.#begin = begin;
    this.shown = new Promise<void>((resolve) => (this.#noteShown = resolve));
    void this.loaded.then((first) => {
      if (first === null) this.#noteShown();
    });
  }

  /**
   * Sends the first load's reads and fetches the early overview's part of the app (once): called
   * once the first screen has been drawn, so that neither takes anything from that drawing.
   */
  fetchView(): void {
    if (this.#begin === null) return;
    const now = new Date();
    try {
      for (const r of overviewRequests(this.source, now)) this.#transport.prefetch(r);
    } catch {
      // An elder id that is no path segment: the client's own reads fail with the reason.
    }
    this.#now = now;
    this.#begin();
    this.#begin = null;
    setTimeout(() => this.#noteShown(), SHOWN_WITHIN_MS);
  }

  /** When the first load's reads were sent: the load is made for that instant. */
  get sentAt(): Date {
    return this.#now;
  }

  /** The early overview has drawn the first load's answers. */
  noteShown(): void {
    this.#noteShown();
  }

  /**
   * Whether the settings are still those of the session the first load reads for (a logout and a
   * new activation make another): only that session's home screen shows the early overview.
   */
  isFor(config: AppConfig): boolean {
    const s = this.source;
    return (
      config.serverBaseUrl === s.base &&
      config.deviceId === s.deviceId &&
      config.boundElderId === s.elderId
    );
  }

  /** Notes a tap on the early overview, for the full tab to do. */
  ask(what: EarlyAsk): void {
    this.asked.value ??= what;
  }

  /** How far the early overview was scrolled: the full tab opens there. */
  get scrollTop(): number {
    return this.#scrollTop;
  }

  noteScroll(top: number): void {
    this.#scrollTop = top;
  }

  /** The full tab has taken over: the early overview leaves. Gives what was tapped on it. */
  handOver(): EarlyAsk | null {
    const asked = this.asked.value;
    this.asked.value = null;
    this.handedOver.value = true;
    return asked;
  }
}

/**
 * The overview's first load for a phone whose first screen is the home screen, drawn with that
 * screen, its reads sent once it is drawn (`fetchView`). Null without a bound elder (nothing is
 * read).
 */
export function beginFirstOverview(
  platform: Platform,
  config: AppConfig,
): FirstOverviewStart | null {
  const elderId = config.boundElderId;
  if (elderId === null) return null;
  const transport = new PrefetchTransport(platform.http);
  const source = { base: config.serverBaseUrl, deviceId: config.deviceId, elderId };
  return new FirstOverviewStart(platform, config, source, transport, (start) =>
    import('./overview_early.tsx').then((m) =>
      m.startFirstOverview(start, transport, start.sentAt),
    ),
  );
}
