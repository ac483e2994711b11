// The overview's first load as the app's start makes it: as soon as the settings are read, its
// five reads are sent and the part of the app that draws the overview without the toolkit is
// fetched beside the first screen's own; the full tab takes over from it once the toolkit has
// loaded.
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
  /** Whether the full tab has drawn the overview in the early one's place. */
  readonly handedOver = new Observable(false);
  /** What was tapped before the take-over, waiting for the full tab (the first tap only). */
  readonly asked = new Observable<EarlyAsk | null>(null);
  #scrollTop = 0;
  /** The early overview, once its part of the app has loaded; null when it could not be. */
  readonly loaded: Promise<FirstOverview | null>;

  constructor(
    platform: Platform,
    config: AppConfig,
    load: (start: FirstOverviewStart) => Promise<FirstOverview>,
  ) {
    this.platform = platform;
    this.config = config;
    this.loaded = load(this).catch(() => null);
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
 * Starts the overview's first load for a phone whose first screen is the home screen: its reads
 * sent at once, the early overview fetched. Null without a bound elder (nothing is read).
 */
export function beginFirstOverview(
  platform: Platform,
  config: AppConfig,
): FirstOverviewStart | null {
  const now = new Date();
  const elderId = config.boundElderId;
  if (elderId === null) return null;
  const transport = new PrefetchTransport(platform.http);
  const source = { base: config.serverBaseUrl, deviceId: config.deviceId, elderId };
  try {
    for (const r of overviewRequests(source, now)) transport.prefetch(r);
  } catch {
    // An elder id that is no path segment: the client's own reads fail with the reason.
  }
  return new FirstOverviewStart(platform, config, (start) =>
    import('./overview_early.tsx').then((m) => m.startFirstOverview(start, transport, source, now)),
  );
}
