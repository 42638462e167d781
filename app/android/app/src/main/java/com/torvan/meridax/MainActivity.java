package com.torvan.meridax;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins must be registered before the bridge starts.
        registerPlugin(MeridaxDevicePlugin.class);
        registerPlugin(MeridaxVideoCapturePlugin.class);
        registerPlugin(MeridaxAudioRecorderPlugin.class);
        registerPlugin(MeridaxPushPlugin.class);
        registerPlugin(MeridaxUploadPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
