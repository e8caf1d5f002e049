package dev.quayhold.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.media.AudioAttributes;
import android.os.Build;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Pull notices with a real progress bar, which @capacitor/local-notifications cannot post, and the
 * download channel with settings it cannot express (no sound). Plain notices stay with that plugin;
 * both post with the same ids and no tag, so a plain notice replaces a progress notice in place.
 */
@CapacitorPlugin(name = "ProgressNotifications")
public class ProgressNotificationsPlugin extends Plugin {

    /** Creates the channel unless it exists: an existing channel keeps what the user changed in it. */
    @PluginMethod
    public void createChannel(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("Must provide a channel id");
            return;
        }
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) {
            call.resolve();
            return;
        }
        NotificationManager manager = getContext().getSystemService(NotificationManager.class);
        if (manager.getNotificationChannel(id) == null) {
            NotificationChannel channel = new NotificationChannel(
                id,
                call.getString("name", id),
                call.getInt("importance", NotificationManager.IMPORTANCE_HIGH)
            );
            channel.setDescription(call.getString("description", ""));
            channel.setShowBadge(call.getBoolean("showBadge", true));
            channel.setBypassDnd(call.getBoolean("bypassDnd", false));
            channel.enableVibration(call.getBoolean("vibration", false));
            channel.enableLights(call.getBoolean("lights", false));
            if (!call.getBoolean("sound", false)) {
                AudioAttributes attributes = new AudioAttributes.Builder()
                    .setUsage(call.getInt("audioUsage", AudioAttributes.USAGE_NOTIFICATION))
                    .build();
                channel.setSound(null, attributes);
            }
            manager.createNotificationChannel(channel);
        }
        call.resolve();
    }

    /** Posts or advances the ongoing progress notice `id` (0..100); alerts only when it first appears. */
    @PluginMethod
    public void showProgress(PluginCall call) {
        Integer id = call.getInt("id");
        if (id == null) {
            call.reject("Must provide a notice id");
            return;
        }
        int progress = Math.max(0, Math.min(100, call.getInt("progress", 0)));
        NotificationCompat.Builder builder = new NotificationCompat.Builder(
            getContext(),
            call.getString("channelId", "download_channel")
        )
            .setSmallIcon(R.drawable.ic_stat_quayhold)
            .setContentTitle(call.getString("title", ""))
            .setContentText(call.getString("body", ""))
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setOngoing(true)
            .setAutoCancel(false)
            .setOnlyAlertOnce(true)
            .setShowWhen(true)
            .setDefaults(NotificationCompat.DEFAULT_SOUND | NotificationCompat.DEFAULT_VIBRATE)
            .setProgress(100, progress, false);
        NotificationManagerCompat manager = NotificationManagerCompat.from(getContext());
        // Without the permission the notice is simply not shown, as the app expects.
        if (manager.areNotificationsEnabled()) {
            try {
                manager.notify(id, builder.build());
            } catch (SecurityException e) {
                // The permission was withdrawn meanwhile.
            }
        }
        call.resolve();
    }
}
