// The upload from the phone's outbox: the elder's oldest waiting readings first, in batches of
// 1000, each batch posted per source (as a sync reads them, category by category), and each
// reading let go once the service has stored it. A batch the service did not answer for whole
// keeps what it did not name as stored, and the upload stops there until the next run.
import type { SettleSource } from './history_kind.ts';
import { HISTORY_KINDS } from './history_kind.ts';
import type { Outbox } from './outbox.ts';
import { UploadRun } from './band_uploader.ts';
import type { SessionSettings } from '../config/app_config.ts';
import type { ApiClient } from '../net/api_client.ts';
import type { OutboxOwner, OutboxSummary } from '../platform/outbox_store.ts';
import { ApiHttpException } from '../util/errors.ts';
import { zhError, zhUploadFailure } from '../util/zh_error.ts';

export const OUTBOX_BATCH_SIZE = 1000;

/** What one upload from the outbox came to. */
export interface OutboxUpload {
  /** Keys of the readings the service stored, let go of by the outbox. */
  readonly stored: ReadonlySet<string>;
  /** Readings the service refused by name: they stay in the outbox. */
  readonly refused: number;
  /** The upload ended before the outbox was empty (a failure, or an answer short of the batch). */
  readonly stopped: boolean;
}

const SOURCES: ReadonlySet<string> = new Set<string>([...HISTORY_KINDS, 'liveTemperature']);

/** What an entry was read from; one of unknown source counts as history. */
function sourceOf(source: string | undefined): SettleSource {
  return source !== undefined && SOURCES.has(source) ? (source as SettleSource) : 'heartRate';
}

/**
 * Uploads what waits for `owner` through `upload` (whose counts and failure become the run's, and
 * which posts to the owner's server), while `mayGoOn` says so (false once the session ended).
 */
export async function uploadOutbox(
  outbox: Outbox,
  owner: OutboxOwner,
  upload: UploadRun,
  mayGoOn: () => Promise<boolean>,
): Promise<OutboxUpload> {
  const stored = new Set<string>();
  const refused = new Set<string>();
  const end = (stopped: boolean): OutboxUpload => ({ stored, refused: refused.size, stopped });
  for (;;) {
    if (!(await mayGoOn())) return end(true);
    const batch = await outbox.nextBatch(owner, OUTBOX_BATCH_SIZE, refused);
    if (batch.keys.length === 0) return end(false);
    // Per source, as a sync reads them; each live reading in a post of its own, as it is taken.
    const groups: [SettleSource, number[]][] = [];
    const bySource = new Map<SettleSource, number[]>();
    batch.sources.forEach((s, i) => {
      const from = sourceOf(s);
      if (from === 'liveTemperature') return void groups.push([from, [i]]);
      let group = bySource.get(from);
      if (group === undefined) {
        group = [];
        bySource.set(from, group);
        groups.push([from, group]);
      }
      group.push(i);
    });
    for (const [from, indexes] of groups) {
      if (!(await mayGoOn())) return end(true);
      const refusedAt: number[] = [];
      const before = upload.result();
      const outcome = await upload.sendWire(
        indexes.map((i) => batch.records[i]),
        from,
        refusedAt,
      );
      if (outcome === 'failed') return end(true);
      const keys = indexes.map((i) => batch.keys[i]);
      if (outcome === 'kept') {
        // Only a refusal that names its record tells which were stored; without one, every
        // record of the post waits for the next run.
        const after = upload.result();
        const answered =
          after.accepted - before.accepted + (after.skipped - before.skipped) + refusedAt.length;
        if (refusedAt.length === 0 || answered !== keys.length) return end(true);
        const named = new Set(refusedAt.map((i) => keys[i]));
        const done = keys.filter((k) => !named.has(k));
        await outbox.stored(done);
        for (const k of done) stored.add(k);
        for (const k of named) refused.add(k);
        continue;
      }
      await outbox.stored(keys);
      for (const k of keys) stored.add(k);
    }
  }
}

/** What a session needs to upload what waits for its elder before it ends. */
export interface WaitingUploadContext {
  readonly settings: SessionSettings;
  readonly api: ApiClient;
  readonly outbox: Outbox;
  readonly log?: (line: string) => void;
}

/** What still waits after `uploadWaiting`, and why the upload stopped (null: it did not). */
export interface WaitingLeft {
  readonly left: OutboxSummary;
  readonly failure: string | null;
}

/**
 * Uploads what waits for the session's elder at the session's server (a logout does so first),
 * within `limitMs`; says what is left. A failure of the call is said, never thrown.
 */
export async function uploadWaiting(
  context: WaitingUploadContext,
  limitMs: number,
): Promise<WaitingLeft> {
  const { settings, api, outbox, log = () => {} } = context;
  const { owner } = settings;
  const upload = new UploadRun(api, owner.server, settings.deviceId, log);
  const until = Date.now() + limitMs;
  let failure: string | null = null;
  try {
    const sent = await uploadOutbox(
      outbox,
      owner,
      upload,
      async () => Date.now() < until && !(await settings.ended()),
    );
    const { failure: refused } = upload.result();
    // Said in the session's last question: a failing service in the plain words of any failed
    // call, not its status.
    if (refused?.kind === 'server') failure = zhError(new ApiHttpException(refused.status, ''));
    else if (refused !== null) failure = zhUploadFailure(refused);
    else if (sent.stopped && Date.now() >= until) failure = '上传超时';
  } catch (e) {
    failure = zhError(e);
  }
  return { left: await outbox.waiting(owner), failure };
}
