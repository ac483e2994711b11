// The Android side's check of a downloaded update (PackageCheck.java), run on the JVM over small
// fakes of the package manager: which packages it lets through to the installer, and the code
// it refuses the others with.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * A command that is not installed makes `spawnSync` return a null status instead of throwing, so
 * without a JDK the suite is skipped and does not fail.
 */
const hasJava =
  spawnSync('javac', ['-version']).status === 0 && spawnSync('java', ['-version']).status === 0;

/**
 * Java sources by their path under the source root, which has to follow the package name. They are
 * template strings, so a backslash meant for Java is written twice. The fake `getPackageInfo`
 * finds the installed app only when asked with the same flags as the archive was, so both sides
 * must be read the same way. `SDK_INT` is not final, which lets the driver set it for each case.
 */
const FAKES: Record<string, string> = {
  'android/content/Context.java': `package android.content;
public abstract class Context {
    public abstract android.content.pm.PackageManager getPackageManager();
    public abstract String getPackageName();
}`,
  'android/content/pm/Signature.java': `package android.content.pm;
public class Signature {
    private final byte[] bytes;
    public Signature(String text) { bytes = text.getBytes(); }
    public byte[] toByteArray() { return bytes.clone(); }
}`,
  'android/content/pm/SigningInfo.java': `package android.content.pm;
public final class SigningInfo {
    final Signature[] signers;
    final Signature[] history;
    public SigningInfo(Signature[] signers, Signature[] history) { this.signers = signers; this.history = history; }
    public boolean hasMultipleSigners() { return signers != null && signers.length > 1; }
    public Signature[] getApkContentsSigners() { return signers; }
    public Signature[] getSigningCertificateHistory() { return hasMultipleSigners() ? null : history; }
}`,
  'android/content/pm/PackageInfo.java': `package android.content.pm;
public class PackageInfo {
    public String packageName;
    public Signature[] signatures;
    public SigningInfo signingInfo;
}`,
  'android/content/pm/PackageManager.java': `package android.content.pm;
public class PackageManager {
    public static final int GET_SIGNATURES = 0x40;
    public static final int GET_SIGNING_CERTIFICATES = 0x08000000;
    public PackageInfo archive;
    public PackageInfo installed;
    public int archiveFlags = -1;
    public PackageInfo getPackageArchiveInfo(String path, int flags) { archiveFlags = flags; return archive; }
    public PackageInfo getPackageInfo(String name, int flags) throws NameNotFoundException {
        if (installed == null || flags != archiveFlags) throw new NameNotFoundException();
        return installed;
    }
    public static class NameNotFoundException extends Exception {}
}`,
  'android/os/Build.java': `package android.os;
public class Build {
    public static class VERSION { public static int SDK_INT = 36; }
    public static class VERSION_CODES { public static final int P = 28; }
}`,
  // One case per line: sdk | archive package | archive certificates | installed certificates.
  // Certificates: "a" one signer; "a>b" one signer b rotated from a; "a+b" two signers; "-" none.
  'com/tovika/agent/CheckDriver.java': `package com.tovika.agent;
import android.content.Context;
import android.content.pm.*;
import android.os.Build;
import java.io.File;
public class CheckDriver {
    static Signature[] sigs(String certs) {
        if (certs.equals("-")) return null;
        String[] parts = certs.split("[+>]");
        Signature[] out = new Signature[parts.length];
        for (int i = 0; i < parts.length; i++) out[i] = new Signature(parts[i]);
        return out;
    }
    static PackageInfo info(String name, String certs, boolean rotating) {
        PackageInfo p = new PackageInfo();
        p.packageName = name;
        Signature[] s = sigs(certs);
        if (!rotating) p.signatures = s;
        else if (s != null) {
            boolean many = certs.contains("+");
            p.signingInfo = new SigningInfo(many ? s : new Signature[] { s[s.length - 1] }, many ? null : s);
        }
        return p;
    }
    public static void main(String[] args) throws Exception {
        for (String line : args) {
            String[] f = line.split("\\\\|");
            Build.VERSION.SDK_INT = Integer.parseInt(f[0]);
            boolean rotating = Build.VERSION.SDK_INT >= 28;
            PackageManager pm = new PackageManager();
            pm.archive = f[1].equals("null") ? null : info(f[1], f[2], rotating);
            pm.installed = info("com.tovika.agent", f[3], rotating);
            Context ctx = new Context() {
                public PackageManager getPackageManager() { return pm; }
                public String getPackageName() { return "com.tovika.agent"; }
            };
            File file = File.createTempFile("tovika-update", ".apk");
            PackageCheck.Refusal r = PackageCheck.admit(ctx, file);
            int wanted = rotating ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
            // A package let through stays for the installer; a refused one is gone.
            boolean kept = file.exists();
            file.delete();
            System.out.println(
                (r == null ? "OK" : r.code) +
                (kept == (r == null) ? "" : kept ? " (file kept)" : " (file deleted)") +
                (pm.archiveFlags == wanted ? "" : " (wrong flags)")
            );
        }
    }
}`,
};

