// @vitest-environment jsdom
// The Android project against what the TypeScript side expects of it: every plugin method the app
// calls exists under the same name, the plugins are registered, the manifest holds the
// permissions, the service and the FileProvider, and the project carries the app's id and name.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../../capacitor.config.ts';

// Tests run from the project's root.
const read = (path: string) => readFileSync(join(process.cwd(), path), 'utf8');
/**
 * The trailing slash matters, because java() puts the class name straight after it.
 */
const javaDir = 'android/app/src/main/java/com/tovika/agent/';
const java = (name: string) => read(`${javaDir}${name}.java`);

/**
 * Attributes such as android:name are looked up by this namespace URI, since getAttributeNS does
 * not take the prefix.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
function xml(path: string): Document {
  // Malformed XML does not throw here. DOMParser returns a document holding a parsererror element,
  // which is why tests below look for that element.
  return new DOMParser().parseFromString(read(path), 'application/xml');
}
const attr = (e: Element, name: string) => e.getAttributeNS(ANDROID_NS, name);

/** The string literals of a union type declared in a TypeScript source. */
function unionLiterals(source: string, typeName: string): string[] {
  // Captures everything between the equals sign and the first semicolon. A type that is not found
  // gives an empty list rather than an error, so the caller has to check that something was read.
  const body = new RegExp(`type ${typeName} =([^;]+);`).exec(source)?.[1] ?? '';
  return [...body.matchAll(/'([^']+)'/g)].map((m) => m[1] ?? '');
}

/** The methods of an interface declared in a TypeScript source (Capacitor's addListener aside). */
function interfaceMethods(source: string, name: string): string[] {
  // The lazy match ends at the first closing brace in column 0, so indented braces inside the
  // interface do not cut it short. An interface that is not found yields an empty list.
  const body = new RegExp(`interface ${name} \\{([\\s\\S]*?)\\n\\}`).exec(source)?.[1] ?? '';
  // Takes names indented by exactly two spaces and followed by a parenthesis, so the deeper
  // parameter lines of a wrapped signature are passed over. TovikaBackgroundPlugin gives
  // schedulePeriodic, startKeepAlive and stopKeepAlive once addListener is filtered out.
  return [...body.matchAll(/^ {2}(\w+)\(/gm)]
    .map((m) => m[1] ?? '')
    .filter((m) => m !== 'addListener');
}

/** The @PluginMethod methods of a plugin class. */
function pluginMethods(source: string): string[] {
  // Only a bare annotation followed directly by "public void name(PluginCall" counts. A method
  // written in another form is not collected, and the comparison with the interface then fails.
  return [...source.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall/g)].map(
    (m) => m[1] ?? '',
  );
}

/**
 * Each row ties a TypeScript interface and its source to the registered plugin name and the Java
 * class. Name and class are separate columns because they can differ: BandSyncPlugin registers as
 * TovikaBackground. A new plugin needs a row here to be covered by the tests below.
 */
const PLUGINS = [
  {
    ts: 'src/platform/android/android.ts',
    iface: 'TovikaBondPlugin',
    name: 'TovikaBond',
    cls: 'TovikaBondPlugin',
  },
  {
    ts: 'src/platform/android/native_http.ts',
    iface: 'TovikaHttpPlugin',
    name: 'TovikaHttp',
    cls: 'TovikaHttpPlugin',
  },
  {
    ts: 'src/platform/android/android_scheduler.ts',
    iface: 'TovikaBackgroundPlugin',
    name: 'TovikaBackground',
    cls: 'BandSyncPlugin',
  },
  {
    ts: 'src/platform/android/android.ts',
    iface: 'TovikaSecretsPlugin',
    name: 'TovikaSecrets',
    cls: 'TovikaSecretsPlugin',
  },
];

