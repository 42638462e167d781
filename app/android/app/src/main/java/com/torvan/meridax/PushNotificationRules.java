package com.torvan.meridax;

import java.util.Map;

/**
 * What a push message shows as a notification, by the same rules as the app's JavaScript
 * (NotificationService.showLocalNotification), for the messages that arrive while no JavaScript
 * runs. Plain Java, so that it is compiled and tested without Android.
 */
public final class PushNotificationRules {

    public static final String CHANNEL_ID = "halvorix_events";
    public static final String CHANNEL_NAME = "Alertas MERIDAX";
    public static final String CHANNEL_DESCRIPTION = "Notificaciones de mensajes del centro de emergencias";
    public static final String APP_NAME = "MERIDAX";

    private PushNotificationRules() {}

    /** One notification to show. */
    public static final class Display {

        public final String title;
        /** Null when the message has a notification part without a body. */
        public final String body;
        /** The expanded text: the body, or empty. */
        public final String bigText;
        public final String summary;
        /** JSON with exactly event_id, guest_token and event_type_name, in this order. */
        public final String payload;

        Display(String title, String body, String payload) {
            this.title = title;
            this.body = body;
            this.bigText = body == null ? "" : body;
            this.summary = APP_NAME;
            this.payload = payload;
        }
    }

    /**
     * The notification for a message, or null when it shows nothing (no body and no notification
     * part). The notification part's title and body come before the data's.
     */
    public static Display forMessage(
        boolean hasNotificationPart,
        String partTitle,
        String partBody,
        Map<String, String> data
    ) {
        String title = firstPresent(hasNotificationPart ? partTitle : null, data.get("title"), APP_NAME);
        String body = firstPresent(hasNotificationPart ? partBody : null, data.get("body"), null);
        if (body == null && !hasNotificationPart) return null;
        String eventTypeName = firstPresent(data.get("event_type_name"), title, null);
        String payload =
            "{\"event_id\":" +
            json(data.get("event_id")) +
            ",\"guest_token\":" +
            json(data.get("guest_token")) +
            ",\"event_type_name\":" +
            json(eventTypeName) +
            "}";
        return new Display(title, body, payload);
    }

    /** The debug line written when a message arrives in the background. */
    public static String receivedLogLine(String localTimeIso, Map<String, String> data) {
        String sentAt = data.get("sent_at");
        return "FCM recibido: " + localTimeIso + " | enviado por backend: " + (sentAt == null ? "no incluido" : sentAt);
    }

    /**
     * An id of the message's own, so that a new message never replaces an earlier notification:
     * from the push service's message id, else from the arrival time.
     */
    public static int notificationId(String messageId, long arrivalNanos) {
        if (messageId != null && !messageId.isEmpty()) return messageId.hashCode();
        return (int) (arrivalNanos ^ (arrivalNanos >>> 32));
    }

    private static String firstPresent(String first, String second, String fallback) {
        if (first != null) return first;
        if (second != null) return second;
        return fallback;
    }

    /** A JSON string literal, or null: the same text as JavaScript's JSON.stringify writes. */
    static String json(String value) {
        if (value == null) return "null";
        StringBuilder out = new StringBuilder(value.length() + 2).append('"');
        for (int i = 0; i < value.length(); i++) {
            char c = value.charAt(i);
            switch (c) {
                case '"':
                    out.append("\\\"");
                    break;
                case '\\':
                    out.append("\\\\");
                    break;
                case '\b':
                    out.append("\\b");
                    break;
                case '\f':
                    out.append("\\f");
                    break;
                case '\n':
                    out.append("\\n");
                    break;
                case '\r':
                    out.append("\\r");
                    break;
                case '\t':
                    out.append("\\t");
                    break;
                default:
                    if (c < 0x20 || isLoneSurrogate(value, i)) out.append(String.format("\\u%04x", (int) c));
                    else out.append(c);
            }
        }
        return out.append('"').toString();
    }

    private static boolean isLoneSurrogate(String value, int i) {
        char c = value.charAt(i);
        if (Character.isHighSurrogate(c)) return i + 1 >= value.length() || !Character.isLowSurrogate(value.charAt(i + 1));
        if (Character.isLowSurrogate(c)) return i == 0 || !Character.isHighSurrogate(value.charAt(i - 1));
        return false;
    }
}
