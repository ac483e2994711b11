// The app's Java sources compiled against Capacitor's own Android sources, with stubs of the
// Android classes they use (scripts/java_check.ts): the native side cannot rot unseen.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { checkJava, signaturesOnly } from '../../../scripts/java_check.ts';

/**
 * Without a JDK `spawnSync` does not throw but returns a null `status`, so the compile tests are
 * skipped instead of failing.
 */
const hasJavac = spawnSync('javac', ['-version']).status === 0;

describe.skipIf(!hasJavac)("the app's Java sources", () => {
  it("compile against Capacitor's own sources", () => {
    const result = checkJava();
    // Compared before `ok`, so a failure shows the output text and not just a false flag.
    expect(result.output).toBe('');
    expect(result.ok).toBe(true);
  }, 120_000);

  // These rows test the check itself: if it accepted calls or argument types that do not exist,
  // the passing test above would prove nothing.
  it.each([
    ['a Capacitor call that does not exist', 'call.resolveLater();'],
    ['an Android call the app does not have', 'getContext().startForegroundServiceNow(null);'],
    ['a wrong argument type', 'call.reject(42);'],
    [
      'a companion-device call that does not exist',
      '((android.companion.CompanionDeviceManager) getContext().getSystemService("companiondevice")).associateNow();',
    ],
    [
      'a foreground-service stop with a wrong argument',
      'androidx.core.app.ServiceCompat.stopForeground(null, "remove");',
    ],
    ['a scan-budget call that does not exist', 'ScanBudget.reserve(0L);'],
  ])(
    'fail to compile with %s',
    (_case, statement) => {
      // The statement lands in a method of a `Plugin` subclass, so a row can use `call` and the
      // inherited `getContext()`. Only two classes are imported, so Android classes are written
      // with their full names, while `ScanBudget` is looked up in the class's own package.
      const plugin = `package com.tovika.agent;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
public class Broken extends Plugin {
    void run(PluginCall call) { ${statement} }
}`;
      const result = checkJava(process.cwd(), { 'com/tovika/agent/Broken.java': plugin });
      expect(result.ok).toBe(false);
      // Ties the failure to the added class; `ok` alone would also be false if another source were
      // broken.
      expect(result.output).toContain('Broken.java');
    },
    120_000,
  );
});

describe('reading a library source as signatures only', () => {
  it('cuts bodies and initialisers, keeps constants, interface fields and annotation defaults', () => {
    const source = `public class A extends B implements C {
    public static final String NAME = "a";
    private final Map<String, String> map = new HashMap<>() {{ put("x", "y"); }};
    static { init(); }
    @Override
    public int f(int x) throws IOException { if (x > 0) { return 1; } return 2; }
    A() { super(); }
    public interface I { String K = "k"; int g(); }
    public @interface N { String value() default ""; int[] codes() default {}; }
}`;
    // Whitespace is evened out first, so layout does not matter. `throw null` suits a body of any
    // return type. `map` loses `final` together with its initialiser, because a final field that
    // is never assigned does not compile; `NAME` and `K` keep their values.
    expect(signaturesOnly(source).replace(/\s+/g, ' ').replace(/ ;/g, ';')).toBe(
      'public class A extends B implements C { public static final String NAME = "a"; ' +
        'private Map<String, String> map; ' +
        'public int f(int x) throws IOException { throw null; } A() { throw null; } ' +
        'public interface I { String K = "k"; int g(); } ' +
        'public @interface N { String value() default ""; int[] codes() default {}; } }',
    );
  });
});
