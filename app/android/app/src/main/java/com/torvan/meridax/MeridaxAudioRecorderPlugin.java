package com.torvan.meridax;

import android.Manifest;
import android.content.Context;
import android.media.AudioManager;
import android.media.MediaRecorder;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;

/**
 * Records the microphone into an MPEG-4 file with AAC-LC at the given bit rate, sample rate and
 * channel count. With {unprocessed: true} it takes the UNPROCESSED source (no gain control, echo
 * cancelling or noise suppression) where the device offers one, else the plain MIC source.
 */
@CapacitorPlugin(
    name = "MeridaxAudioRecorder",
    permissions = { @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }) }
)
public class MeridaxAudioRecorderPlugin extends Plugin {

    private MediaRecorder recorder;
    /** The path as the caller gave it, answered back by stop(). */
    private String recordingPath;
    private File recordingFile;

    @PluginMethod
    public void hasPermission(PluginCall call) {
        answerPermission(call);
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if (getPermissionState("microphone") == PermissionState.GRANTED) {
            answerPermission(call);
        } else {
            requestPermissionForAlias("microphone", call, "permissionCallback");
        }
    }

    @PermissionCallback
    private void permissionCallback(PluginCall call) {
        answerPermission(call);
    }

    private void answerPermission(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("granted", getPermissionState("microphone") == PermissionState.GRANTED);
        call.resolve(answer);
    }

    @PluginMethod
    public void start(PluginCall call) {
        if (recorder != null) {
            call.reject("A recording is already running");
            return;
        }
        if (getPermissionState("microphone") != PermissionState.GRANTED) {
            call.reject("Microphone permission denied");
            return;
        }
        String path = call.getString("path");
        File file = toFile(path);
        if (file == null) {
            call.reject("Invalid recording path: " + path);
            return;
        }
        File parent = file.getParentFile();
        if (parent != null && !parent.isDirectory() && !parent.mkdirs()) {
            call.reject("Cannot create the directory of " + path);
            return;
        }
        MediaRecorder next = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? new MediaRecorder(getContext()) : new MediaRecorder();
        try {
            boolean unprocessed = Boolean.TRUE.equals(call.getBoolean("unprocessed", true));
            next.setAudioSource(unprocessed && supportsUnprocessed() ? MediaRecorder.AudioSource.UNPROCESSED : MediaRecorder.AudioSource.MIC);
            next.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4);
            next.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
            next.setAudioChannels(call.getInt("numChannels", 2));
            next.setAudioEncodingBitRate(call.getInt("bitRate", 128000));
            next.setAudioSamplingRate(call.getInt("sampleRate", 44100));
            next.setOutputFile(file.getAbsolutePath());
            next.prepare();
            next.start();
        } catch (Exception e) {
            next.release();
            file.delete();
            call.reject(e.getMessage() != null ? e.getMessage() : "The recording could not start", e);
            return;
        }
        recorder = next;
        recordingPath = path;
        recordingFile = file;
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        JSObject answer = new JSObject();
        if (recorder == null) {
            answer.put("path", JSObject.NULL);
            call.resolve(answer);
            return;
        }
        String path = recordingPath;
        File file = recordingFile;
        boolean saved = finish();
        if (saved) {
            answer.put("path", path);
        } else {
            // Stopped before any audio was encoded: the file is unreadable, so there is nothing to keep.
            file.delete();
            answer.put("path", JSObject.NULL);
        }
        call.resolve(answer);
    }

    @PluginMethod
    public void release(PluginCall call) {
        if (recorder != null) finish();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        if (recorder != null) finish();
    }

    /** Stops and frees the recorder; false when MediaRecorder had no valid data to write. */
    private boolean finish() {
        MediaRecorder current = recorder;
        recorder = null;
        recordingPath = null;
        recordingFile = null;
        boolean saved = true;
        try {
            current.stop();
        } catch (RuntimeException e) {
            saved = false;
        } finally {
            current.release();
        }
        return saved;
    }

    private boolean supportsUnprocessed() {
        AudioManager audio = (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
        return audio != null && "true".equals(audio.getProperty(AudioManager.PROPERTY_SUPPORT_AUDIO_SOURCE_UNPROCESSED));
    }

    /** Accepts a file:// URI (as the filesystem plugin gives the cache directory) or an absolute path. */
    private static File toFile(String path) {
        if (path == null || path.isEmpty()) return null;
        String plain = path.startsWith("file:") ? Uri.parse(path).getPath() : path;
        if (plain == null || !plain.startsWith("/") || plain.contains("/../")) return null;
        return new File(plain);
    }
}
