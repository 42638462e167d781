package com.torvan.meridax;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class PushNotificationRulesTest {

    /** The table the app's JavaScript tests read too (notification_service.test.ts). */
    private static final String CASES = "/push_notification_cases.json";

    private static Map<String, String> data(String... pairs) {
        Map<String, String> map = new HashMap<>();
        for (int i = 0; i < pairs.length; i += 2) map.put(pairs[i], pairs[i + 1]);
        return map;
    }

    @Test
    public void channelIsTheOneTheAppCreates() {
        assertEquals("halvorix_events", PushNotificationRules.CHANNEL_ID);
        assertEquals("Alertas MERIDAX", PushNotificationRules.CHANNEL_NAME);
        assertEquals("Notificaciones de mensajes del centro de emergencias", PushNotificationRules.CHANNEL_DESCRIPTION);
    }

    @Test
    @SuppressWarnings("unchecked")
    public void showsWhatTheSharedTableSays() throws IOException {
        List<Object> cases = (List<Object>) Json.parse(resource(CASES));
        assertNotEquals(0, cases.size());
        for (Object entry : cases) {
            Map<String, Object> c = (Map<String, Object>) entry;
            String name = (String) c.get("case");
            Map<String, Object> part = (Map<String, Object>) c.get("notification");
            Map<String, String> data = new HashMap<>();
            for (Map.Entry<String, Object> member : ((Map<String, Object>) c.get("data")).entrySet()) {
                data.put(member.getKey(), (String) member.getValue());
            }
            PushNotificationRules.Display shown = PushNotificationRules.forMessage(
                part != null,
                part != null ? (String) part.get("title") : null,
                part != null ? (String) part.get("body") : null,
                data
            );
            Map<String, Object> expected = (Map<String, Object>) c.get("shown");
            if (expected == null) {
                assertNull(name, shown);
                continue;
            }
            assertNotNull(name, shown);
            assertEquals(name + ": title", expected.get("title"), shown.title);
            assertEquals(name + ": body", expected.get("body"), shown.body);
            assertEquals(name + ": payload", expected.get("payload"), shown.payload);
            assertEquals(name + ": expanded text", shown.body == null ? "" : shown.body, shown.bigText);
            assertEquals(name + ": summary", "MERIDAX", shown.summary);
        }
    }

    @Test
    public void logLineNamesWhenItWasSent() {
        assertEquals(
            "FCM recibido: 2026-12-20T10:00:00.123 | enviado por backend: 2026-12-20T09:59:59.000Z",
            PushNotificationRules.receivedLogLine("2026-12-20T10:00:00.123", data("sent_at", "2026-12-20T09:59:59.000Z"))
        );
        assertEquals(
            "FCM recibido: 2026-12-20T10:00:00.123 | enviado por backend: no incluido",
            PushNotificationRules.receivedLogLine("2026-12-20T10:00:00.123", data())
        );
    }

    @Test
    public void idsDifferBetweenMessages() {
        assertNotEquals(
            PushNotificationRules.notificationId("0:1700000000000001", 0),
            PushNotificationRules.notificationId("0:1700000000000002", 0)
        );
        assertNotEquals(PushNotificationRules.notificationId(null, 1_000L), PushNotificationRules.notificationId(null, 2_000L));
    }

    private static String resource(String name) throws IOException {
        try (InputStream in = PushNotificationRulesTest.class.getResourceAsStream(name)) {
            assertNotNull("missing test resource " + name, in);
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[8192];
            for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }

    /** Just enough JSON for the table: objects, arrays, strings and null (org.json is a stub in unit tests). */
    private static final class Json {

        private final String text;
        private int at;

        private Json(String text) {
            this.text = text;
        }

        static Object parse(String text) {
            Json json = new Json(text);
            Object value = json.value();
            json.space();
            if (json.at != text.length()) throw json.error("text after the value");
            return value;
        }

        private Object value() {
            space();
            if (at >= text.length()) throw error("end of text");
            char c = text.charAt(at);
            if (c == '{') return object();
            if (c == '[') return array();
            if (c == '"') return string();
            if (text.startsWith("null", at)) {
                at += 4;
                return null;
            }
            throw error("unexpected '" + c + "'");
        }

        private Map<String, Object> object() {
            Map<String, Object> map = new LinkedHashMap<>();
            at++;
            space();
            if (peek('}')) return map;
            do {
                space();
                String key = string();
                space();
                expect(':');
                map.put(key, value());
                space();
            } while (peek(','));
            expect('}');
            return map;
        }

        private List<Object> array() {
            List<Object> list = new ArrayList<>();
            at++;
            space();
            if (peek(']')) return list;
            do {
                list.add(value());
                space();
            } while (peek(','));
            expect(']');
            return list;
        }

        private String string() {
            expect('"');
            StringBuilder out = new StringBuilder();
            while (true) {
                char c = text.charAt(at++);
                if (c == '"') return out.toString();
                if (c != '\\') {
                    out.append(c);
                    continue;
                }
                char e = text.charAt(at++);
                switch (e) {
                    case 'b':
                        out.append('\b');
                        break;
                    case 'f':
                        out.append('\f');
                        break;
                    case 'n':
                        out.append('\n');
                        break;
                    case 'r':
                        out.append('\r');
                        break;
                    case 't':
                        out.append('\t');
                        break;
                    case 'u':
                        out.append((char) Integer.parseInt(text.substring(at, at + 4), 16));
                        at += 4;
                        break;
                    default:
                        out.append(e);
                }
            }
        }

        private void space() {
            while (at < text.length() && Character.isWhitespace(text.charAt(at))) at++;
        }

        private boolean peek(char c) {
            if (at < text.length() && text.charAt(at) == c) {
                at++;
                return true;
            }
            return false;
        }

        private void expect(char c) {
            if (!peek(c)) throw error("expected '" + c + "'");
        }

        private IllegalArgumentException error(String what) {
            return new IllegalArgumentException("push_notification_cases.json at " + at + ": " + what);
        }
    }
}
