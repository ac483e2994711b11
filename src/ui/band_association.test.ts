/*
 * Runs the end of a binding against a scripted native channel and checks which calls and questions
 * come out of it. The table pairs each answer to the association request with whether the battery
 * exemption must still be asked for. The later tests read the association state alone, with and
 * without a phone that can tell it.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedNativeChannel } from '../platform/memory/memory.ts';
import { associateBand, bandAssociation } from './band_association.ts';
import { BATTERY_EXEMPTION_TITLE, finishBinding } from './binding_end.ts';

const MAC = 'C1:2A:33:44:55:66';

describe("the band as the phone's companion device at the binding's end", () => {
  it.each<{
    case: string;
    mac: string | null;
    /**
     * Left out where no association call is expected; no handler is registered then.
     */
    answer?: () => unknown;
    associates: boolean;
    asksExemption: boolean;
  }>([
    // The system exempts an app whose band it associated (the companion's background right).
    {
      case: 'associated',
      mac: MAC,
      answer: () => 'associated',
      associates: true,
      asksExemption: false,
    },
    {
      case: 'already associated',
      mac: MAC,
      answer: () => 'already',
      associates: true,
      asksExemption: false,
    },
    {
      case: 'refused in the dialog',
      mac: MAC,
      answer: () => 'refused',
      associates: true,
      asksExemption: true,
    },
    {
      case: 'a phone without the feature',
      mac: MAC,
      answer: () => 'unsupported',
      associates: true,
      asksExemption: true,
    },
    {
      case: 'an older native side',
      mac: MAC,
      // associateBand catches this error and returns false, so the flow goes on to the exemption
      // just as after a refusal.
      answer: () => {
        throw new Error('not implemented');
      },
      associates: true,
      asksExemption: true,
    },
    {
      case: 'a band bound by its QR code, address not known yet',
      mac: null,
      associates: false,
      asksExemption: true,
    },
  ])('$case', async ({ mac, answer, associates, asksExemption }) => {
    const native = new ScriptedNativeChannel();
    let exempt = false;
    // The handler reads the variable at each call, so an association made earlier in the same flow
    // is seen by the exemption check that follows.
    native.handlers.set('isIgnoringBatteryOptimizations', () => exempt);
    native.handlers.set('requestIgnoreBatteryOptimizations', () => 'requested');
    if (answer !== undefined) {
      native.handlers.set('associateBand', () => {
        const said = answer();
        if (said === 'associated' || said === 'already') exempt = true;
        return said;
      });
    }
    const asked: string[] = [];
    await finishBinding({
      native,
      bandMac: mac,
      keepAlive: { want: async () => {} },
      // Every question is answered with yes, and its header is kept to show which ones were asked.
      confirm: async (header) => {
        asked.push(header);
        return true;
      },
      toast: () => {},
    });
    const association = native.calls.filter((c) => c.method === 'associateBand');
    // Comparing the whole list proves a single request with the right address, or none at all.
    expect(association).toEqual(associates ? [{ method: 'associateBand', args: { mac } }] : []);
    expect(asked).toEqual(asksExemption ? [BATTERY_EXEMPTION_TITLE] : []);
    // The association is asked for before the exemption is looked at.
    if (associates) {
      // findIndex gives -1 for a call that was not made, so this also fails when the exemption was
      // never looked at.
      expect(native.calls.findIndex((c) => c.method === 'associateBand')).toBeLessThan(
        native.calls.findIndex((c) => c.method === 'isIgnoringBatteryOptimizations'),
      );
    }
  });

  // Only 'association' counts as associated; an app that is merely exempt from battery limits
  // still shows notAssociated.
  it.each([
    ['association', 'associated'],
    ['exemption', 'notAssociated'],
    ['none', 'notAssociated'],
  ] as const)('a phone whose protection is %s shows %s', async (protection, state) => {
    const native = new ScriptedNativeChannel();
    native.handlers.set('backgroundProtection', () => protection);
    expect(await bandAssociation(native)).toBe(state);
  });

  it('a phone that cannot tell shows the state as unknown, and an association as not made', async () => {
    // Without handlers both calls fail, and each function turns that into its own fallback value.
    const native = new ScriptedNativeChannel();
    expect(await bandAssociation(native)).toBe('unknown');
    expect(await associateBand(native, MAC)).toBe(false);
  });
});
