package com.tovika.agent;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.security.keystore.KeyPermanentlyInvalidatedException;
import android.util.Base64;
import android.util.Log;
import com.whitestein.securestorage.PasswordStorageHelper;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.util.Arrays;
import javax.crypto.AEADBadTagException;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The app's secrets (the session token), sealed with an AES key that never leaves the Android
 * Keystore (AES-GCM, a fresh nonce per value). There is no fallback: a Keystore that cannot make
 * or use its key fails the call, so a secret is never written in the clear, and a value that
 * cannot be opened fails the read instead of reading as absent (which would drop the token and
 * end the session). Only a value that can never be opened again (its key is gone from the
 * Keystore, or the value does not match it) reads as absent, and is removed: the phone is then
 * activated anew, rather than held on a loading screen for ever. The screens reach it through
 * {@link TovikaSecretsPlugin}, the background run through its host channel; both run on any
 * thread, one call at a time.
 *
 * <p>Values the app stored before in the secure-storage plugin's store ("cap_sec") are moved over
 * at their first read: opened there, sealed here, and only then removed there (one that store
 * cannot open reads as absent, as it did there).
 */
final class SecretStore {

    /** A secret that cannot be stored or opened; its message says why. */
    static final class Failure extends RuntimeException {

        Failure(String message, Throwable cause) {
            super(message, cause);
        }
    }

    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String ALIAS = "tovika_secrets";
    private static final String PREFS = "tovika_secrets";
    /** The store of the secure-storage plugin, where earlier versions kept the secrets. */
    private static final String OLD_PREFS = "cap_sec";
    private static final String CIPHER = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;
    private static final int NONCE_BYTES = 12;

    private SecretStore() {}

    /** A sealed value that no key of the Keystore will ever open. */
    private static final class Lost extends Exception {

        Lost(String message, Throwable cause) {
            super(message, cause);
        }
    }

    static synchronized String get(Context context, String key) {
        String sealed = prefs(context).getString(key, null);
        if (sealed != null) {
            try {
                return open(sealed);
            } catch (Lost e) {
                Log.w(BandSyncPlugin.TAG, "stored secret \"" + key + "\" can never be opened again: " + e.getMessage());
                prefs(context).edit().remove(key).commit();
                return null;
            }
        }
        if (!context.getSharedPreferences(OLD_PREFS, Context.MODE_PRIVATE).contains(key)) return null;
        byte[] old = new PasswordStorageHelper(context).getData(key);
        if (old == null) {
            // The earlier store tells no failure from a value it can never open: as before, the
            // value reads as absent (and goes, so that it is not tried at every start).
            Log.w(BandSyncPlugin.TAG, "stored secret \"" + key + "\" of the earlier store cannot be opened");
            new PasswordStorageHelper(context).remove(key);
            return null;
        }
        String value = new String(old, StandardCharsets.UTF_8);
        set(context, key, value);
        new PasswordStorageHelper(context).remove(key);
        return value;
    }

    static synchronized void set(Context context, String key, String value) {
        String sealed = seal(value);
        if (!prefs(context).edit().putString(key, sealed).commit()) {
            throw new Failure("the secret \"" + key + "\" was not written", null);
        }
    }

    static synchronized void remove(Context context, String key) {
        prefs(context).edit().remove(key).commit();
        SharedPreferences old = context.getSharedPreferences(OLD_PREFS, Context.MODE_PRIVATE);
        if (old.contains(key)) old.edit().remove(key).commit();
    }

    private static SharedPreferences prefs(Context context) {
        return context.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    /** The app's key, null when the Keystore holds none (never made, or wiped). */
    private static SecretKey existingKey() throws GeneralSecurityException, java.io.IOException {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        KeyStore.Entry entry = store.getEntry(ALIAS, null);
        return entry instanceof KeyStore.SecretKeyEntry ? ((KeyStore.SecretKeyEntry) entry).getSecretKey() : null;
    }

    /** The app's key, made at its first need. */
    private static SecretKey key() throws GeneralSecurityException, java.io.IOException {
        SecretKey existing = existingKey();
        if (existing != null) return existing;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }

    private static String seal(String value) {
        try {
            Cipher cipher = Cipher.getInstance(CIPHER);
            cipher.init(Cipher.ENCRYPT_MODE, key());
            byte[] nonce = cipher.getIV();
            byte[] body = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
            byte[] out = ByteBuffer.allocate(nonce.length + body.length).put(nonce).put(body).array();
            return Base64.encodeToString(out, Base64.NO_WRAP);
        } catch (GeneralSecurityException | java.io.IOException | RuntimeException e) {
            throw new Failure("the Keystore cannot seal a secret: " + e, e);
        }
    }

    /**
     * Opens a sealed value. {@link Lost} when it can never be opened (no key any more, a value that
     * does not match the key or is cut); {@link Failure} when the Keystore fails now (it may not
     * later: the value stays).
     */
    private static String open(String sealed) throws Lost {
        byte[] all;
        try {
            all = Base64.decode(sealed, Base64.NO_WRAP);
        } catch (IllegalArgumentException e) {
            throw new Lost("not a sealed value", e);
        }
        if (all.length <= NONCE_BYTES) throw new Lost("sealed value too short", null);
        try {
            SecretKey key = existingKey();
            if (key == null) throw new Lost("the Keystore no longer holds the app's key", null);
            Cipher cipher = Cipher.getInstance(CIPHER);
            cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, Arrays.copyOf(all, NONCE_BYTES)));
            byte[] value = cipher.doFinal(all, NONCE_BYTES, all.length - NONCE_BYTES);
            return new String(value, StandardCharsets.UTF_8);
        } catch (AEADBadTagException | KeyPermanentlyInvalidatedException e) {
            throw new Lost(e.toString(), e);
        } catch (GeneralSecurityException | java.io.IOException | RuntimeException e) {
            throw new Failure("a stored secret cannot be opened now: " + e, e);
        }
    }
}
