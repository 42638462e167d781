// Audio evidence on Android: the app's own MeridaxAudioRecorder plugin (MediaRecorder, MPEG-4 +
// AAC-LC, with the unprocessed microphone source where the device has one). No published plugin
// takes these settings.

import { registerPlugin } from '@capacitor/core';
import { worded } from './audio_recorder';
import type { AudioRecorderAdapter } from './ports';

/** MeridaxAudioRecorderPlugin.java. */
export interface MeridaxAudioRecorderPlugin {
  hasPermission(): Promise<{ granted: boolean }>;
  requestPermission(): Promise<{ granted: boolean }>;
  start(options: {
    path: string;
    bitRate: number;
    sampleRate: number;
    numChannels: number;
    /** Ask for the unprocessed source (no gain control, echo cancelling or noise suppression). */
    unprocessed: boolean;
  }): Promise<void>;
  stop(): Promise<{ path: string | null }>;
  release(): Promise<void>;
}

export function createAndroidAudioRecorder(
  plugin: () => MeridaxAudioRecorderPlugin = () =>
    registerPlugin<MeridaxAudioRecorderPlugin>('MeridaxAudioRecorder'),
): AudioRecorderAdapter {
  // The plugin is one for the whole app: each adapter stops and releases only the recording it
  // started itself, so releasing one screen's recorder leaves another screen's recording running.
  let owns = false;
  /** Bumped by release(), so a start still under way gives the microphone back. */
  let generation = 0;
  return worded({
    async hasPermission() {
      if ((await plugin().hasPermission()).granted) return true;
      return (await plugin().requestPermission()).granted;
    },
    async start(options) {
      const startedIn = generation;
      await plugin().start({
        path: options.path,
        bitRate: options.bitRate,
        sampleRate: options.sampleRate,
        numChannels: options.numChannels,
        unprocessed: !options.autoGain && !options.echoCancel && !options.noiseSuppress,
      });
      if (generation !== startedIn) {
        await plugin().release();
        throw new Error('The recorder was released');
      }
      owns = true;
    },
    async stop() {
      if (!owns) return null;
      owns = false;
      return (await plugin().stop()).path ?? null;
    },
    async release() {
      generation += 1;
      if (!owns) return;
      owns = false;
      await plugin().release();
    },
  });
}
