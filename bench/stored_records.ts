// Records for the benches that fill a stand-in service, and storing them through its ingest API.

const MINUTE_MS = 60_000;

export interface BenchRecord {
  type: string;
  ts: string;
  value: Record<string, unknown>;
}

/** A night of 490 minutes that starts at `startMs`: 240 of light sleep, then deep sleep. */
export function nightSession(startMs: number): BenchRecord {
  const at = (minute: number) => new Date(startMs + minute * MINUTE_MS).toISOString();
  return {
    type: 'SLEEP_SESSION',
    ts: at(0),
    value: {
      endTs: at(490),
      durationMin: 490,
      deepMin: 120,
      lightMin: 280,
      remMin: 60,
      awakeMin: 30,
      stages: [
        { s: at(0), e: at(240), st: 'LIGHT' },
        { s: at(240), e: at(490), st: 'DEEP' },
      ],
    },
  };
}

/** Stores the records as the band's, in posts of 1,000. */
export async function ingest(base: string, deviceId: string, records: BenchRecord[]) {
  for (let i = 0; i < records.length; i += 1000) {
    const batch = records.slice(i, i + 1000).map((r) => ({ ...r, source: 'BAND_2301' }));
    const res = await fetch(`${base}/api/v1/ingest/vitals`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId, records: batch }),
    });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`ingest answered ${res.status}`);
  }
}
