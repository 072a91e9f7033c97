// Start-up of the music engine: the audio controller with its run loop, the `audio:*` channels and the
// rhythm devices of the USB lights.
import { setRhythmDevices } from '../devices/index.js';
import { deviceRuntimeState } from '../devices/discovery/runtime-state.js';
import { nativeLibraries } from '../devices/native/native-libraries.js';
import { enableStreamControlForDevices, prepareStreamDevices, sendFrames } from '../devices/stream/index.js';
import { STREAM_CONTROL_MODULE } from '../devices/stream/module.js';
import { registerChannelHandler } from '../shell/ipc-registry.js';
import { registerModule } from '../shell/modules.js';
import { pinDeviceAddress } from '../devices/pinned-dispatcher.js';
import { broadcast } from '../shell/server.js';
import { isChina } from '../shell/shell-modules.js';
import { addCloseDownTask } from '../shell/startup.js';
import { pushDesktopEvent } from '../shell/telemetry.js';
import { AudioController } from './audio/controller.js';
import { registerAudioChannels } from './audio/channels.js';
import { setMirrorSeam, setMusicEngines } from './maestrix/seams.js';
import { moodPresets } from './maestrix/moods.js';
import { SCREEN_MIRROR_MODULE, getMirrorPalette, startMirroring, stopMirroring } from './screen-mirror/index.js';
import { createMusicEngines } from './sharper/music-engines.js';

export const AUDIO_CONTROLLER_MODULE = 'audio-controller';

/**
 * Stays undefined until `init` has built the controller, so callers of the getter must allow for
 * that.
 */
let controller: AudioController | undefined;

/** The process's audio controller once its module ran. */
export const getAudioController = (): AudioController | undefined => controller;

registerModule({
  name: AUDIO_CONTROLLER_MODULE,
  stage: 'ready',
  needs: ['native-libraries', STREAM_CONTROL_MODULE, 'device-wiring', SCREEN_MIRROR_MODULE],
  async init() {
    const libs = await nativeLibraries();
    const audio = new AudioController({
      audio: () => libs.Audio,
      prepareStreamDevices,
      enableStreamControlForDevices,
      sendFrames,
      broadcast,
      // A telemetry event that cannot be queued is logged and dropped here, so the exception does
      // not reach the audio code that reported it.
      pushDesktopEvent: (name, data) => {
        try {
          pushDesktopEvent(name, data);
        } catch (e) {
          console.warn('Could not queue the telemetry event', name, e instanceof Error ? e.message : e);
        }
      },
      isChina,
      pinTarget: (address) => pinDeviceAddress(address),
      fftBins: deviceRuntimeState.fftBins,
    });
    // Published before `start()`, so code that runs during the start can already get the
    // controller.
    controller = audio;
    // The engines beside the loop: the palette capture of the screen mirror, and Sharper, song
    // recognition and concert shows, which read the controller's capture rate and tempo.
    setMirrorSeam({ startMirroring, stopMirroring, getMirrorPalette });
    setMusicEngines(
      createMusicEngines({
        // Passed as functions, so the engines read the rate and the tempo at the time of each call
        // rather than the values at start-up.
        sampleRate: () => audio.sampleRate,
        getBPM: () => audio.analysis.beatDetector.getBPM(),
        moods: moodPresets,
        isChina,
        pushDesktopEvent,
      }),
    );
    registerAudioChannels(audio, registerChannelHandler);
    setRhythmDevices({
      // A request without a source id is filed under the empty string, so the controller is handed
      // a string in either case. Removal passes the request on unchanged.
      addRhythmDevices: (request) => audio.addRhythmDevices({ ...request, sourceId: request.sourceId ?? '' }),
      removeRhythmDevices: (request) => audio.removeRhythmDevices(request),
    });
    audio.start();
    addCloseDownTask({ name: AUDIO_CONTROLLER_MODULE, stage: 'together', run: () => audio.close() });
  },
});
