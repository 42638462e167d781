package com.torvan.meridax;

import android.os.Bundle;
import android.webkit.WebSettings;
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
        // The app is served by the bridge's own https origin: the page needs no file:// or
        // content:// access, which would let injected script read the app's files.
        WebSettings settings = getBridge().getWebView().getSettings();
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        settings.setAllowFileAccessFromFileURLs(false);
        settings.setAllowUniversalAccessFromFileURLs(false);
    }
}
