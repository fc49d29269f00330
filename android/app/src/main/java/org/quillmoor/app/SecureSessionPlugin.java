package org.quillmoor.app;

import android.content.Context;
import android.content.SharedPreferences;
import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.Cipher;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;

/**
 * The remembered login of the app: one text, sealed with AES-GCM under a key that lives in the
 * Android Keystore and never leaves it. Only the sealed text is kept in the app's private preferences.
 */
@CapacitorPlugin(name = "SecureSession")
public class SecureSessionPlugin extends Plugin {

    private static final String PREFERENCES = "secure_session";
    private static final String ENTRY = "token";
    private static final String KEYSTORE = "AndroidKeyStore";
    private static final String KEY_ALIAS = "quillmoor.secure_session";
    private static final String TRANSFORMATION = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;

    @PluginMethod
    public void read(PluginCall call) {
        JSObject result = new JSObject();
        String sealed = preferences().getString(ENTRY, null);
        if (sealed == null) {
            result.put("value", "");
            call.resolve(result);
            return;
        }
        try {
            result.put("value", open(sealed));
        } catch (GeneralSecurityException | RuntimeException e) {
            // The key is gone (the lock screen was reset, or the data came from another device):
            // the login cannot be recovered, so it is forgotten and the user signs in again.
            preferences().edit().remove(ENTRY).apply();
            result.put("value", "");
        }
        call.resolve(result);
    }

    @PluginMethod
    public void save(PluginCall call) {
        String value = call.getString("value");
        if (value == null) {
            call.reject("save needs a value");
            return;
        }
        try {
            if (!preferences().edit().putString(ENTRY, seal(value)).commit()) {
                call.reject("The login could not be written");
                return;
            }
            call.resolve();
        } catch (GeneralSecurityException e) {
            call.reject("The login could not be sealed", e);
        }
    }

    @PluginMethod
    public void clear(PluginCall call) {
        if (!preferences().edit().remove(ENTRY).commit()) {
            call.reject("The login could not be removed");
            return;
        }
        call.resolve();
    }

    private SharedPreferences preferences() {
        return getContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    private SecretKey key() throws GeneralSecurityException {
        KeyStore store = KeyStore.getInstance(KEYSTORE);
        try {
            store.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException(e);
        }
        Key existing = store.getKey(KEY_ALIAS, null);
        if (existing instanceof SecretKey) return (SecretKey) existing;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE);
        generator.init(
            new KeyGenParameterSpec.Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }

    /** Base64 of: IV length (one byte), IV, ciphertext with its tag. */
    private String seal(String value) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.ENCRYPT_MODE, key());
        byte[] iv = cipher.getIV();
        byte[] ciphertext = cipher.doFinal(value.getBytes(StandardCharsets.UTF_8));
        ByteBuffer out = ByteBuffer.allocate(1 + iv.length + ciphertext.length);
        out.put((byte) iv.length).put(iv).put(ciphertext);
        return Base64.encodeToString(out.array(), Base64.NO_WRAP);
    }

    private String open(String sealed) throws GeneralSecurityException {
        byte[] bytes = Base64.decode(sealed, Base64.NO_WRAP);
        int ivLength = bytes[0];
        Cipher cipher = Cipher.getInstance(TRANSFORMATION);
        cipher.init(Cipher.DECRYPT_MODE, key(), new GCMParameterSpec(TAG_BITS, bytes, 1, ivLength));
        byte[] plain = cipher.doFinal(bytes, 1 + ivLength, bytes.length - 1 - ivLength);
        return new String(plain, StandardCharsets.UTF_8);
    }
}
