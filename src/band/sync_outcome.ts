/** `busy`: another sync was already running on this band link; this one did nothing. */
export type SyncKind = 'notConnected' | 'upToDate' | 'uploaded' | 'error' | 'busy';

/** What a sync comes to for the user: the home shell turns it into a toast. */
export class SyncOutcome {
  readonly kind: SyncKind;
  /** New history records the service stored (today's running step total and the live temperature not counted). */
  readonly count: number;
  readonly message: string | null;
  /** What else was brought up to date although nothing new was counted, e.g. "今日步数". */
  readonly updated: readonly string[];

  constructor(
    kind: SyncKind,
    count = 0,
    message: string | null = null,
    updated: readonly string[] = [],
  ) {
    this.kind = kind;
    this.count = count;
    this.message = message;
    this.updated = updated;
  }
}
