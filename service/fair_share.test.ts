/*
 * Drives FairShare directly, with emitters standing in for sockets and a bound of 10 units in all,
 * 6 to an address and 2 requests waiting at one address. A take that fits is awaited at once; one
 * expected to wait is kept as a promise and probed with settled after units are given back or a
 * socket closes.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ClientGone, FairShare } from './fair_share.ts';

/** Enough of a socket for the share: it closes. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  close() {
    // Set before the event, because the share reads this flag when it grants a turn as well as
    // listening for the close.
    this.destroyed = true;
    this.emit('close');
  }
}
const socket = () => new FakeSocket() as FakeSocket & Socket;

const share = () =>
  new FairShare({ total: 10, perAddress: 6, waitingPerAddress: 2, busyText: 'busy' });

/** Whether the promise has settled by now. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  // A grant resolves inside its own setImmediate, queued when units were given back. This one is
  // queued later, so it runs after it and sees the outcome.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('a fair share', () => {
  it('lets in at once what fits, and past the share of its address makes it wait, not fail', async () => {
    const s = share();
    const a1 = await s.take('a', 4, socket());
    const a2 = s.take('a', 4, socket());
    // For address a, 4 + 4 = 8 is over its 6, though the whole still has room.
    expect(await settled(a2)).toBe(false);
    // Another address is not held up by the waiting one.
    const b1 = await s.take('b', 4, socket());
    expect(s.holding()).toBe(8);
    a1();
    expect(await settled(a2)).toBe(true);
    expect(s.holding('a')).toBe(4);
    b1();
    (await a2)();
    expect(s.holding()).toBe(0);
  });

  it('gives freed room first to the address holding the least', async () => {
    const s = share();
    const a1 = await s.take('a', 5, socket());
    const b1 = await s.take('b', 5, socket());
    const aNext = s.take('a', 1, socket());
    const cNext = s.take('c', 5, socket());
    // This leaves a with 5 and c with none, so c goes first although a stands ahead in line. Its 5
    // fill the whole to 10, and a's single unit must wait.
    b1();
    expect(await settled(cNext)).toBe(true);
    expect(await settled(aNext)).toBe(false);
    a1();
    expect(await settled(aNext)).toBe(true);
  });

  it('drops a waiting request whose client left, and answers busy past the waiting bound', async () => {
    const s = share();
    const a1 = await s.take('a', 6, socket());
    const gone = socket();
    const left = s.take('a', 1, gone);
    const waiting = s.take('a', 1, socket());
    // Two already wait at this address, so the third is refused at once rather than queued.
    await expect(s.take('a', 1, socket())).rejects.toMatchObject({ status: 503 });
    gone.close();
    await expect(left).rejects.toBeInstanceOf(ClientGone);
    a1();
    expect(await settled(waiting)).toBe(true);
    // Just the surviving request's unit; the one that left took nothing.
    expect(s.holding('a')).toBe(1);
  });

  it('gives back only once', async () => {
    const s = share();
    const give = await s.take('a', 3, socket());
    give();
    // Without the guard in hold, this second call would bring the count to -3.
    give();
    expect(s.holding()).toBe(0);
  });
});
