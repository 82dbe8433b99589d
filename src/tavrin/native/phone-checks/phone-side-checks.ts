import type { BroadcastStream, Subscription } from "../../../foundation/broadcast-stream.ts";
import type { Clock } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { MissingPluginException } from "../../../platform/platform-exception.ts";
import type { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import { chimePcm } from "../chime-pcm.ts";
import { errText } from "../models/model-texts.ts";
import { pngSize } from "../png-size.ts";
import { PhoneCheckResult } from "./phone-check-result.ts";

const FIRST_FRAME_MS = 30_000;
const RECORD_MS = 3000;
const MIN_FRAMES = 140;
const CHIME_RATE = 24_000;
const PAINTER_FALLBACK = "sd/flux2-klein-4b/flux-2-klein-4b-Q4_0.gguf";

/** The microphone and speaker as the phone's audio bridge offers them. */
interface CheckAudio {
  /** 16-bit little-endian mono frames at 16 kHz. */
  micStream(): BroadcastStream<Uint8Array>;
  audioState(): Promise<JsonObject>;
  playPcm(samples: Int16Array, sampleRate: number, utteranceId: string): Promise<void>;
  readonly playbackEvents: BroadcastStream<{ readonly utteranceId: string; readonly type: string }>;
}

/** What the checks reach beyond the runtime; null where this build has none, so the check fails plainly. */
export interface PhoneCheckDevices {
  readonly audio: CheckAudio | null;
  readonly screen: { captureWindow(): Promise<Uint8Array | null> } | null;
  readonly apps: {
    launchableApps(): Promise<readonly JsonObject[]>;
    launchApp(packageName: string): Promise<boolean>;
  } | null;
  /** Reads a picture the painter wrote. */
  readonly readPicture: ((path: string) => Promise<Uint8Array>) | null;
}

/** No audio, screen copy or apps: the checks that need them fail with their own words. */
export const NO_PHONE_CHECK_DEVICES: PhoneCheckDevices = {
  audio: null,
  screen: null,
  apps: null,
  readPicture: null,
};

interface SideDeps {
  readonly native: NativeRuntime;
  readonly devices: PhoneCheckDevices;
  readonly clock: Clock;
  readonly catalog: () => Promise<TavrinModelCatalog>;
}

const result = (name: string, ok: boolean, summary: string, data: Record<string, unknown>) =>
  new PhoneCheckResult(name, ok, summary, data);

/** Waits for the completer at most `ms`, then gives `fallback`. */
function within<T>(clock: Clock, completer: Completer<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(fallback), ms);
    void completer.promise.then((value) => {
      timer.cancel();
      resolve(value);
    });
  });
}

function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/**
 * The checks of the phone's other facilities: painter, microphone, speaker,
 * screen copy, graphics chip and an outside app, keyed by check.
 */
