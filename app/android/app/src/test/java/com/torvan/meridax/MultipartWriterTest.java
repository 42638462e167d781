package com.torvan.meridax;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;
import static org.junit.Assume.assumeNotNull;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class MultipartWriterTest {

    private static File tempFile(byte[] bytes) throws IOException {
        File file = File.createTempFile("meridax-part", ".bin");
        file.deleteOnExit();
        Files.write(file.toPath(), bytes);
        return file;
    }

    private static byte[] bytes(int size) {
        byte[] data = new byte[size];
        for (int i = 0; i < size; i++) data[i] = (byte) (i * 31 + 7);
        return data;
    }

    @Test
    public void writesTheFieldsByteForByteAndTheFilesAsTheyAreOnDisk() throws IOException {
        File file = tempFile(new byte[] { 0, 13, 10, (byte) 0xff });
        MultipartWriter writer = new MultipartWriter(
            "B",
            Arrays.asList(new String[] { "comment", "Humo\nsegundo piso\r\n ñ" }, new String[] { "a\"b\r\n", "" }),
            Collections.singletonList(new MultipartWriter.FilePart("media_files[]", "fotó\".jpg", "image/jpeg\r\nX: y", file))
        );
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        writer.writeTo(out, null);

        ByteArrayOutputStream expected = new ByteArrayOutputStream();
        expected.write(
            (
                "--B\r\nContent-Disposition: form-data; name=\"comment\"\r\n\r\nHumo\nsegundo piso\r\n ñ\r\n" +
                "--B\r\nContent-Disposition: form-data; name=\"a%22b%0D%0A\"\r\n\r\n\r\n" +
                "--B\r\nContent-Disposition: form-data; name=\"media_files[]\"; filename=\"fotó%22.jpg\"\r\n" +
                "Content-Type: image/jpegX: y\r\n\r\n"
            ).getBytes(StandardCharsets.UTF_8)
        );
        expected.write(new byte[] { 0, 13, 10, (byte) 0xff });
        expected.write("\r\n--B--\r\n".getBytes(StandardCharsets.UTF_8));
        assertArrayEquals(expected.toByteArray(), out.toByteArray());
        assertEquals(out.size(), writer.contentLength());
        assertEquals("multipart/form-data; boundary=B", writer.contentType());
    }

    @Test
    public void streamsAFileInChunksWithProgressUpToTheAnnouncedLength() throws IOException {
        int size = MultipartWriter.CHUNK_BYTES * 3 + 5;
        MultipartWriter writer = new MultipartWriter(
            MultipartWriter.randomBoundary(),
            Collections.<String[]>emptyList(),
            Collections.singletonList(new MultipartWriter.FilePart("f", "v.mp4", "video/mp4", tempFile(bytes(size))))
        );
        final long total = writer.contentLength();
        final List<Long> seen = new ArrayList<>();
        final int[] largestWrite = { 0 };
        OutputStream sink = new OutputStream() {
            @Override
            public void write(int b) {
                largestWrite[0] = Math.max(largestWrite[0], 1);
            }

            @Override
            public void write(byte[] b, int off, int len) {
                largestWrite[0] = Math.max(largestWrite[0], len);
            }
        };
        writer.writeTo(sink, (sent, all) -> {
            assertEquals(total, all);
            seen.add(sent);
        });
        assertEquals(Long.valueOf(0), seen.get(0));
        assertEquals(Long.valueOf(total), seen.get(seen.size() - 1));
        for (int i = 1; i < seen.size(); i++) assertTrue(seen.get(i) >= seen.get(i - 1));
        assertTrue("at least one report per chunk", seen.size() > 4);
        assertTrue("never more than a chunk at once", largestWrite[0] <= MultipartWriter.CHUNK_BYTES);
    }

    @Test
    public void failsWhenAFileIsMissingOrGrowsWhileItIsSent() throws IOException {
        final File file = tempFile(bytes(10));
        MultipartWriter writer = new MultipartWriter(
            "B",
            Collections.<String[]>emptyList(),
            Collections.singletonList(new MultipartWriter.FilePart("f", "a", "x/y", file))
        );
        OutputStream growing = new OutputStream() {
            @Override
            public void write(int b) {}

            @Override
            public void write(byte[] b, int off, int len) {
                try {
                    Files.write(file.toPath(), bytes(30));
                } catch (IOException e) {
                    throw new RuntimeException(e);
                }
            }
        };
        try {
            writer.writeTo(growing, null);
            fail("a file longer than announced must fail");
        } catch (IOException expected) {
            assertTrue(expected.getMessage().contains(file.getName()));
        }
        assertTrue(file.delete());
        try {
            writer.contentLength();
            fail("a missing file must fail");
        } catch (IOException expected) {
            assertTrue(expected.getMessage().contains(file.getName()));
        }
    }

    /** Runs only when the Node test started the tenant server and passed its address. */
    @Test
    public void isReadByTheTenantServerExactly() throws IOException {
        String url = System.getProperty("meridax.upload.url");
        assumeNotNull(url);
        String comment = System.getProperty("meridax.upload.comment");
        File photo = new File(System.getProperty("meridax.upload.file"));
        List<String[]> fields = new ArrayList<>();
        for (String pair : System.getProperty("meridax.upload.fields").split("&")) {
            String[] kv = pair.split("=", 2);
            fields.add(new String[] { kv[0], java.net.URLDecoder.decode(kv[1], "UTF-8") });
        }
        fields.add(new String[] { "comment", comment });
        MultipartWriter writer = new MultipartWriter(
            MultipartWriter.randomBoundary(),
            fields,
            Arrays.asList(
                new MultipartWriter.FilePart("media_files[]", System.getProperty("meridax.upload.fileName"), "image/jpeg", photo),
                new MultipartWriter.FilePart("media_files[]", "vacío.jpg", "image/jpeg", tempFile(new byte[0]))
            )
        );
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("X-Api-Key", System.getProperty("meridax.upload.key"));
        headers.put("Accept", "application/json");
        headers.put("Content-Type", "text/plain");
        final long[] last = { -1 };
        MultipartUpload.Response response = MultipartUpload.send(new URL(url), headers, writer, 10000, (sent, total) -> last[0] = sent, null);
        assertEquals(response.body, 201, response.status);
        assertEquals(writer.contentLength(), last[0]);
        assertTrue(response.headers.get("content-type").startsWith("application/json"));
        Files.write(new File(System.getProperty("meridax.upload.out")).toPath(), response.body.getBytes(StandardCharsets.UTF_8));
    }
}
