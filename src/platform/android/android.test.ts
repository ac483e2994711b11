/*
 * Checks that the native channel hands a method name and its argument map to the plugin and gives
 * back the bare value from the answer. A recording plugin keeps what it received and looks answers
 * up by method name, so one call can be compared on both sides. A method without an entry is
 * refused with a code, which has to reach the caller intact.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorNativeChannel, type TovikaBondPlugin } from './android.ts';

/** The plugin as its Java side behaves: a table of methods, the rest refused as unimplemented. */
class FakeBondPlugin implements TovikaBondPlugin {
  readonly calls: { method: string; args?: Record<string, string> }[] = [];
  answers: Record<string, unknown> = {};

  async invoke(options: { method: string; args?: Record<string, string> }) {
    this.calls.push(options);
    // Tests for the key, not for a truthy answer: installApk is scripted with null and must still
    // count as a known method.
    if (!(options.method in this.answers)) {
      throw Object.assign(new Error(`tovika/bond has no method "${options.method}"`), {
        code: 'UNIMPLEMENTED',
      });
    }
    return { value: this.answers[options.method] };
  }
}

describe('the native channel "tovika/bond" on Android', () => {
  it.each([
    ['batteryPct', undefined, 57],
    ['createBond', { mac: 'AA:BB:CC:DD:EE:FF' }, 'AA:BB:CC:DD:EE:FF'],
    ['openAutoStart', undefined, 'com.miui.securitycenter'],
    ['requestIgnoreBatteryOptimizations', undefined, 'already'],
    ['installApk', { path: '/data/user/0/com.tovika.agent/cache/tovika-update.apk' }, null],
  ] as const)('%s passes its argument and answers the value', async (method, args, value) => {
    const plugin = new FakeBondPlugin();
    plugin.answers[method] = value;
    const channel = new CapacitorNativeChannel(plugin);
    expect(await channel.invoke(method, args)).toBe(value);
    expect(plugin.calls).toEqual([args === undefined ? { method } : { method, args }]);
  });

  it('passes a refusal of the Android side on to the caller', async () => {
    const channel = new CapacitorNativeChannel(new FakeBondPlugin());
    await expect(channel.invoke('openAutoStart')).rejects.toMatchObject({ code: 'UNIMPLEMENTED' });
  });
});