export function sideChecks(
  deps: SideDeps,
  showPicture: (png: Uint8Array) => void,
): Readonly<Record<string, () => Promise<PhoneCheckResult>>> {
  const { native, devices, clock } = deps;
  const health = () => native.deviceHealthRaw().catch((): JsonObject => ({}));

  return {
    async painter() {
      const catalog = await deps.catalog().catch(() => null);
      const model = catalog?.byId("flux2-klein-4b")?.mainPath ?? PAINTER_FALLBACK;
      const before = await health();
      const image = await native.generateImage(`check-${clock.now()}`, {
        profile: "quality",
        modelRelPath: model,
        prompt: "a red apple on a wooden kitchen table, soft daylight, photo",
        negative: "",
        width: 512,
        height: 512,
        steps: 4,
        cfg: 1.0,
        seed: 42,
        initImagePath: null,
        strength: null,
        frames: null,
        fps: null,
      });
      if (devices.readPicture === null) throw new MissingPluginException("quorlin/files", "readPicture");
      const png = await devices.readPicture(image.pngPath);
      const size = pngSize(png);
      const after = await health();
      showPicture(png);
      return result(
        "painter",
        png.length > 10_000 && size !== null,
        `FLUX.2 klein drew ${size?.width ?? 0}x${size?.height ?? 0} in ${image.seconds.toFixed(1)} s (seed ${image.seed})`,
        {
          seconds: image.seconds,
          seed: image.seed,
          bytes: png.length,
          width: size?.width ?? null,
          height: size?.height ?? null,
          availMemMbBefore: before.availMemMb ?? null,
          availMemMbAfter: after.availMemMb ?? null,
          thermalAfter: after.thermalStatus ?? null,
          png,
        },
      );
    },

    async mic() {
      const audio = devices.audio;
      if (audio === null) throw new MissingPluginException("tavrin/audio", "startMic");
      const started = clock.now();
      let frames = 0;
      let samples = 0;
      let squares = 0;
      let peak = 0;
      let firstFrameMs: number | null = null;
      let failure: unknown = null;
      const first = new Completer<void>();
      const subscription: Subscription = audio.micStream().listen(
        (bytes) => {
          firstFrameMs ??= clock.now() - started;
          frames += 1;
          const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
          for (let i = 0; i + 1 < bytes.byteLength; i += 2) {
            const sample = view.getInt16(i, true);
            samples += 1;
            squares += sample * sample;
            peak = Math.max(peak, Math.abs(sample));
          }
          if (!first.isCompleted) first.complete();
        },
        {
          onError: (error) => {
            failure ??= error;
            if (!first.isCompleted) first.complete();
          },
        },
      );
      await within(clock, first, FIRST_FRAME_MS, undefined);
      if (failure !== null) {
        subscription.cancel();
        return result("mic", false, `microphone failed: ${errText(failure)}`, { error: String(failure) });
      }
      await sleep(clock, RECORD_MS);
      const state = await audio.audioState();
      subscription.cancel();
      const rms = samples === 0 ? 0 : Math.sqrt(squares / samples);
      const level = rms === 0 ? -120 : 20 * Math.log10(rms / 32768);
      const aec = state.aec === true;
      const ns = state.ns === true;
      return result(
        "mic",
        frames >= MIN_FRAMES,
        `${frames} frames (${(samples / 16000).toFixed(2)} s of audio) in about 3 s, level ${level.toFixed(1)} dBFS, ` +
          `echo canceller ${aec ? "on" : "off"}, noise suppressor ${ns ? "on" : "off"}`,
        { frames, samples, firstFrameMs, rmsDbfs: level, peak, aec: state.aec ?? null, ns: state.ns ?? null },
      );
    },

    async speaker() {
      const audio = devices.audio;
      if (audio === null) throw new MissingPluginException("tavrin/audio", "play");
      const samples = chimePcm();
      const id = `chime-${clock.now()}`;
      const startedAt = new Completer<number>();
      const ended = new Completer<string>();
      const start = clock.now();
      const listener = audio.playbackEvents.listen((event) => {
        if (event.utteranceId !== id) return;
        if (event.type === "started" && !startedAt.isCompleted) startedAt.complete(clock.now() - start);
        if ((event.type === "done" || event.type === "stopped") && !ended.isCompleted)
          ended.complete(event.type);
      });
      try {
        await audio.playPcm(samples, CHIME_RATE, id);
        const startedMs = await within(clock, startedAt, 5000, -1);
        const end = await within(clock, ended, 8000, "timeout");
        const totalMs = clock.now() - start;
        const audioMs = Math.trunc((samples.length * 1000) / CHIME_RATE);
        return result(
          "speaker",
          startedMs >= 0 && end === "done",
          `chime of ${audioMs} ms: started after ${startedMs} ms, ${end} after ${totalMs} ms`,
          { audioMs, startedMs, end, totalMs, sampleRate: CHIME_RATE },
        );
      } finally {
        listener.cancel();
      }
    },

    async capture() {
      const screen = devices.screen;
      if (screen === null) throw new MissingPluginException("tavrin/device", "captureWindow");
      const start = clock.now();
      const png = await screen.captureWindow();
      const ms = clock.now() - start;
      if (png === null) {
        return result(
          "capture",
          false,
          "no picture: this screen cannot be copied here (blank or unsupported)",
          {
            ms,
          },
        );
      }
      const size = pngSize(png);
      return result(
        "capture",
        size !== null && png.length > 5000,
        `captured ${size?.width ?? 0}x${size?.height ?? 0} PNG (${Math.round(png.length / 1024)} KB) in ${ms} ms`,
        { ms, width: size?.width ?? null, height: size?.height ?? null, bytes: png.length, png },
      );
    },

    async opencl() {
      const probe: MutableJsonObject = { ...(await native.probeOpenCl()) };
      const available = probe.available === true;
      return result(
        "opencl",
        available,
        available
          ? `the painter can use ${String(probe.device ?? "")}`
          : "the graphics chip is not reachable from Tavrin; quality pictures run on the CPU",
        probe,
      );
    },

    async youtube() {
      const apps = devices.apps;
      if (apps === null) throw new MissingPluginException("tavrin/device", "launchableApps");
      const list = await apps.launchableApps();
      const data = { apps: list.length };
      if (!list.some((app) => app.package === "com.google.android.youtube")) {
        return result("youtube", false, "YouTube is not installed", data);
      }
      const opened = await apps.launchApp("com.google.android.youtube");
      return result("youtube", opened, opened ? "YouTube opened" : "YouTube did not open", data);
    },
  };
}
