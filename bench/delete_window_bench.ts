// How many measurements a sync loses because the band deletes a whole store, also what it
// measured after that store was read: the band measures live with its clock sped up (the phone's
// and the service's clocks with it), syncs run one after another, and every delete is checked
// against what the sync had read of that store. Measured with the one-page check before each
// delete (what the app does) and without it, to show what the check is worth.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BandSync } from '../src/band/band_sync.ts';
import { _drainReaders } from '../src/band/history_drain.ts';
import type { OutboxOwner } from '../src/platform/outbox_store.ts';
import type { SimBand } from '../sim/sim_band.ts';
import { boundPhone } from './bound_phone.ts';
import { reportFigure } from './figures.ts';
import { setPhoneClock } from './phone_clock.ts';

const RUNS = 20;
const DURABLE_WRITE_MS = 30;
const SPEED = 900; // 15 band minutes a second: a heart rate a second at the default interval
const COMMAND_OF = new Map(_drainReaders.map((r) => [r.command(0)[0], r]));

async function measure(check: boolean) {
  const phone = await boundPhone();
  const { service, config, api, band, manager } = phone;
  // A phone's durable write (IndexedDB, committed to disk) takes some tens of milliseconds: the
  // time in which a reading may come between the read and the delete.
  const store = phone.platform.outbox;
  const platform = {
    ...phone.platform,
    outbox: Object.assign(Object.create(null) as typeof store, {
      put: async (entries: Parameters<typeof store.put>[0]) => {
        await new Promise((r) => setTimeout(r, DURABLE_WRITE_MS));
        return store.put(entries);
      },
      get: (keys: readonly string[]) => store.get(keys),
      oldest: (owner: OutboxOwner, limit: number) => store.oldest(owner, limit),
      remove: (keys: readonly string[]) => store.remove(keys),
      summary: (owner?: OutboxOwner) => store.summary(owner),
      owners: () => store.owners(),
    }),
  };
  // The same sync as the app's, with the check before each delete switched as asked.
  const drainHistory = manager.drainHistory.bind(manager);
  manager.drainHistory = (settle, options) =>
    drainHistory(settle, { ...options, checkBeforeDelete: check });
  band.setMeasuring({ running: true, speed: SPEED });
  // The phone's and the service's clocks keep pace with the band's, as real clocks do.
  setPhoneClock(band.clock(), SPEED);

  // What each sync's last reading of every store brought, and when it read that store's last page.
  let read = new Map<string, { entries: number; endedAt: number }>();
  manager.frames.listen((f) => {
    const code = String(f['dataType']);
    if (!_drainReaders.some((r) => r.dataType === code)) return;
    const entries = Array.isArray(f['dicData']) ? f['dicData'].length : 0;
    const seen = read.get(code) ?? { entries: 0, endedAt: 0 };
    read.set(code, { entries: seen.entries + entries, endedAt: performance.now() });
  });

  let lost = 0;
  const lostByStore = new Map<string, number>();
  const windows: number[] = [];
  let pages = 0;
  const receive = band.receive.bind(band);
  band.receive = (owner, peer, command) => {
    const reader = COMMAND_OF.get(command[0]);
    const deleting = reader !== undefined && (command[1] === 0x99 || command[1] === 0x63);
    if (reader !== undefined && !deleting) pages++;
    // A store's first page asked again starts a new reading of it: the last reading counts.
    if (reader !== undefined && command[1] === 0) read.delete(reader.dataType);
    if (deleting) {
      const held =
        band.storedCounts()[reader.dataType as keyof ReturnType<SimBand['storedCounts']>];
      const seen = read.get(reader.dataType);
      const gone = held - (seen?.entries ?? 0);
      if (gone > 0) {
        lost += gone;
        lostByStore.set(reader.name, (lostByStore.get(reader.name) ?? 0) + gone);
      }
      if (seen) windows.push(performance.now() - seen.endedAt);
    }
    receive(owner, peer, command);
  };

  let uploaded = 0;
  const started = performance.now();
  for (let run = 0; run < RUNS; run++) {
    read = new Map();
    const outcome = await new BandSync(config, api, manager, platform).run();
    uploaded += outcome.count;
    await manager.writesDrained(5000);
    await new Promise((r) => setTimeout(r, 300));
  }
  const ms = performance.now() - started;
  await manager.disconnect();
  band.setMeasuring({ running: false });
  await service.close();
  const waiting = (await platform.outbox.summary()).count;

  const mean = windows.reduce((a, b) => a + b, 0) / Math.max(1, windows.length);
  const bandMinutes = (n: number) => ((n * SPEED) / 60_000).toFixed(0);
  console.log(
    `delete window, ${check ? 'with' : 'without'} the one-page check: ${RUNS} syncs with the band ` +
      `measuring live at ${SPEED}x: ${lost} measurements deleted unread ` +
      `(${[...lostByStore].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}), ${uploaded} uploaded, ` +
      `${waiting} waiting on the phone (each write to it ${DURABLE_WRITE_MS} ms); ${pages} pages asked in ${(ms / 1000).toFixed(1)} s; ` +
      `a store's last read to its delete took ${mean.toFixed(0)} ms on average ` +
      `(max ${Math.max(...windows).toFixed(0)} ms, about ${bandMinutes(mean)} band minutes at this speed)`,
  );
  reportFigure({
    measure: `measurements deleted unread per ${RUNS} live syncs at ${SPEED}x, ${check ? 'with' : 'without'} the one-page check`,
    now: `${lost} (${[...lostByStore].map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}; ${pages} pages, ${(ms / 1000).toFixed(1)} s)`,
    goal: '0',
    met: lost === 0,
  });
}

// Each measurement in a process of its own: the phone's sped-up clock replaces the global Date.
const mode = process.argv[2];
if (mode === 'with' || mode === 'without') {
  await measure(mode === 'with');
} else {
  for (const m of ['with', 'without']) {
    const run = spawnSync(process.execPath, [fileURLToPath(import.meta.url), m], {
      stdio: 'inherit',
    });
    if (run.status !== 0) process.exitCode = 1;
  }
}
