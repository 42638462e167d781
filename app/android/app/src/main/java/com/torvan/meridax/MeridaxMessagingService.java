package com.torvan.meridax;

import android.app.ActivityManager;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Intent;
import android.graphics.Bitmap;
import android.graphics.Canvas;
import android.graphics.drawable.Drawable;
import android.media.AudioAttributes;
import android.media.RingtoneManager;
import android.os.Build;
import android.util.Log;
import androidx.annotation.NonNull;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import androidx.core.content.ContextCompat;
import com.google.firebase.messaging.RemoteMessage;
import io.capawesome.capacitorjs.plugins.firebase.messaging.MessagingService;
import java.time.LocalDateTime;
import java.util.Map;

/**
 * Receives every push message in place of the messaging plugin's own service. In the foreground
 * the plugin hands the message to JavaScript, which shows it. In the background or with the app
 * not running no JavaScript runs, so this service shows the notification itself, by the same
 * rules and on the same channel; its tap opens the app with the message's data, which reaches
 * JavaScript as a tapped push (the plugin's opened-app event, or MeridaxPush's launching message).
 */
public class MeridaxMessagingService extends MessagingService {

    private static final String TAG = "MeridaxPush";
    /** The extra the messaging plugin recognises a tapped push by. */
    static final String MESSAGE_ID_EXTRA = "google.message_id";

    @Override
    public void onMessageReceived(@NonNull RemoteMessage message) {
        if (isAppInForeground()) {
            super.onMessageReceived(message);
            return;
        }
        Map<String, String> data = message.getData();
        Log.d(TAG, PushNotificationRules.receivedLogLine(LocalDateTime.now().toString(), data));
        RemoteMessage.Notification part = message.getNotification();
        PushNotificationRules.Display display = PushNotificationRules.forMessage(
            part != null,
            part != null ? part.getTitle() : null,
            part != null ? part.getBody() : null,
            data
        );
        if (display == null) return;
        NotificationManagerCompat manager = NotificationManagerCompat.from(this);
        // Refused notifications (Android 13+): nothing may be shown.
        if (!manager.areNotificationsEnabled()) return;
        ensureChannel();

        String messageId = message.getMessageId() != null ? message.getMessageId() : "meridax:" + System.nanoTime();
        int id = PushNotificationRules.notificationId(messageId, System.nanoTime());
        Intent tap = new Intent(this, MainActivity.class);
        tap.setFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        for (Map.Entry<String, String> entry : data.entrySet()) tap.putExtra(entry.getKey(), entry.getValue());
        tap.putExtra(MESSAGE_ID_EXTRA, messageId);
        PendingIntent open = PendingIntent.getActivity(
            this,
            id,
            tap,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE
        );

        NotificationCompat.Builder builder = new NotificationCompat.Builder(this, PushNotificationRules.CHANNEL_ID)
            .setSmallIcon(R.drawable.ic_notification)
            .setContentTitle(display.title)
            .setContentText(display.body)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setDefaults(NotificationCompat.DEFAULT_ALL)
            .setAutoCancel(true)
            .setShowWhen(true)
            .setContentIntent(open)
            .setStyle(
                new NotificationCompat.BigTextStyle()
                    .bigText(display.bigText)
                    .setBigContentTitle(display.title)
                    .setSummaryText(display.summary)
            );
        Bitmap largeIcon = launcherIcon();
        if (largeIcon != null) builder.setLargeIcon(largeIcon);
        try {
            manager.notify(id, builder.build());
        } catch (SecurityException refused) {
            Log.w(TAG, "Notification not shown: permission refused");
        }
    }

    /** Only an app the user has in front counts: one kept alive by live sharing's service does not. */
    private boolean isAppInForeground() {
        ActivityManager.RunningAppProcessInfo info = new ActivityManager.RunningAppProcessInfo();
        ActivityManager.getMyMemoryState(info);
        return info.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND;
    }

    /** The channel the app creates at start-up, created here when the app has not run yet. */
    private void ensureChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager manager = getSystemService(NotificationManager.class);
        if (manager == null || manager.getNotificationChannel(PushNotificationRules.CHANNEL_ID) != null) return;
        NotificationChannel channel = new NotificationChannel(
            PushNotificationRules.CHANNEL_ID,
            PushNotificationRules.CHANNEL_NAME,
            NotificationManager.IMPORTANCE_MAX
        );
        channel.setDescription(PushNotificationRules.CHANNEL_DESCRIPTION);
        channel.setShowBadge(true);
        channel.enableVibration(true);
        channel.enableLights(false);
        channel.setSound(
            RingtoneManager.getDefaultUri(RingtoneManager.TYPE_NOTIFICATION),
            new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_NOTIFICATION)
                .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                .build()
        );
        manager.createNotificationChannel(channel);
    }

    /** The launcher icon as a bitmap (an adaptive icon is drawn, not decoded). */
    private Bitmap launcherIcon() {
        Drawable icon = ContextCompat.getDrawable(this, R.mipmap.ic_launcher);
        if (icon == null) return null;
        int size = getResources().getDimensionPixelSize(android.R.dimen.notification_large_icon_width);
        Bitmap bitmap = Bitmap.createBitmap(size, size, Bitmap.Config.ARGB_8888);
        Canvas canvas = new Canvas(bitmap);
        icon.setBounds(0, 0, size, size);
        icon.draw(canvas);
        return bitmap;
    }
}
