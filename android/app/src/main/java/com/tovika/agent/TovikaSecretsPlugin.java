package com.tovika.agent;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's secrets as the screens reach them ({@link SecretStore}): {@code get} answers
 * {"value": text or null}; a secret that cannot be sealed or opened rejects the call with
 * "KEYSTORE", so nothing is stored in the clear and nothing stored is lost to a failed read.
 */
@CapacitorPlugin(name = "TovikaSecrets")
public class TovikaSecretsPlugin extends Plugin {

    @PluginMethod
    public void get(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("no key", "BAD_ARGUMENT");
            return;
        }
        try {
            JSObject answer = new JSObject();
            String value = SecretStore.get(getContext(), key);
            answer.put("value", value == null ? JSObject.NULL : value);
            call.resolve(answer);
        } catch (SecretStore.Failure e) {
            call.reject(e.getMessage(), "KEYSTORE", e);
        }
    }

    @PluginMethod
    public void set(PluginCall call) {
        String key = call.getString("key");
        String value = call.getString("value");
        if (key == null || value == null) {
            call.reject("no key or value", "BAD_ARGUMENT");
            return;
        }
        try {
            SecretStore.set(getContext(), key, value);
            call.resolve();
        } catch (SecretStore.Failure e) {
            call.reject(e.getMessage(), "KEYSTORE", e);
        }
    }

    @PluginMethod
    public void remove(PluginCall call) {
        String key = call.getString("key");
        if (key == null) {
            call.reject("no key", "BAD_ARGUMENT");
            return;
        }
        SecretStore.remove(getContext(), key);
        call.resolve();
    }
}
