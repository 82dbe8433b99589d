/*
 * Puts the app's audio and camera code on window.tavrinDevices, so a browser test can run speech,
 * microphone, chime and camera and get plain data back. The device handlers are registered on a
 * private registry, and NativeAudio works over that same registry and the same file store. The
 * methods share one audio object and one camera, and speak compares directory listings, so calls
 * are best run one after another. Methods that start a capture or hold the camera let go of it
 * before they return.
 */
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { base64Encode } from "../../../src/foundation/base64.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import { ChannelRegistry } from "../../../src/platform/channel-registry.ts";
import { OpfsAppFiles } from "../../../src/platform/files/app-files.browser.ts";
import type { PlaybackEvent } from "../../../src/tavrin/contracts/phone/phone-audio.ts";
import { NativeAudio } from "../../../src/tavrin/native/native-audio.ts";
import { browserCameraFacility } from "../../../src/tavrin/vision/camera-facility.browser.ts";
import { CameraFrames } from "../../../src/tavrin/vision/camera-frames.ts";
import { browserImagePlatform } from "../../../src/tavrin/vision/image-platform.browser.ts";

// The page's own device handlers on a registry of their own, and the app's bridge and camera over them.
const registry = new ChannelRegistry();
const files = new OpfsAppFiles();
// The handlers and NativeAudio must get the same registry and files; on different registries the
// calls would not reach these handlers.
registerDeviceHandlers(registry, files);
const audio = new NativeAudio({ registry, files });
const camera = new CameraFrames({
  facility: browserCameraFacility,
  images: browserImagePlatform,
  clock: systemClock,
});

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Turns any thrown value into one line. An error's code wins over its name: code "busy" with
 * message "in use" gives "busy: in use", while a TypeError without a code starts with
 * "TypeError:".
 */
function errorText(error: unknown): string {
  return error instanceof Error
    ? `${(error as { code?: string }).code ?? error.name}: ${error.message}`
    : String(error);
}

const harness = {
  /** The computer's own voice with the host's answer given: its samples, rate, and whether its file is gone. */
  async speak(wavBase64: string) {
    let asked: unknown = null;
    // Registered before systemTts is called, so the request finds this answer. The arguments are
    // kept so the test can check what was asked.
    registry.registerRaw("tavrin/system_tts", async (_method, args) => {
      asked = args;
      return wavBase64;
    });
    // Names already present are noted first, so leftovers from earlier runs do not count. An empty
    // left means this call added no file that remained.
    const before = await files.list("temp", "tts");
    const speech = await audio.systemTts("Tea is ready.", "en-us", 1);
    return {
      asked,
      samples: speech.samples.length,
      rate: speech.sampleRate,
      left: (await files.list("temp", "tts")).filter((name) => !before.includes(name)),
      permission: await audio.microphonePermission(false),
    };
  },

  /** Captures for `ms`, asking for a second capture once frames flow; what each heard. */
  async microphone(ms: number) {
    const frames: number[] = [];
    const errors: string[] = [];
    const first = audio.micStream(16000).listen((frame) => frames.push(frame.byteLength), {
      onError: (error) => errors.push(errorText(error)),
    });
    const started = Date.now();
    // Waits in 20 ms steps for the first frame, so the second capture is asked for while the first
    // is running. After 5 s it goes on regardless, and the result then shows the lack of frames.
    while (frames.length === 0 && Date.now() - started < 5000) await wait(20);
    // Settles on whichever comes first: an error, the end of the stream, or 3 s of neither. Later
    // resolves have no effect on a settled promise.
    const second = await new Promise<string>((resolve) => {
      const sub = audio.micStream(16000).listen(() => {}, {
        onError: (error) => resolve(errorText(error)),
        onDone: () => resolve("closed"),
      });
      // The timer is left running after an early answer, so the second subscription is cancelled
      // in either case.
      setTimeout(() => {
        sub.cancel();
        resolve("no answer");
      }, 3000);
    });
    // Frames heard before the measured window are taken off: 12 before and 37 at its end would
    // report 25.
    const counted = frames.length;
    await wait(ms);
    const during = frames.length - counted;
    const state = await audio.audioState();
    first.cancel();
    // Gives the cancelled capture 200 ms to stop before the state is read again.
    await wait(200);
    const after = await audio.audioState();
    return {
      frames: during,
      frameBytes: [...new Set(frames)],
      errors,
      second,
      rate: audio.micCaptureInfo?.sampleRate,
      runningWhileOn: state.micRunning,
      runningAfter: after.micRunning,
    };
  },

  /** Plays a short chime and gives the playback events of it, waiting at most 5 s for its end. */
  async chime() {
    const rate = 16000;
    // 0.3 s at 16000 samples a second is 4800 samples. The 880 Hz tone has a peak of 8000, well
    // inside the 16-bit limit of 32767, so nothing clips.
    const samples = new Int16Array(rate * 0.3);
    for (let i = 0; i < samples.length; i++)
      samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * 880 * i) / rate));
    const events: PlaybackEvent[] = [];
    // Listening starts before playPcm, so an early event is not missed. Any event other than
    // "started" counts as the end.
    const ended = new Promise<void>((resolve) => {
      const sub = audio.playbackEvents.listen((event) => {
        events.push(event);
        if (event.type !== "started") {
          sub.cancel();
          resolve();
        }
      });
    });
    await audio.playPcm(samples, rate, "chime");
    await Promise.race([ended, wait(5000)]);
    return events;
  },

  /** Two frames asked for at once, and the camera's count of frames taken. */
  async twoFrames() {
    const on = await camera.acquire("look");
    // Both requests are made before either is awaited, to see whether they share one frame. The
    // comparison is by reference, and two nulls also compare equal, so read same together with
    // jpeg.
    const [a, b] = await Promise.all([camera.latestFrame(), camera.latestFrame()]);
    const result = {
      on,
      problem: camera.problem,
      same: a === b,
      frames: camera.frameCount.value,
      jpeg: a === null ? null : base64Encode(a),
    };
    // The release uses the same name as the acquire. The count and problem are copied beforehand,
    // and isOn is read after it.
    camera.release("look");
    return { ...result, onAfterRelease: camera.isOn };
  },
};

(window as unknown as { tavrinDevices: typeof harness }).tavrinDevices = harness;
