package com.torvan.meridax;

import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The build id and model of the device, which no published plugin exposes together. */
@CapacitorPlugin(name = "MeridaxDevice")
public class MeridaxDevicePlugin extends Plugin {

    @PluginMethod
    public void getInfo(PluginCall call) {
        JSObject info = new JSObject();
        info.put("id", Build.ID);
        info.put("model", Build.MODEL);
        call.resolve(info);
    }
}
