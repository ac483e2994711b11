/*
 * Checks that a request sent ahead is handed to the first identical caller, and that it is cut off
 * when nobody takes it. The first suite runs the transport over a scripted one, where the test
 * decides when an answer comes and can watch each abort signal. The second runs the real client
 * against a recording server, to show that the requests built for the app's start match the
 * client's own. A mismatch there would appear as extra requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadOverview } from '../logic/overview_data.ts';
import { FetchTransport, type HttpAnswer, type HttpRequest } from '../platform/http.ts';
import { overviewRequests } from '../ui/first_overview.ts';
import { ApiClient } from './api_client.ts';
import { PrefetchTransport } from './prefetch_transport.ts';
import { RecordingServer } from './test_servers.ts';

/**
 * Each call builds a new object with equal content, so a match must come from comparing values,
 * not references.
 */
const get = (url: string): HttpRequest => ({
  url,
  method: 'GET',
  headers: { 'X-Device-Id': 'd-1' },
  maxBytes: 1000,
  timeoutMs: 5000,
});

const answer = (text: string): HttpAnswer => ({
  status: 200,
  headers: {},
  body: new TextEncoder().encode(text),
});

/** A transport whose answers the test gives, one pending request per call, noting each signal. */
function scriptedTransport() {
  const calls: { request: HttpRequest; signal: AbortSignal; answer: (a: HttpAnswer) => void }[] =
    [];
  return {
    calls,
    // The call is recorded synchronously, so a test can look at it right after a prefetch. An
    // abort rejects with this transport's own "aborted", which sets it apart from the caller's
    // reason.
    request(request: HttpRequest, signal: AbortSignal): Promise<HttpAnswer> {
      return new Promise((resolve, reject) => {
        calls.push({ request, signal, answer: resolve });
        signal.addEventListener('abort', () => reject(new Error('aborted')));
      });
    },
  };
}

const text = (a: HttpAnswer) => new TextDecoder().decode(a.body);

describe('PrefetchTransport', () => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('answers the first identical request with the one sent ahead, and sends the rest', async () => {
    const inner = scriptedTransport();
    const t = new PrefetchTransport(inner);
    t.prefetch(get('http://s/a'));
    expect(inner.calls).toHaveLength(1);
    // Taken while the answer is still pending: the caller joins the running request instead of
    // waiting for a finished one.
    const first = t.request(get('http://s/a'), new AbortController().signal);
    inner.calls[0]!.answer(answer('ahead'));
    expect(text(await first)).toBe('ahead');
    // Taken once: the same request again, and any other, go to the service.
    void t.request(get('http://s/a'), new AbortController().signal);
    void t.request(
      { ...get('http://s/a'), headers: { 'X-Device-Id': 'd-2' } },
      new AbortController().signal,
    );
    // The prefetch, the repeat and the request with another device header make three; the first
    // caller added none.
    expect(inner.calls.map((c) => c.request.url)).toEqual([
      'http://s/a',
      'http://s/a',
      'http://s/a',
    ]);
  });

  it('keeps the caller’s abort: the request sent ahead ends with it', async () => {
    const inner = scriptedTransport();
    const t = new PrefetchTransport(inner);
    t.prefetch(get('http://s/a'));
    const caller = new AbortController();
    const taken = t.request(get('http://s/a'), caller.signal);
    caller.abort(new Error('time limit'));
    // The inner request was given the prefetch's own signal, so the caller's abort has to be
    // passed on. The caller must still see its own reason, not the inner "aborted" that follows
    // from it.
    await expect(taken).rejects.toThrow('time limit');
    expect(inner.calls[0]!.signal.aborted).toBe(true);
  });

  it('cuts off what nobody took, at the close or at its own time limit', () => {
    // Must come before the prefetch, which starts its timer at once.
    vi.useFakeTimers();
    const inner = scriptedTransport();
    const t = new PrefetchTransport(inner);
    t.prefetch(get('http://s/late'));
    // The helper's limit is 5000 ms: at 4999 the request still runs, and one more millisecond ends
    // it.
    vi.advanceTimersByTime(4999);
    expect(inner.calls[0]!.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(inner.calls[0]!.signal.aborted).toBe(true);

    t.prefetch(get('http://s/closed'));
    t.close();
    expect(inner.calls[1]!.signal.aborted).toBe(true);
    // Closed: nothing more is sent ahead, everything goes straight through.
    t.prefetch(get('http://s/after'));
    // Identical to the prefetch just cut off, yet sent anew, because closing dropped that entry.
    // "/after" is missing from the list below since a closed transport ignores prefetches.
    void t.request(get('http://s/closed'), new AbortController().signal);
    expect(inner.calls.map((c) => c.request.url)).toEqual([
      'http://s/late',
      'http://s/closed',
      'http://s/closed',
    ]);
  });
});

describe("the overview's reads sent ahead", () => {
  let server: RecordingServer;
  beforeAll(async () => {
    server = await RecordingServer.start();
  });
  afterAll(() => server.close());

  it('are the very reads the client makes for the first load: the service is asked once', async () => {
    server.reset();
    server.reply = (r) =>
      r.path.endsWith('/vitals')
        ? { status: 200, body: '{"records":[]}' }
        : r.path.endsWith('/overview')
          ? { status: 200, body: '{"unackedAlerts":0,"vitals":{}}' }
          : { status: 200, body: '{}' };
    // The space and slash make encoding matter: elderPath turns this id into "e%201%2Fx", and both
    // sides must build the same URL for a match.
    const source = { base: server.base, deviceId: 'd-1', elderId: 'e 1/x' };
    // One fixed moment serves both sides. A vitals URL carries its time range, so two different
    // clocks would give URLs that never match.
    const now = new Date('2026-05-03T10:00:00+08:00');
    const transport = new PrefetchTransport(new FetchTransport());
    for (const r of overviewRequests(source, now)) transport.prefetch(r);
    const data = await loadOverview(new ApiClient(transport), source, now);
    expect(data.overview.unackedAlerts).toBe(0);
    // A client read that missed its prefetch would be sent again and push the count above five.
    expect(server.requests).toHaveLength(5);
    // The query is included because vitals reads of different types share one path.
    expect(new Set(server.requests.map((r) => `${r.path}?${r.query}`)).size).toBe(5);
  });
});
