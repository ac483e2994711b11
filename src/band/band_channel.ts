import type { ParsedFrameSource } from './parsed_frames.ts';

/**
 * What an exchange with a ready band needs, and all a helper of the band link gets: whether the
 * band is ready, the band's parsed answers, the write pump, the connection priority and the log.
 * The connection state and the busy flag stay with their one owner, `BandManager`.
 */
export interface BandChannel {
  readonly isReady: boolean;
  readonly frames: ParsedFrameSource;
  /** Queues one frame for the band; returns at once. */
  write(frame: Uint8Array): void;
  /** Asks the current link for a connection priority; failures are logged, never thrown. */
  setConnectionPriority(level: number): Promise<void>;
  log(line: string): void;
}
