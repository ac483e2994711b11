package com.tovika.agent;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.whitestein.securestorage.PasswordStorageHelper;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.KeyStore;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The app's secrets (the session token), sealed with an AES key that never leaves the Android
 * Keystore (AES-GCM, a fresh nonce per value). There is no fallback: a Keystore that cannot make
 * or use its key fails the call, so a secret is never written in the clear, and a value that
 * cannot be opened fails the read instead of reading as absent (which would drop the token and
 * end the session). The screens reach it through {@link TovikaSecretsPlugin}, the background run
 * through its host channel; both run on any thread, one call at a time.
 *
 * <p>Values the app stored before in the secure-storage plugin's store ("cap_sec") are moved over
 * at their first read: opened there, sealed here, and only then removed there.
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

    static synchronized String get(Context context, String key) {
        String sealed = prefs(context).getString(key, null);
        if (sealed != null) return open(sealed);
        if (!context.getSharedPreferences(OLD_PREFS, Context.MODE_PRIVATE).contains(key)) return null;
        byte[] old = new PasswordStorageHelper(context).getData(key);
        if (old == null) throw new Failure("the stored secret \"" + key + "\" cannot be opened", null);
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

    private static SecretKey key() throws GeneralSecurityException, java.io.IOException {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        store.load(null);
        KeyStore.Entry entry = store.getEntry(ALIAS, null);
        if (entry instanceof KeyStore.SecretKeyEntry) return ((KeyStore.SecretKeyEntry) entry).getSecretKey();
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

    private static String open(String sealed) {
        try {
            byte[] all = Base64.decode(sealed, Base64.NO_WRAP);
            if (all.length <= NONCE_BYTES) throw new GeneralSecurityException("sealed value too short");
            Cipher cipher = Cipher.getInstance(CIPHER);
            cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, Arrays.copyOf(all, NONCE_BYTES)));
            byte[] value = cipher.doFinal(all, NONCE_BYTES, all.length - NONCE_BYTES);
            return new String(value, StandardCharsets.UTF_8);
        } catch (GeneralSecurityException | java.io.IOException | RuntimeException e) {
            throw new Failure("a stored secret cannot be opened: " + e, e);
        }
    }
}
