package com.torvan.meridax;

import android.net.Uri;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONObject;

/**
 * Multipart uploads streamed from the files on disk (MultipartWriter, MultipartUpload), with
 * "progress" events; nothing of a file crosses the bridge.
 */
@CapacitorPlugin(name = "MeridaxUpload")
public class MeridaxUploadPlugin extends Plugin {

    private static final long PROGRESS_STEP_MS = 200;
    private final Map<String, HttpURLConnection> running = new ConcurrentHashMap<>();

    @PluginMethod
    public void upload(PluginCall call) {
        final String id = call.getString("id", "");
        new Thread(() -> {
            try {
                MultipartWriter body = new MultipartWriter(MultipartWriter.randomBoundary(), fields(call), files(call));
                final long[] lastReport = { 0 };
                MultipartUpload.Response response = MultipartUpload.send(
                    new URL(call.getString("url", "")),
                    headers(call),
                    body,
                    call.getInt("timeoutMs", 0),
                    (sent, total) -> {
                        long now = System.currentTimeMillis();
                        if (sent != 0 && sent != total && now - lastReport[0] < PROGRESS_STEP_MS) return;
                        lastReport[0] = now;
                        JSObject progress = new JSObject();
                        progress.put("id", id);
                        progress.put("sent", sent);
                        progress.put("total", total);
                        notifyListeners("progress", progress);
                    },
                    connection -> running.put(id, connection)
                );
                JSObject result = new JSObject();
                result.put("status", response.status);
                result.put("headers", new JSONObject(response.headers));
                result.put("body", response.body);
                call.resolve(result);
            } catch (Exception e) {
                // The message names the failure, never a header or a field value.
                call.reject(e.getMessage(), e.getClass().getSimpleName());
            } finally {
                running.remove(id);
            }
        }).start();
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        HttpURLConnection connection = running.remove(call.getString("id", ""));
        if (connection != null) connection.disconnect();
        call.resolve();
    }

    private static Map<String, String> headers(PluginCall call) {
        JSObject object = call.getObject("headers", new JSObject());
        Map<String, String> headers = new LinkedHashMap<>();
        for (Iterator<String> names = object.keys(); names.hasNext(); ) {
            String name = names.next();
            headers.put(name, object.optString(name));
        }
        return headers;
    }

    private static List<String[]> fields(PluginCall call) throws Exception {
        JSArray array = call.getArray("fields", new JSArray());
        List<String[]> fields = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            JSONObject field = array.getJSONObject(i);
            fields.add(new String[] { field.getString("name"), field.getString("value") });
        }
        return fields;
    }

    private static List<MultipartWriter.FilePart> files(PluginCall call) throws Exception {
        JSArray array = call.getArray("files", new JSArray());
        List<MultipartWriter.FilePart> files = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            JSONObject file = array.getJSONObject(i);
            String path = file.getString("path");
            // The app names files by file:// URI or by absolute path.
            File onDisk = path.startsWith("file:") ? new File(Uri.parse(path).getPath()) : new File(path);
            files.add(
                new MultipartWriter.FilePart(file.getString("field"), file.getString("fileName"), file.getString("contentType"), onDisk)
            );
        }
        return files;
    }
}
