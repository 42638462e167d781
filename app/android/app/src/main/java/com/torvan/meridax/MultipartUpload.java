package com.torvan.meridax;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * Sends a multipart body with fixed-length streaming, so that the connection writes it as it is
 * produced instead of buffering it. Plain java.net, so that it runs in the tests against the real
 * server as it runs on the phone.
 */
public final class MultipartUpload {

    private MultipartUpload() {}

    /** Hears of the connection once it is open, so that another thread can cut it off. */
    public interface Opened {
        void opened(HttpURLConnection connection);
    }

    public static final class Response {

        public final int status;
        /** Header names in lower case; the last value of a repeated header. */
        public final Map<String, String> headers;
        public final String body;

        Response(int status, Map<String, String> headers, String body) {
            this.status = status;
            this.headers = headers;
            this.body = body;
        }
    }

    /**
     * `readTimeoutMs` bounds each standstill (connecting, and waiting for a byte of the response);
     * 0 waits without limit. Any Content-Type in `headers` is replaced by the body's own.
     */
    public static Response send(
        URL url,
        Map<String, String> headers,
        MultipartWriter body,
        int readTimeoutMs,
        MultipartWriter.Progress progress,
        Opened opened
    ) throws IOException {
        if (!url.getProtocol().equals("http") && !url.getProtocol().equals("https")) {
            throw new IOException("not an HTTP address: " + url.getProtocol());
        }
        long length = body.contentLength();
        HttpURLConnection connection = (HttpURLConnection) url.openConnection();
        if (opened != null) opened.opened(connection);
        try {
            connection.setRequestMethod("POST");
            connection.setDoOutput(true);
            connection.setUseCaches(false);
            connection.setInstanceFollowRedirects(false);
            connection.setConnectTimeout(readTimeoutMs);
            connection.setReadTimeout(readTimeoutMs);
            connection.setFixedLengthStreamingMode(length);
            for (Map.Entry<String, String> header : headers.entrySet()) {
                if (!header.getKey().equalsIgnoreCase("content-type")) {
                    connection.setRequestProperty(header.getKey(), header.getValue());
                }
            }
            connection.setRequestProperty("Content-Type", body.contentType());
            try (OutputStream out = connection.getOutputStream()) {
                body.writeTo(out, progress);
            }
            int status = connection.getResponseCode();
            Map<String, String> responseHeaders = new LinkedHashMap<>();
            for (Map.Entry<String, List<String>> header : connection.getHeaderFields().entrySet()) {
                if (header.getKey() == null || header.getValue().isEmpty()) continue;
                List<String> values = header.getValue();
                responseHeaders.put(header.getKey().toLowerCase(java.util.Locale.ROOT), values.get(values.size() - 1));
            }
            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            return new Response(status, responseHeaders, in == null ? "" : readText(in));
        } finally {
            connection.disconnect();
        }
    }

    private static String readText(InputStream in) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream text = new ByteArrayOutputStream();
            byte[] chunk = new byte[8192];
            for (int n; (n = stream.read(chunk)) != -1; ) text.write(chunk, 0, n);
            return new String(text.toByteArray(), StandardCharsets.UTF_8);
        }
    }
}
