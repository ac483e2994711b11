package com.tovika.agent;

import android.os.Handler;
import android.os.Looper;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.ProtocolException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * HTTP for the app's API client, outside the WebView: the service speaks plain HTTP and sends no
 * CORS headers, which the WebView (serving the app from an https origin) would refuse. One
 * request per call; no redirect is followed (the client decides); the body is read up to
 * {@code maxBytes} and handed back in base64 with the status and the headers (names in lower
 * case). Failures are rejected with the codes TIMEOUT, CONNECTION, PROTOCOL and TOO_LARGE.
 */
@CapacitorPlugin(name = "TovikaHttp")
public class TovikaHttpPlugin extends Plugin {

    private final ExecutorService pool = Executors.newCachedThreadPool();
    private final Map<String, HttpURLConnection> running = new ConcurrentHashMap<>();
    private final Handler main = new Handler(Looper.getMainLooper());

    @PluginMethod
    public void request(PluginCall call) {
        pool.execute(() -> exchange(call));
    }

    /** Drops a request still under way: its call then fails (and nobody waits for it any more). */
    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id", "");
        HttpURLConnection connection = running.remove(id);
        if (connection != null) pool.execute(connection::disconnect);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        pool.shutdownNow();
    }

    private void exchange(PluginCall call) {
        String id = call.getString("id", "");
        String url = call.getString("url", "");
        String method = call.getString("method", "GET");
        String body = call.getString("body");
        int timeoutMs = call.getInt("timeoutMs", 30_000);
        int maxBytes = call.getInt("maxBytes", 4 * 1024 * 1024);
        HttpURLConnection connection = null;
        try {
            URL target = new URL(url);
            String scheme = target.getProtocol().toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) {
                fail(call, "not an http(s) address: " + url, "CONNECTION", null);
                return;
            }
            connection = (HttpURLConnection) target.openConnection();
            running.put(id, connection);
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setConnectTimeout(timeoutMs);
            connection.setReadTimeout(timeoutMs);
            connection.setRequestMethod(method);
            // A fresh connection per request: a pooled one that went stale could make the
            // platform send a POST a second time.
            connection.setRequestProperty("Connection", "close");
            JSObject headers = call.getObject("headers", new JSObject());
            for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name));
            }
            if (body != null) {
                byte[] bytes = body.getBytes(StandardCharsets.UTF_8);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            if (status < 0) {
                fail(call, "the answer is not HTTP", "PROTOCOL", null);
                return;
            }
            long declared = connection.getContentLengthLong();
            if (declared > maxBytes) {
                fail(call, "answer longer than " + maxBytes + " bytes", "TOO_LARGE", null);
                return;
            }
            byte[] answer;
            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            if (in == null) {
                answer = new byte[0];
            } else {
                try (InputStream stream = in) {
                    answer = readCapped(stream, maxBytes);
                }
                if (answer == null) {
                    fail(call, "answer longer than " + maxBytes + " bytes", "TOO_LARGE", null);
                    return;
                }
            }
            JSObject out = new JSObject();
            out.put("status", status);
            out.put("headers", headersOf(connection));
            out.put("body", Base64.encodeToString(answer, Base64.NO_WRAP));
            main.post(() -> call.resolve(out));
        } catch (SocketTimeoutException e) {
            fail(call, "no answer within " + timeoutMs + " ms", "TIMEOUT", e);
        } catch (ProtocolException e) {
            fail(call, String.valueOf(e.getMessage()), "PROTOCOL", e);
        } catch (IOException | RuntimeException e) {
            fail(call, e.getClass().getSimpleName() + ": " + e.getMessage(), "CONNECTION", e);
        } finally {
            running.remove(id);
            if (connection != null) connection.disconnect();
        }
    }

    private void fail(PluginCall call, String message, String code, Exception cause) {
        main.post(() -> call.reject(message, code, cause));
    }

    /** The stream's bytes, or null as soon as there are more than {@code maxBytes}. */
    private static byte[] readCapped(InputStream in, int maxBytes) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[16 * 1024];
        int total = 0;
        for (int n; (n = in.read(buffer)) != -1; ) {
            total += n;
            if (total > maxBytes) return null;
            out.write(buffer, 0, n);
        }
        return out.toByteArray();
    }

    private static JSObject headersOf(HttpURLConnection connection) {
        JSObject headers = new JSObject();
        for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
            // The status line comes under the null name.
            if (field.getKey() == null) continue;
            headers.put(field.getKey().toLowerCase(Locale.ROOT), String.join(", ", field.getValue()));
        }
        return headers;
    }
}
