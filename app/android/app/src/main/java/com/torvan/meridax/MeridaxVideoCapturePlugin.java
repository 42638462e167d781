package com.torvan.meridax;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.media.MediaMetadataRetriever;
import android.net.Uri;
import android.provider.MediaStore;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.getcapacitor.PermissionState;
import java.io.File;

/**
 * Records one video with the camera app, at most maxDurationSeconds long (0: no limit), into a
 * new file in the cache directory. Resolves {path, durationMs}, or {path: null} when cancelled.
 * No published plugin passes EXTRA_DURATION_LIMIT; camera apps may still ignore it, hence the
 * measured duration in the answer.
 */
@CapacitorPlugin(
    name = "MeridaxVideoCapture",
    permissions = { @Permission(alias = "camera", strings = { android.Manifest.permission.CAMERA }) }
)
public class MeridaxVideoCapturePlugin extends Plugin {

    private static final String OUTPUT_KEY = "outputFile";

    @PluginMethod
    public void capture(PluginCall call) {
        // CAMERA is declared in the manifest, so ACTION_VIDEO_CAPTURE needs it granted too.
        if (getPermissionState("camera") != PermissionState.GRANTED) {
            requestPermissionForAlias("camera", call, "cameraPermissionCallback");
            return;
        }
        launch(call);
    }

    @PermissionCallback
    private void cameraPermissionCallback(PluginCall call) {
        if (getPermissionState("camera") == PermissionState.GRANTED) {
            launch(call);
        } else {
            call.reject("Camera permission denied");
        }
    }

    private void launch(PluginCall call) {
        File output = new File(getContext().getCacheDir(), "video_" + System.currentTimeMillis() + ".mp4");
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", output);
        Intent intent = new Intent(MediaStore.ACTION_VIDEO_CAPTURE);
        int limit = call.getInt("maxDurationSeconds", 0);
        if (limit > 0) intent.putExtra(MediaStore.EXTRA_DURATION_LIMIT, limit);
        intent.putExtra(MediaStore.EXTRA_OUTPUT, uri);
        intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        // Kept on the call so the result still finds the file after the activity was recreated.
        call.getData().put(OUTPUT_KEY, output.getAbsolutePath());
        try {
            startActivityForResult(call, intent, "videoResult");
        } catch (ActivityNotFoundException e) {
            call.reject("No camera app can record video", e);
        }
    }

    @ActivityCallback
    private void videoResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        File output = new File(call.getData().getString(OUTPUT_KEY, ""));
        if (result.getResultCode() != android.app.Activity.RESULT_OK || !output.isFile() || output.length() == 0) {
            output.delete();
            JSObject cancelled = new JSObject();
            cancelled.put("path", JSObject.NULL);
            call.resolve(cancelled);
            return;
        }
        JSObject answer = new JSObject();
        answer.put("path", Uri.fromFile(output).toString());
        answer.put("durationMs", durationOf(output));
        call.resolve(answer);
    }

    private static long durationOf(File file) {
        MediaMetadataRetriever retriever = new MediaMetadataRetriever();
        try {
            retriever.setDataSource(file.getAbsolutePath());
            String value = retriever.extractMetadata(MediaMetadataRetriever.METADATA_KEY_DURATION);
            return value == null ? -1 : Long.parseLong(value);
        } catch (RuntimeException e) {
            return -1;
        } finally {
            try {
                retriever.release();
            } catch (Exception ignored) {
                // Nothing left to free.
            }
        }
    }
}
