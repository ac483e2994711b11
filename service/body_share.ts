// A share of body reads per client address: reading and parsing a large body is the heaviest
// work a request can ask for, so one address may have only a few in progress at once. A request
// past its address's share is answered "busy, try again" before its body is read.

import { HttpError } from './http.ts';

export class BodyShare {
  private readonly perAddress: number;
  private readonly running = new Map<string, number>();

  constructor(perAddress: number) {
    this.perAddress = perAddress;
  }

  async run<T>(address: string, work: () => Promise<T>): Promise<T> {
    const now = this.running.get(address) ?? 0;
    if (now >= this.perAddress) {
      throw new HttpError(503, 'too many uploads at once from this address', {
        'Retry-After': '1',
      });
    }
    this.running.set(address, now + 1);
    try {
      return await work();
    } finally {
      const left = (this.running.get(address) ?? 1) - 1;
      if (left === 0) this.running.delete(address);
      else this.running.set(address, left);
    }
  }
}
