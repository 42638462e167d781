package com.torvan.meridax;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;

import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class PushNotificationRulesTest {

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
    public void dataTitleAndBodyWithThePayloadInOrder() {
        PushNotificationRules.Display d = PushNotificationRules.forMessage(
            false,
            null,
            null,
            data("title", "Mensaje", "body", "Hola", "event_id", "7", "guest_token", "g", "event_type_name", "Incendio")
        );
        assertEquals("Mensaje", d.title);
        assertEquals("Hola", d.body);
        assertEquals("Hola", d.bigText);
        assertEquals("MERIDAX", d.summary);
        assertEquals("{\"event_id\":\"7\",\"guest_token\":\"g\",\"event_type_name\":\"Incendio\"}", d.payload);
    }

    @Test
    public void notificationPartComesFirst() {
        PushNotificationRules.Display d = PushNotificationRules.forMessage(
            true,
            "Parte",
            null,
            data("title", "dato", "body", "del dato")
        );
        assertEquals("Parte", d.title);
        assertEquals("del dato", d.body);
        assertEquals("{\"event_id\":null,\"guest_token\":null,\"event_type_name\":\"Parte\"}", d.payload);
    }

    @Test
    public void bodyWithoutTitleIsShownAsMeridax() {
        PushNotificationRules.Display d = PushNotificationRules.forMessage(false, null, null, data("body", "Hola"));
        assertEquals("MERIDAX", d.title);
        assertEquals("{\"event_id\":null,\"guest_token\":null,\"event_type_name\":\"MERIDAX\"}", d.payload);
    }

    @Test
    public void dataOnlyWithoutBodyShowsNothing() {
        assertNull(PushNotificationRules.forMessage(false, null, null, data("title", "Solo", "event_id", "7")));
    }

    @Test
    public void notificationPartWithoutBodyIsShownWithEmptyText() {
        PushNotificationRules.Display d = PushNotificationRules.forMessage(true, null, null, data());
        assertEquals("MERIDAX", d.title);
        assertNull(d.body);
        assertEquals("", d.bigText);
    }

    @Test
    public void payloadTextsAreEscaped() {
        PushNotificationRules.Display d = PushNotificationRules.forMessage(
            false,
            null,
            null,
            data("body", "x", "event_type_name", "Fuga \"gas\"\\\n\u0001")
        );
        assertEquals(
            "{\"event_id\":null,\"guest_token\":null,\"event_type_name\":\"Fuga \\\"gas\\\"\\\\\\n\\u0001\"}",
            d.payload
        );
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
}
