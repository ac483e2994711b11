package com.tovika.agent;

import android.util.Base64;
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
import org.json.JSONException;
import org.json.JSONObject;

/**
 * One HTTP exchange for the app's API client, outside any WebView: the service speaks plain HTTP
 * and sends no CORS headers, which a WebView serving the app from an https origin would refuse.
 * No redirect is followed (the client decides); the body is read up to {@code maxBytes} and handed
 * back in base64 with the status and the headers (names in lower case). Failures carry the codes
 * TIMEOUT, CONNECTION, PROTOCOL and TOO_LARGE. Used by the plugin of the app's WebView and by the
 * background run's headless WebView alike.
 */
final class NativeHttp {

    /** Where one exchange's answer goes; called on the exchange's own thread. */
    interface Reply {
        void answer(JSONObject answer);

        void fail(String message, String code, Exception cause);
    }

    private final ExecutorService pool = Executors.newCachedThreadPool();
    private final Map<String, HttpURLConnection> running = new ConcurrentHashMap<>();

    /** Options: id, url, method, headers (object), body (text), timeoutMs, maxBytes. */
    void request(JSONObject options, Reply reply) {
        pool.execute(() -> exchange(options, reply));
    }

    /** Drops a request still under way: its reply then fails. Unknown ids are ignored. */
    void cancel(String id) {
        HttpURLConnection connection = running.remove(id);
        if (connection != null) pool.execute(connection::disconnect);
    }

    void shutdown() {
        pool.shutdownNow();
    }

    private void exchange(JSONObject options, Reply reply) {
        String id = options.optString("id", "");
        String url = options.optString("url", "");
        String method = options.optString("method", "GET");
        String body = options.isNull("body") ? null : options.optString("body", null);
        int timeoutMs = options.optInt("timeoutMs", 30_000);
        int maxBytes = options.optInt("maxBytes", 4 * 1024 * 1024);
        HttpURLConnection connection = null;
        try {
            URL target = new URL(url);
            String scheme = target.getProtocol().toLowerCase(Locale.ROOT);
            if (!scheme.equals("http") && !scheme.equals("https")) {
                reply.fail("not an http(s) address: " + url, "CONNECTION", null);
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
            JSONObject headers = options.optJSONObject("headers");
            if (headers != null) {
                for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
                    String name = names.next();
                    connection.setRequestProperty(name, headers.optString(name));
                }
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
                reply.fail("the answer is not HTTP", "PROTOCOL", null);
                return;
            }
            long declared = connection.getContentLengthLong();
            if (declared > maxBytes) {
                reply.fail("answer longer than " + maxBytes + " bytes", "TOO_LARGE", null);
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
                    reply.fail("answer longer than " + maxBytes + " bytes", "TOO_LARGE", null);
                    return;
                }
            }
            JSONObject out = new JSONObject();
            out.put("status", status);
            out.put("headers", headersOf(connection));
            out.put("body", Base64.encodeToString(answer, Base64.NO_WRAP));
            reply.answer(out);
        } catch (SocketTimeoutException e) {
            reply.fail("no answer within " + timeoutMs + " ms", "TIMEOUT", e);
        } catch (ProtocolException e) {
            reply.fail(String.valueOf(e.getMessage()), "PROTOCOL", e);
        } catch (IOException | JSONException | RuntimeException e) {
            reply.fail(e.getClass().getSimpleName() + ": " + e.getMessage(), "CONNECTION", e);
        } finally {
            running.remove(id);
            if (connection != null) connection.disconnect();
        }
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

    private static JSONObject headersOf(HttpURLConnection connection) throws JSONException {
        JSONObject headers = new JSONObject();
        for (Map.Entry<String, List<String>> field : connection.getHeaderFields().entrySet()) {
            // The status line comes under the null name.
            if (field.getKey() == null) continue;
            headers.put(field.getKey().toLowerCase(Locale.ROOT), String.join(", ", field.getValue()));
        }
        return headers;
    }
}