describe.skipIf(!hasJava)('the check of a downloaded package before the installer', () => {
  // Sources and classes go to a fresh temporary directory, so runs do not meet each other's files.
  const work = mkdtempSync(join(tmpdir(), 'tovika-package-check-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  // Name, driver line and wanted output. In `36|com.tovika.agent|a>b|a` the update is signed by b
  // with the history a, b and the installed app by a, so the history links them; `c>b` has no a in
  // it. For SDK 26 the driver fills `signatures` instead of `signingInfo`. The driver adds a note
  // when the file was wrongly kept or deleted or the flags were wrong, so a bare `OK` or refusal
  // code vouches for those too.
  const cases: [string, string, string][] = [
    ['our package, our certificate', '36|com.tovika.agent|a|a', 'OK'],
    ['another app', '36|com.evil.agent|a|a', 'FOREIGN_PACKAGE'],
    ['our name, another certificate', '36|com.tovika.agent|b|a', 'FOREIGN_SIGNER'],
    ['a certificate rotated from ours', '36|com.tovika.agent|a>b|a', 'OK'],
    ['a rotation that does not come from ours', '36|com.tovika.agent|c>b|a', 'FOREIGN_SIGNER'],
    ['no signing information', '36|com.tovika.agent|-|a', 'FOREIGN_SIGNER'],
    ['the same two signers', '36|com.tovika.agent|a+b|b+a', 'OK'],
    ['two signers, one of them foreign', '36|com.tovika.agent|a+c|a+b', 'FOREIGN_SIGNER'],
    ['two signers over our one', '36|com.tovika.agent|a+c|a', 'FOREIGN_SIGNER'],
    ['not a package', '36|null|a|a', 'NOT_A_PACKAGE'],
    ['Android 8, our certificate', '26|com.tovika.agent|a|a', 'OK'],
    ['Android 8, another certificate', '26|com.tovika.agent|b|a', 'FOREIGN_SIGNER'],
    ['Android 8, no certificates', '26|com.tovika.agent|-|a', 'FOREIGN_SIGNER'],
  ];

  // One test covers the whole table, so that the compiler and the JVM start once; the limit of 60
  // seconds leaves them time for it.
  it('lets through only our own package signed as the installed app', () => {
    for (const [path, text] of Object.entries(FAKES)) {
      const file = join(work, 'src', path);
      // Several fakes share a package directory, and `recursive` accepts one that already exists.
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, text);
    }
    // The real class is compiled together with the fakes, which take the place of the Android SDK.
    // Its path is relative, so the test has to run from the directory that holds `android`.
    const sources = [
      ...Object.keys(FAKES).map((p) => join(work, 'src', p)),
      'android/app/src/main/java/com/tovika/agent/PackageCheck.java',
    ];
    const classes = join(work, 'classes');
    const compiled = spawnSync('javac', ['-d', classes, ...sources], { encoding: 'utf8' });
    // Comparing the text and not the exit status puts the compiler's messages into the failure; a
    // mere warning fails here as well.
    expect(compiled.stderr).toBe('');
    // No shell is involved, so the `|` and `>` in the case lines reach the driver unchanged, one
    // argument per case.
    const run = spawnSync(
      'java',
      ['-cp', classes, 'com.tovika.agent.CheckDriver', ...cases.map((c) => c[1])],
      { encoding: 'utf8' },
    );
    // An exception that escapes the driver prints its stack trace here, and is reported before the
    // results are compared.
    expect(run.stderr).toBe('');
    // The driver prints one line per argument in the order given, so line i belongs to case i.
    const results = run.stdout.trim().split('\n');
    // Pairing each result with its name shows which case went wrong; a missing line turns up as
    // undefined beside its name.
    expect(cases.map(([name], i) => [name, results[i]])).toEqual(
      cases.map(([name, , wanted]) => [name, wanted]),
    );
  }, 60_000);
});
