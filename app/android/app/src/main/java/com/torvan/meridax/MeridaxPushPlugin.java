package com.torvan.meridax;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The push message whose notification started the app: the messaging plugin follows taps only
 * while the app runs (new intents), not the intent that launched it.
 */
@CapacitorPlugin(name = "MeridaxPush")
public class MeridaxPushPlugin extends Plugin {

    /** The launching message is handed out once per message, even if the activity is made again. */
    private static String handedOut = null;

    @PluginMethod
    public void getInitialMessage(PluginCall call) {
        JSObject result = new JSObject();
        result.put("message", JSObject.NULL);
        Intent intent = getActivity() != null ? getActivity().getIntent() : null;
        Bundle extras = intent != null ? intent.getExtras() : null;
        if (extras != null && extras.containsKey(MeridaxMessagingService.MESSAGE_ID_EXTRA)) {
            String messageId = String.valueOf(extras.get(MeridaxMessagingService.MESSAGE_ID_EXTRA));
            if (!messageId.equals(handedOut)) {
                handedOut = messageId;
                JSObject data = new JSObject();
                for (String key : extras.keySet()) {
                    if (key.startsWith("google.") || key.startsWith("gcm.")) continue;
                    Object value = extras.get(key);
                    if (value != null) data.put(key, String.valueOf(value));
                }
                JSObject message = new JSObject();
                message.put("messageId", messageId);
                message.put("data", data);
                result.put("message", message);
            }
        }
        call.resolve(result);
    }
}
