package pro.orvanta.app;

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
import java.net.ConnectException;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import org.json.JSONObject;

/**
 * HTTP for the app's server requests, answering with the reply's bytes exactly as they arrived.
 * Capacitor's own HTTP plugin parses a JSON reply and hands it back re-serialised, which loses
 * how each number was written (25.0 comes back as 25) and the body's charset; the app decodes
 * both itself. Running natively, the requests need no CORS from the plant server, and plain
 * HTTP works from the WebView's https://localhost origin.
 *
 * Nothing here logs: requests carry the bearer token and, at login, the password.
 */
@CapacitorPlugin(name = "ByteHttp")
public class ByteHttpPlugin extends Plugin {

    private final ExecutorService executor = Executors.newCachedThreadPool();
    private final Map<String, HttpURLConnection> running = new ConcurrentHashMap<>();

    @PluginMethod
    public void request(PluginCall call) {
        try {
            executor.execute(() -> exchange(call));
        } catch (RejectedExecutionException e) {
            call.reject("The app is closing", "UNREACHABLE");
        }
    }

    /** The page gave up waiting (its time limit); dropping the connection frees the thread. */
    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        HttpURLConnection connection = id == null ? null : running.remove(id);
        if (connection != null) {
            connection.disconnect();
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        for (HttpURLConnection connection : running.values()) {
            connection.disconnect();
        }
        running.clear();
    }

    private void exchange(PluginCall call) {
        String id = call.getString("id", "");
        HttpURLConnection connection = null;
        try {
            URL url = new URL(call.getString("url", ""));
            if (!"http".equals(url.getProtocol()) && !"https".equals(url.getProtocol())) {
                call.reject("Only http and https addresses are served", "UNREACHABLE");
                return;
            }
            connection = (HttpURLConnection) url.openConnection();
            running.put(id, connection);
            String method = call.getString("method", "GET");
            connection.setRequestMethod(method);
            connection.setUseCaches(false);
            connection.setInstanceFollowRedirects(true);
            // Each wait is bounded too, so a connection the page gave up on cannot hang forever.
            Integer timeoutMs = call.getInt("timeoutMs");
            if (timeoutMs != null) {
                connection.setConnectTimeout(timeoutMs);
                connection.setReadTimeout(timeoutMs);
            }
            JSObject headers = call.getObject("headers", new JSObject());
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                connection.setRequestProperty(name, headers.getString(name, ""));
            }
            String body = call.getString("body");
            // A POST or PUT always carries a body, an empty one if need be (an approval has
            // none): Android's HTTP stack refuses those methods without one.
            if (body != null || !"GET".equals(method)) {
                connection.setDoOutput(true);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write((body == null ? "" : body).getBytes(StandardCharsets.UTF_8));
                }
            }
            int status = connection.getResponseCode();
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] bytes = readAll(stream);
            String contentType = connection.getContentType();
            JSObject reply = new JSObject();
            reply.put("status", status);
            reply.put("contentType", contentType == null ? JSONObject.NULL : contentType);
            reply.put("body", Base64.encodeToString(bytes, Base64.NO_WRAP));
            call.resolve(reply);
        } catch (SocketTimeoutException e) {
            call.reject("The server did not answer in time", "TIMEOUT");
        } catch (ConnectException e) {
            call.reject("The server could not be reached", refused(e) ? "ECONNREFUSED" : "UNREACHABLE");
        } catch (IOException | RuntimeException e) {
            // Unknown host, no route, cleartext refused, a dropped connection, a bad header.
            call.reject("The server could not be reached", "UNREACHABLE");
        } finally {
            running.remove(id);
            if (connection != null) {
                connection.disconnect();
            }
        }
    }

    private static boolean refused(ConnectException e) {
        String message = e.getMessage();
        return message != null && (message.contains("ECONNREFUSED") || message.contains("Connection refused"));
    }

    private static byte[] readAll(InputStream stream) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        if (stream == null) {
            return out.toByteArray();
        }
        try (InputStream in = stream) {
            byte[] buffer = new byte[16384];
            int count;
            while ((count = in.read(buffer)) != -1) {
                out.write(buffer, 0, count);
            }
        }
        return out.toByteArray();
    }
}
