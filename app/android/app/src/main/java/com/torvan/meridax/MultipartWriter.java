package com.torvan.meridax;

import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.security.SecureRandom;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;

/**
 * A multipart/form-data body written straight to a stream: text fields as their UTF-8 bytes,
 * unchanged (no line-break rewriting), file parts read from disk in small chunks, so that no file
 * is ever held in memory. Its length is known before writing, for fixed-length streaming.
 * Plain Java, so that it is compiled and tested without Android.
 */
public final class MultipartWriter {

    static final int CHUNK_BYTES = 64 * 1024;

    /** Called with the bytes written so far and the whole length. */
    public interface Progress {
        void onProgress(long sent, long total);
    }

    public static final class FilePart {

        public final String field;
        public final String fileName;
        public final String contentType;
        public final File file;

        public FilePart(String field, String fileName, String contentType, File file) {
            this.field = field;
            this.fileName = fileName;
            this.contentType = contentType;
            this.file = file;
        }
    }

    private final String boundary;
    private final List<String[]> fields;
    private final List<FilePart> files;

    /** Fields are [name, value] pairs, sent in this order, before the files. */
    public MultipartWriter(String boundary, List<String[]> fields, List<FilePart> files) {
        if (boundary.isEmpty() || boundary.matches(".*[\\r\\n\"].*")) {
            throw new IllegalArgumentException("invalid boundary");
        }
        this.boundary = boundary;
        this.fields = Collections.unmodifiableList(new ArrayList<>(fields));
        this.files = Collections.unmodifiableList(new ArrayList<>(files));
    }

    public static String randomBoundary() {
        byte[] bytes = new byte[16];
        new SecureRandom().nextBytes(bytes);
        StringBuilder text = new StringBuilder("----MeridaxBoundary");
        for (byte b : bytes) text.append(String.format("%02x", b & 0xff));
        return text.toString();
    }

    public String contentType() {
        return "multipart/form-data; boundary=" + boundary;
    }

    /** Field and file names in a part header: the escapes browsers use for form submission. */
    static String headerValue(String text) {
        return text.replace("\r", "%0D").replace("\n", "%0A").replace("\"", "%22");
    }

    private byte[] fieldHead(String name) {
        return utf8("--" + boundary + "\r\nContent-Disposition: form-data; name=\"" + headerValue(name) + "\"\r\n\r\n");
    }

    private byte[] fileHead(FilePart part) {
        // A line break in the type would start a header of its own.
        String type = part.contentType.replaceAll("[\\r\\n]", "");
        return utf8(
            "--" + boundary + "\r\nContent-Disposition: form-data; name=\"" + headerValue(part.field) + "\"; filename=\"" +
            headerValue(part.fileName) + "\"\r\nContent-Type: " + type + "\r\n\r\n"
        );
    }

    private static final byte[] CRLF = utf8("\r\n");

    private byte[] closing() {
        return utf8("--" + boundary + "--\r\n");
    }

    /** The exact number of bytes `writeTo` writes, with the files as they are now on disk. */
    public long contentLength() throws IOException {
        long length = 0;
        for (String[] field : fields) length += fieldHead(field[0]).length + utf8(field[1]).length + CRLF.length;
        for (FilePart part : files) {
            if (!part.file.isFile()) throw new IOException("file not found: " + part.file.getName());
            length += fileHead(part).length + part.file.length() + CRLF.length;
        }
        return length + closing().length;
    }

    /**
     * Writes the body; `progress` (may be null) hears after every chunk. Fails when a file changes
     * length while it is written, since the receiver was promised that length.
     */
    public void writeTo(OutputStream out, Progress progress) throws IOException {
        // The lengths promised up front are the ones held to.
        long[] lengths = new long[files.size()];
        for (int i = 0; i < lengths.length; i++) lengths[i] = files.get(i).file.length();
        Counter counter = new Counter(out, contentLength(), progress);
        counter.report();
        for (String[] field : fields) {
            counter.write(fieldHead(field[0]));
            counter.write(utf8(field[1]));
            counter.write(CRLF);
        }
        byte[] chunk = new byte[CHUNK_BYTES];
        for (int i = 0; i < lengths.length; i++) {
            FilePart part = files.get(i);
            counter.write(fileHead(part));
            long expected = lengths[i];
            long copied = 0;
            try (InputStream in = new FileInputStream(part.file)) {
                for (int n; (n = in.read(chunk)) != -1; ) {
                    copied += n;
                    if (copied > expected) break;
                    counter.write(chunk, n);
                }
            }
            if (copied != expected) throw new IOException("file changed while sending: " + part.file.getName());
            counter.write(CRLF);
        }
        counter.write(closing());
        out.flush();
    }

    private static byte[] utf8(String text) {
        return text.getBytes(StandardCharsets.UTF_8);
    }

    private static final class Counter {

        private final OutputStream out;
        private final long total;
        private final Progress progress;
        private long sent;

        Counter(OutputStream out, long total, Progress progress) {
            this.out = out;
            this.total = total;
            this.progress = progress;
        }

        void write(byte[] bytes) throws IOException {
            write(bytes, bytes.length);
        }

        void write(byte[] bytes, int length) throws IOException {
            out.write(bytes, 0, length);
            sent += length;
            report();
        }

        void report() {
            if (progress != null) progress.onProgress(sent, total);
        }
    }
}