describe("the app's own plugins", () => {
  it.each(PLUGINS)(
    '$cls is named $name and has every method of $iface',
    ({ ts, iface, name, cls }) => {
      const source = java(cls);
      expect(source).toMatch(new RegExp(`@CapacitorPlugin\\(\\s*name = "${name}"`));
      const methods = interfaceMethods(read(ts), iface);
      // Without this check an interface that could not be read would pass, since arrayContaining
      // of an empty list matches any array.
      expect(methods.length).toBeGreaterThan(0);
      // The comparison runs one way: the Java class may offer more methods than the interface
      // names, but not fewer.
      expect(pluginMethods(source)).toEqual(expect.arrayContaining(methods));
    },
  );

  it.each(PLUGINS)('the TypeScript side registers $name under that name', ({ name }) => {
    // The two sources are joined because a registration may stand in either of them.
    const sources = ['src/platform/android/android.ts', 'src/platform/android/android_parts.ts']
      .map(read)
      .join('\n');
    expect(sources).toContain(`('${name}')`);
  });

  it('MainActivity registers every plugin before the bridge starts', () => {
    const source = java('MainActivity');
    // Capacitor builds its bridge inside super.onCreate from the plugins registered so far, so the
    // position of each call in the text stands for the order of execution.
    const superCall = source.indexOf('super.onCreate');
    for (const { cls } of PLUGINS) {
      const at = source.indexOf(`registerPlugin(${cls}.class)`);
      // This has to be checked on its own: a missing registration gives -1, which would also count
      // as lying before super.onCreate.
      expect(at, cls).toBeGreaterThan(-1);
      expect(at, cls).toBeLessThan(superCall);
    }
  });

  it('the channel "tovika/bond" answers every method the TypeScript side may call', () => {
    const methods = unionLiterals(read('src/platform/types.ts'), 'NativeMethod');
    // Two known members prove that the union was really read, as an empty list would make the loop
    // below check nothing.
    expect(methods).toEqual(expect.arrayContaining(['batteryPct', 'installApk']));
    const source = java('TovikaBondPlugin');
    // The method name crosses to Java as a plain string, so neither compiler notices a name
    // without its case. The second argument of expect names the method in the failure.
    for (const method of methods) expect(source, method).toContain(`case "${method}":`);
  });

  it('installApk takes its file from the argument "path"', () => {
    expect(java('TovikaBondPlugin')).toMatch(/installApk\(call, args\.getString\("path"\)\)/);
  });

  it('createBond takes the address from the argument "mac"', () => {
    expect(java('TovikaBondPlugin')).toMatch(/createBond\(call, args\.getString\("mac"\)\)/);
  });

  it('the native HTTP fails with the codes the transport knows', () => {
    // The list is read as text and yields TIMEOUT, CONNECTION, PROTOCOL and TOO_LARGE. The
    // spelling must agree on both sides, because the transport turns a code it does not know into
    // a plain connection error.
    const codes = /NATIVE_HTTP_CODES = \[([^\]]+)\]/.exec(read('src/platform/android/native_http.ts'))?.[1];
    const source = java('NativeHttp');
    for (const code of [...(codes ?? '').matchAll(/'(\w+)'/g)].map((m) => m[1])) {
      expect(source, code).toContain(`"${code}"`);
    }
  });
});

