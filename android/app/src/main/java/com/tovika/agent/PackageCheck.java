package com.tovika.agent;

import android.content.Context;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.content.pm.Signature;
import android.content.pm.SigningInfo;
import android.os.Build;
import java.io.File;
import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;

/**
 * The check of a downloaded update before the installer sees it: the package must be this app's
 * own (same package name) and signed with the installed app's certificate (or with a rotated
 * certificate whose history holds it). The installer's own check covers only updates of the same
 * package; a foreign package would otherwise be offered for installing as if it were the update.
 */
final class PackageCheck {

    /** Why a package may not be installed: the refusal's code and its message. */
    static final class Refusal {
        final String code;
        final String message;

        Refusal(String code, String message) {
            this.code = code;
            this.message = message;
        }
    }

    private PackageCheck() {}

    /**
     * Null when the package may go to the installer; otherwise the refusal, with the file deleted
     * so that nothing can hand it to the installer later.
     */
    static Refusal admit(Context context, File file) {
        Refusal refusal = refusalOf(context, file);
        if (refusal != null && !file.delete()) file.deleteOnExit();
        return refusal;
    }

    /** Null when the package at {@code file} is this app's, signed as the installed app is. */
    static Refusal refusalOf(Context context, File file) {
        PackageManager pm = context.getPackageManager();
        boolean rotating = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P;
        int flags = rotating ? PackageManager.GET_SIGNING_CERTIFICATES : PackageManager.GET_SIGNATURES;
        PackageInfo archive = pm.getPackageArchiveInfo(file.getPath(), flags);
        if (archive == null) return new Refusal("NOT_A_PACKAGE", "the file is not a readable package");
        String own = context.getPackageName();
        if (!own.equals(archive.packageName)) {
            return new Refusal("FOREIGN_PACKAGE", "the package is " + archive.packageName + ", not " + own);
        }
        PackageInfo installed;
        try {
            installed = pm.getPackageInfo(own, flags);
        } catch (PackageManager.NameNotFoundException e) {
            return new Refusal("FOREIGN_SIGNER", "the installed app's certificate cannot be read");
        }
        boolean same = rotating
            ? sameSigner(archive.signingInfo, installed.signingInfo)
            : sameSet(archive.signatures, installed.signatures);
        return same ? null : new Refusal("FOREIGN_SIGNER", "the package is not signed with the app's certificate");
    }

    /**
     * Android 9 and later: with one signer, the package's certificate history must hold the
     * installed app's current certificate; with several, both must have the same set.
     */
    private static boolean sameSigner(SigningInfo offered, SigningInfo installed) {
        if (offered == null || installed == null) return false;
        if (offered.hasMultipleSigners() || installed.hasMultipleSigners()) {
            return (
                offered.hasMultipleSigners() &&
                installed.hasMultipleSigners() &&
                sameSet(offered.getApkContentsSigners(), installed.getApkContentsSigners())
            );
        }
        Signature[] history = offered.getSigningCertificateHistory();
        Signature[] ours = installed.getSigningCertificateHistory();
        if (history == null || ours == null || history.length == 0 || ours.length == 0) return false;
        Signature current = ours[ours.length - 1];
        for (Signature s : history) {
            if (s != null && Arrays.equals(s.toByteArray(), current.toByteArray())) return true;
        }
        return false;
    }

    /** The same certificates, each compared byte for byte; an empty or missing list never matches. */
    private static boolean sameSet(Signature[] a, Signature[] b) {
        if (a == null || b == null || a.length == 0 || b.length == 0) return false;
        return certificates(a).equals(certificates(b));
    }

    private static Set<String> certificates(Signature[] signatures) {
        Set<String> out = new HashSet<>();
        for (Signature s : signatures) out.add(s == null ? "" : Arrays.toString(s.toByteArray()));
        return out;
    }
}
