// Test control (only with test mode on): planned failures of a path, the service's clock offset,
// further elders, a summary of what was stored, and a reset of the ingested data and the offset.

import { z } from 'zod';
import { ELDER_ID } from './elder_id.ts';
import { hashPassword } from './accounts.ts';
import type { AlertBook } from './alerts.ts';
import type { Store } from './db.ts';
import { json, parseOr400, type Route } from './http.ts';

export const TEST_PREFIX = '/__test/';

interface FailPlan {
  status: number;
  /** Calls still to let through before failing. */
  after: number;
  /** Calls still to fail. */
  count: number;
}

const failBody = z.object({
  path: z.string().startsWith('/'),
  status: z.int().min(200).max(599),
  count: z.int().min(1).default(1),
  after: z.int().min(0).default(0),
});

/** Planned failures by exact request path; a new plan for a path replaces the old one. */
export class FailPlans {
  private readonly plans = new Map<string, FailPlan>();

  set(path: string, plan: FailPlan): void {
    this.plans.set(path, { ...plan });
  }

  clear(): void {
    this.plans.clear();
  }

  /** Counts one call of the path; gives the status to fail it with, or undefined to let it pass. */
  take(path: string): number | undefined {
    const plan = this.plans.get(path);
    if (!plan) return undefined;
    if (plan.after > 0) {
      plan.after -= 1;
      return undefined;
    }
    plan.count -= 1;
    if (plan.count === 0) this.plans.delete(path);
    return plan.status;
  }
}

/** The service's clock in test mode: the system's (or the given one), set off by an offset. */
export class TestClock {
  offsetMs = 0;
  readonly #base: () => Date;

  constructor(base: () => Date) {
    this.#base = base;
  }

  readonly now = (): Date => new Date(this.#base().getTime() + this.offsetMs);
}

const clockBody = z.object({ offsetMs: z.int() });

const elderBody = z.object({
  id: z.string().regex(ELDER_ID, { error: 'not an elder id' }),
  name: z.string().min(1).max(64),
  phone: z.string().regex(/^1\d{10}$/),
});

export function testControlRoutes(
  store: Store,
  plans: FailPlans,
  clock: TestClock,
  alerts: AlertBook,
  seedPassword: string,
): Route[] {
  return [
    {
      // A further elder with its own account and the seed password.
      method: 'POST',
      path: `${TEST_PREFIX}elder`,
      handle: ({ body }) => {
        const elder = parseOr400(elderBody, body, 'elder');
        store.insertElderIfMissing(elder.id, elder.name);
        if (!store.hasAccount(elder.phone)) {
          store.insertAccount({
            phone: elder.phone,
            role: 'elder',
            passwordHash: hashPassword(seedPassword),
            elderId: elder.id,
          });
        }
        return json(200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: `${TEST_PREFIX}clock`,
      handle: ({ body }) => {
        clock.offsetMs = parseOr400(clockBody, body, 'clock').offsetMs;
        return json(200, { ok: true });
      },
    },
    {
      method: 'POST',
      path: `${TEST_PREFIX}fail`,
      handle: ({ body }) => {
        const { path, ...plan } = parseOr400(failBody, body, 'failure plan');
        plans.set(path, plan);
        return json(200, { ok: true });
      },
    },
    {
      method: 'GET',
      path: `${TEST_PREFIX}stored`,
      handle: () => {
        const records: Record<string, Record<string, number>> = {};
        for (const { elderId, type, count } of store.vitalCounts()) {
          (records[elderId] ??= {})[type] = count;
        }
        const heartbeats = store
          .heartbeats()
          .map((h) => ({ ...h, extra: JSON.parse(h.extra) as unknown }));
        return json(200, { records, heartbeats, locations: store.locations() });
      },
    },
    {
      method: 'POST',
      path: `${TEST_PREFIX}reset`,
      handle: () => {
        plans.clear();
        clock.offsetMs = 0;
        store.clearIngested();
        alerts.clear();
        return json(200, { ok: true });
      },
    },
  ];
}