describe('AndroidManifest.xml', () => {
  const manifest = xml('android/app/src/main/AndroidManifest.xml');
  // Keyed by the short name, so android.permission.CAMERA is found as CAMERA. The element is kept
  // as the value because later tests read further attributes from it.
  const permissions = new Map(
    [...manifest.getElementsByTagName('uses-permission')].map((e) => [
      (attr(e, 'name') ?? '').replace('android.permission.', ''),
      e,
    ]),
  );

  it('parses', () => {
    expect(manifest.getElementsByTagName('parsererror')).toHaveLength(0);
  });

  it.each([
    'INTERNET',
    'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT',
    'BLUETOOTH',
    'BLUETOOTH_ADMIN',
    'ACCESS_FINE_LOCATION',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'CAMERA',
    'POST_NOTIFICATIONS',
    'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    'REQUEST_INSTALL_PACKAGES',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_CONNECTED_DEVICE',
    'RECEIVE_BOOT_COMPLETED',
    'REQUEST_COMPANION_RUN_IN_BACKGROUND',
    'REQUEST_COMPANION_USE_DATA_IN_BACKGROUND',
    'REQUEST_COMPANION_START_FOREGROUND_SERVICES_FROM_BACKGROUND',
    'REQUEST_OBSERVE_COMPANION_DEVICE_PRESENCE',
  ])('asks for %s', (name) => {
    expect(permissions.has(name)).toBe(true);
  });

  it('scans without deriving a location on Android 12 and later', () => {
    // The flag declares to Android that scan results are not used to work out where the phone is.
    expect(attr(permissions.get('BLUETOOTH_SCAN')!, 'usesPermissionFlags')).toBe(
      'neverForLocation',
    );
  });

  it.each(['BLUETOOTH', 'BLUETOOTH_ADMIN'])('keeps the legacy %s up to Android 11', (name) => {
    // API level 30 is Android 11. From level 31 on, BLUETOOTH_SCAN and BLUETOOTH_CONNECT take the
    // place of these two.
    expect(attr(permissions.get(name)!, 'maxSdkVersion')).toBe('30');
  });

  it('declares the keep-alive service as a connected-device foreground service of its own', () => {
    const services = [...manifest.getElementsByTagName('service')];
    // The leading dot is the manifest's short form for a class in the app's own package.
    const service = services.find((s) => attr(s, 'name') === '.KeepAliveService');
    expect(service).toBeDefined();
    // The type in the manifest, the constant in the Java class and the permission
    // FOREGROUND_SERVICE_CONNECTED_DEVICE belong together, as newer Android versions refuse to
    // start the service when they disagree.
    expect(attr(service!, 'foregroundServiceType')).toBe('connectedDevice');
    expect(attr(service!, 'exported')).toBe('false');
    expect(java('KeepAliveService')).toContain('FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE');
  });

  it('is woken by the system when the associated band comes back, through a bound-only service', () => {
    const service = [...manifest.getElementsByTagName('service')].find(
      (s) => attr(s, 'name') === '.BandPresenceService',
    );
    expect(service).toBeDefined();
    // Exported for the system, which alone holds the binding permission.
    expect(attr(service!, 'exported')).toBe('true');
    expect(attr(service!, 'permission')).toBe('android.permission.BIND_COMPANION_DEVICE_SERVICE');
    const actions = [...service!.getElementsByTagName('action')].map((a) => attr(a, 'name'));
    // The system finds the service by this action, and the exact comparison allows no other one
    // beside it.
    expect(actions).toEqual(['android.companion.CompanionDeviceService']);
    expect(java('BandPresenceService')).toMatch(/extends CompanionDeviceService/);
    expect(java('BandCompanion')).toContain('startObservingDevicePresence');
  });

  it('runs on phones without the companion-device feature too', () => {
    const feature = [...manifest.getElementsByTagName('uses-feature')].find(
      (f) => attr(f, 'name') === 'android.software.companion_device_setup',
    );
    expect(feature).toBeDefined();
    // A feature declared as required would let an app store hide the app from phones that lack it.
    // Being optional, it has to be queried at run time, hence the constant expected in
    // BandCompanion.
    expect(attr(feature!, 'required')).toBe('false');
    expect(java('BandCompanion')).toContain('FEATURE_COMPANION_DEVICE_SETUP');
  });

  it('lets nothing out by a cloud backup or a transfer to another phone', () => {
    const application = manifest.getElementsByTagName('application')[0]!;
    expect(attr(application, 'allowBackup')).toBe('false');
    // From Android 12 on, allowBackup="false" alone may not stop a transfer between phones, so the
    // extraction rules have to exclude the data as well.
    expect(attr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml');
    expect(rules.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(rules.getElementsByTagName('include')).toHaveLength(0);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const node = rules.getElementsByTagName(section)[0];
      expect(node, section).toBeDefined();
      const excluded = [...node!.getElementsByTagName('exclude')].map((e) => [
        e.getAttribute('domain'),
        e.getAttribute('path'),
      ]);
      // The path "." covers a whole domain. The comparison is exact, so the order of the five
      // exclusions in the file counts too.
      expect(excluded, section).toEqual(
        ['root', 'file', 'database', 'sharedpref', 'external'].map((d) => [d, '.']),
      );
    }
  });

  it('needs the WebView the bundle runs in, in the screens and in the background alike', () => {
    expect(capacitorConfig.android?.minWebViewVersion).toBe(92);
    // The minimum version is written twice, in the Capacitor configuration and as a Java constant,
    // and raising one without the other fails here.
    expect(java('BackgroundHost')).toContain(
      `MIN_WEBVIEW_MAJOR = ${capacitorConfig.android?.minWebViewVersion}`,
    );
    expect(java('MainActivity')).toContain('isMinimumWebViewInstalled()');
  });

  it('handles a dead renderer in both WebViews instead of ending the process', () => {
    // Matches the callback up to a return of true or of another method's result. Android ends the
    // app's process when a WebView's renderer has died and the callback returns false.
    const gone =
      /public boolean onRenderProcessGone\([^)]*\) \{[\s\S]*?return (\w+\([^)]*\)|true);/;
    expect(java('BackgroundHost')).toMatch(gone);
    expect(java('MainActivity')).toMatch(gone);
    expect(java('MainActivity')).toContain('bridge.addWebViewListener(');
  });

  it('arms the band sync again after a reboot and an app update, by a receiver of its own', () => {
    const receivers = [...manifest.getElementsByTagName('receiver')];
    const boot = receivers.find((r) => attr(r, 'name') === '.BootReceiver');
    expect(boot).toBeDefined();
    // Broadcasts from the system reach a receiver that is not exported, while those of other apps
    // do not.
    expect(attr(boot!, 'exported')).toBe('false');
    const actions = [...boot!.getElementsByTagName('action')].map((a) => attr(a, 'name'));
    // Android drops scheduled alarms at a reboot, and both events are expected in this order with
    // no further action.
    expect(actions).toEqual([
      'android.intent.action.BOOT_COMPLETED',
      'android.intent.action.MY_PACKAGE_REPLACED',
    ]);
    const source = java('BootReceiver');
    for (const action of ['ACTION_BOOT_COMPLETED', 'ACTION_MY_PACKAGE_REPLACED']) {
      expect(source).toContain(`Intent.${action}`);
    }
  });

  it('the background page talks to the worker over the channel the host injects', () => {
    // The injected object's name is a bare string on both sides, so page and host must spell it
    // alike.
    expect(read('src/platform/background_host/host_channel.ts')).toContain('TovikaHost');
    expect(java('BackgroundHost')).toContain('addWebMessageListener(webView, "TovikaHost"');
    expect(java('BackgroundHost')).toContain('"/background.html"');
  });

  it('the host answers every call the background page makes', () => {
    // Collects the first argument of every call('...'), with or without a type argument between
    // the name and the parenthesis. The set drops repeated calls.
    const calls = new Set(
      [...read('src/platform/background_host/android_host.ts').matchAll(/call(?:<[^>]+>)?\(\s*'([\w.]+)'/g)].map(
        (m) => m[1] ?? '',
      ),
    );
    // Guards the pattern itself: if it stopped matching the source, the loop below would have
    // nothing to check.
    expect(calls.size).toBeGreaterThan(10);
    const host = java('BackgroundHost');
    const ble = java('HostBle');
    for (const call of calls) {
      // Names starting with "ble." are handled in HostBle, whose cases lack the prefix. The four
      // characters cut off are "ble" and the dot.
      const known = call.startsWith('ble.')
        ? ble.includes(`case "${call.slice(4)}":`)
        : host.includes(`case "${call}":`);
      expect(known, call).toBe(true);
    }
  });

  it('shares the cache directory, where the update package lies, through the FileProvider', () => {
    const provider = [...manifest.getElementsByTagName('provider')].find(
      (p) => attr(p, 'name') === 'androidx.core.content.FileProvider',
    );
    expect(provider).toBeDefined();
    // The single quotes are deliberate: ${applicationId} is a placeholder that Gradle fills in the
    // manifest, not a template of this test. The Java side builds the same authority from
    // getPackageName().
    expect(attr(provider!, 'authorities')).toBe('${applicationId}.fileprovider');
    // FileProvider refuses to start when exported; other apps get at a file through a grant on its
    // URI.
    expect(attr(provider!, 'exported')).toBe('false');
    expect(java('TovikaBondPlugin')).toContain('getPackageName() + ".fileprovider"');
    const paths = xml('android/app/src/main/res/xml/file_paths.xml').documentElement;
    // Exactly one entry is allowed, so sharing a further directory fails this test.
    expect([...paths.children].map((c) => [c.tagName, c.getAttribute('path')])).toEqual([
      ['cache-path', '.'],
    ]);
  });

  it('allows clear text to the service, by the network security configuration', () => {
    const application = manifest.getElementsByTagName('application')[0]!;
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    const config = xml('android/app/src/main/res/xml/network_security_config.xml');
    const base = config.getElementsByTagName('base-config')[0]!;
    // Android 9 and later refuse clear text by default. The base-config applies to every host
    // without a domain-config of its own.
    expect(base.getAttribute('cleartextTrafficPermitted')).toBe('true');
  });
});

describe('the Android project', () => {
  it('carries the app id and name of capacitor.config.ts', () => {
    expect(read('android/app/build.gradle')).toContain(
      `applicationId = "${capacitorConfig.appId}"`,
    );
    const strings = xml('android/app/src/main/res/values/strings.xml');
    const appName = [...strings.getElementsByTagName('string')].find(
      (s) => s.getAttribute('name') === 'app_name',
    );
    expect(appName?.textContent).toBe(capacitorConfig.appName);
    // Without the m flag the caret means the very start of the file, so nothing may precede the
    // package line.
    expect(java('MainActivity')).toMatch(/^package com\.tovika\.agent;/);
  });

  it('keeps the Capacitor core and command line at the version of its Android runtime', () => {
    const pkg = JSON.parse(read('package.json')) as {
      dependencies: Record<string, string>;
      devDependencies: Record<string, string>;
    };
    const android = pkg.dependencies['@capacitor/android'];
    // Demands an exact version: a range such as ^1.2.3 would fail, since it could let the packages
    // drift apart on an install.
    expect(android).toMatch(/^\d+\.\d+\.\d+$/);
    expect([pkg.dependencies['@capacitor/core'], pkg.devDependencies['@capacitor/cli']]).toEqual([
      android,
      android,
    ]);
  });

  it('the instrumented and local tests live in the app package', () => {
    for (const dir of ['androidTest', 'test']) {
      // The directory "test" leads to ExampleUnitTest.java and "androidTest" to
      // ExampleInstrumentedTest.java.
      const test = read(
        `android/app/src/${dir}/java/com/tovika/agent/Example${dir === 'test' ? 'Unit' : 'Instrumented'}Test.java`,
      );
      expect(test).toMatch(/^package com\.tovika\.agent;/);
    }
    expect(
      read('android/app/src/androidTest/java/com/tovika/agent/ExampleInstrumentedTest.java'),
    ).toContain(`"${capacitorConfig.appId}"`);
  });

  it('registers every Capacitor plugin of the app, the Keystore-backed secret store among them', () => {
    const pkg = JSON.parse(read('package.json')) as { dependencies: Record<string, string> };
    const gradle = read('android/app/capacitor.build.gradle');
    // Plugins are recognised by package name alone: three Capacitor scopes and the unscoped prefix
    // "capacitor-".
    const plugins = Object.keys(pkg.dependencies).filter(
      (d) => /^@capacitor(-community|-mlkit)?\//.test(d) || d.startsWith('capacitor-'),
    );
    // The core and the Android runtime match the pattern but are not plugins, so they are taken
    // out.
    const native = plugins.filter((d) => !['@capacitor/core', '@capacitor/android'].includes(d));
    expect(native).toContain('capacitor-secure-storage-plugin');
    for (const d of native) {
      expect(gradle, d).toContain(`project(':${d.replace('@', '').replace('/', '-')}')`);
    }
  });
});
