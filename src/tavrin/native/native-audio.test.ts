/*
 * Exercises `NativeAudio`, the PCM converters and the WAV hand-over against an in-memory channel
 * registry instead of a device. Before each test a new fake native side, `NativeAudio` and
 * temporary folder are made, so recorded calls, scripted answers and files don't leak between
 * cases. Microphone tests follow one rhythm: `collect` listens, which queues a capture, `settle`
 * lets the queue drain, then the fake pushes frames or the recorded calls are compared. Skipping a
 * `settle` changes the meaning of a test, because the start is then still pending.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChannelRegistry, type EventSink } from "../../platform/channel-registry.ts";
import { NodeAppFiles } from "../../platform/files/app-files.node.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { wavBytes } from "../speech/wav-test-kit.ts";
import { NativeAudio } from "./native-audio.ts";
import { bytesFromPcm16, pcm16FromBytes } from "./pcm16.ts";

/** The native audio side: records its calls, answers as each test says, and sends microphone frames. */
class FakeAudioSide {
  /**
   * Method names in arrival order, without arguments. The `audioState` probes made while deciding
   * who owns the microphone land here too, so some tests filter for "startMic" instead of
   * comparing the whole list.
   */
  readonly calls: string[] = [];
  readonly sinks = new Set<EventSink>();
  micRunning = false;
  stopFails = false;
  /**
   * An entry replaces the built-in reply for that method entirely: a scripted "startMic" leaves
   * `micRunning` as it was. A throw inside one rejects the call, since the handler is async.
   */
  answers: Record<string, (args: unknown) => unknown> = {};

  constructor(readonly registry: ChannelRegistry) {
    registry.registerRaw("tavrin/audio", async (method, args) => {
      this.calls.push(method);
      const answer = this.answers[method];
      if (answer !== undefined) return answer(args);
      if (method === "startMic") {
        this.micRunning = true;
        return { sampleRate: 16000, effects: { source: "mic" } };
      }
      if (method === "stopMic") {
        // Thrown before `micRunning` is cleared, so a later `audioState` still reports whatever
        // the flag held.
        if (this.stopFails) throw new PlatformException("error", "the recorder hung");
        this.micRunning = false;
        return null;
      }
      if (method === "audioState") return { micRunning: this.micRunning };
      return null;
    });
    registry.registerEventsRaw("tavrin/mic", (_args, sink) => {
      this.sinks.add(sink);
      return () => this.sinks.delete(sink);
    });
  }

  /**
   * Sends whether or not a capture runs, which lets tests show that frames without an owner are
   * dropped.
   */
  frame(bytes: Uint8Array): void {
    for (const sink of this.sinks) sink.data(bytes);
  }
}

/** Lets the queued microphone work run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function collect(audio: NativeAudio) {
  const frames: Uint8Array[] = [];
  const errors: unknown[] = [];
  let done = false;
  const subscription = audio.micStream(16000).listen((frame) => frames.push(frame), {
    onError: (error) => errors.push(error),
    onDone: () => {
      done = true;
    },
  });
  return {
    frames,
    errors,
    // A getter, because a plain property would copy `false` at the moment `collect` returns.
    get done() {
      return done;
    },
    cancel: () => subscription.cancel(),
  };
}

let folder: string;
let files: NodeAppFiles;
let side: FakeAudioSide;
let audio: NativeAudio;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "tavrin-audio-"));
  files = new NodeAppFiles(folder);
  side = new FakeAudioSide(new ChannelRegistry());
  audio = new NativeAudio({ registry: side.registry, files });
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the microphone queue", () => {
  // The second start finds an owner, asks `audioState`, hears that the microphone runs and fails
  // with "busy" before reaching "startMic". The first owner's token is untouched, so its frames
  // still pass.
  it("gives a second capture busy while the first keeps its frames", async () => {
    const first = collect(audio);
    await settle();
    const second = collect(audio);
    await settle();
    side.frame(new Uint8Array([1, 0, 2, 0]));

    expect(second.errors).toEqual([new PlatformException("busy", "Microphone capture is already active")]);
    expect(second.done).toBe(true);
    expect(first.frames).toEqual([new Uint8Array([1, 0, 2, 0])]);
    expect(first.done).toBe(false);
    expect(audio.micCaptureInfo).toEqual({ sampleRate: 16000, effects: { source: "mic" } });
    expect(side.calls.filter((call) => call === "startMic")).toHaveLength(1);
  });

  // The cancel lands while the start still awaits the calibration step, so the start gives up. The
  // queued clean-up finds that this capture never became owner and sends no "stopMic".
  it("sends neither start nor stop for a capture cancelled before its start ran", async () => {
    collect(audio).cancel();
    await settle();
    expect(side.calls).toEqual([]);
  });

  // The listen remembers generation 0 and `stopMic` raises it to 1, so the start sees it was
  // overtaken and returns without an error. That is why the stream is neither failed nor closed.
  it("lets a stopMic right after a listen prevent the start; the stream stays open without frames", async () => {
    const capture = collect(audio);
    await audio.stopMic();
    await settle();
    side.frame(new Uint8Array([1, 0]));
    expect(side.calls).toEqual(["stopMic"]);
    expect([capture.frames, capture.errors, capture.done]).toEqual([[], [], false]);
  });

  it("stops the native capture when the owner cancels, and frees the microphone for the next", async () => {
    const first = collect(audio);
    await settle();
    first.cancel();
    await settle();
    const second = collect(audio);
    await settle();
    side.frame(new Uint8Array([7, 0]));
    expect(side.calls).toEqual(["startMic", "stopMic", "startMic"]);
    expect([first.frames, second.frames, second.errors]).toEqual([[], [new Uint8Array([7, 0])], []]);
  });

  // The failed stop is swallowed because `audioState` answers `micRunning: false`, and the owner
  // is cleared. The first capture was never cancelled, yet it gets no frame: its token no longer
  // matches the owner.
  it("frees the microphone after a failed stop once the native side says it is off", async () => {
    const first = collect(audio);
    await settle();
    side.stopFails = true;
    side.micRunning = false;
    await audio.stopMic();
    const second = collect(audio);
    await settle();
    expect(second.errors).toEqual([]);
    expect(side.calls.filter((call) => call === "startMic")).toHaveLength(2);
    side.frame(new Uint8Array([3, 0]));
    expect([first.frames, second.frames]).toEqual([[], [new Uint8Array([3, 0])]]);
  });

  // Here the earlier "startMic" left `micRunning` true, so the stop error is rethrown and
  // ownership stays.
  it("keeps the owner after a failed stop while the microphone still runs, and tells the caller", async () => {
    collect(audio);
    await settle();
    side.stopFails = true;
    await expect(audio.stopMic()).rejects.toMatchObject({ code: "error" });
    const second = collect(audio);
    await settle();
    expect(second.errors).toEqual([new PlatformException("busy", "Microphone capture is already active")]);
  });

  // Ownership is taken before "startMic" is sent, so a failed start must give it back: the error
  // handler closes the stream and queues a stop that clears the owner.
  it("ends a capture whose start failed and leaves the microphone free", async () => {
    side.answers.startMic = () => {
      throw new PlatformException("start_failed", "no input device");
    };
    const first = collect(audio);
    await settle();
    expect([first.errors, first.done]).toEqual([
      [new PlatformException("start_failed", "no input device")],
      true,
    ]);
    // Back to the built-in reply, or the second capture would fail for the same scripted reason.
    delete side.answers.startMic;
    const second = collect(audio);
    await settle();
    expect(second.errors).toEqual([]);
  });

  it("waits for a running calibration to be cancelled before it starts", async () => {
    const order: string[] = [];
    const calibrated = new NativeAudio({
      registry: side.registry,
      files,
      // Notes the call count at the moment of cancelling; 0 proves nothing had reached the native
      // side yet.
      cancelLlmCalibration: async () => {
        order.push(`cancel with ${side.calls.length} calls`);
      },
    });
    collect(calibrated);
    await settle();
    expect([...order, ...side.calls]).toEqual(["cancel with 0 calls", "startMic"]);
  });

  it("says unsupported without a native side", async () => {
    const bare = new NativeAudio({ registry: new ChannelRegistry(), files });
    const capture = collect(bare);
    await settle();
    expect(capture.errors).toEqual([
      new PlatformException("unsupported", "Tavrin's on-device runtime is not in this build"),
    ]);
  });
});

describe("samples", () => {
  // Samples are little-endian: 0x00 0x80 is 0x8000, or -32768. In the first row 0x05 0x00 gives 5
  // and the odd trailing byte is dropped.
  it.each<[number[], number[]]>([
    [[0x05, 0x00, 0x7f], [5]],
    [[0xff, 0xff], [-1]],
    [
      [0x00, 0x80, 0xff, 0x7f],
      [-32768, 32767],
    ],
  ])("reads %j as %j", (bytes, samples) => {
    expect([...pcm16FromBytes(new Uint8Array(bytes))]).toEqual(samples);
  });

  // -2 is 0xFFFE as 16 bits, and the low byte goes first.
  it("writes -2 as 0xFE 0xFF and reads its own bytes back", () => {
    expect([...bytesFromPcm16(Int16Array.of(-2))]).toEqual([0xfe, 0xff]);
    const samples = Int16Array.of(0, 1, -1, 12345, -32768);
    expect(pcm16FromBytes(bytesFromPcm16(samples))).toEqual(samples);
  });

  it("plays the samples as bytes", async () => {
    const played: unknown[] = [];
    side.answers.play = (args) => {
      played.push(args);
      return null;
    };
    await audio.playPcm(Int16Array.of(-2, 1), 22050, "chime");
    expect(played).toEqual([
      { pcm: new Uint8Array([0xfe, 0xff, 1, 0]), sampleRate: 22050, utteranceId: "chime" },
    ]);
  });
});

describe("the phone's own voice", () => {
  it("reads the WAV the native side left and deletes it", async () => {
    await files.writeBytes("temp", "tts/a.wav", wavBytes(Int16Array.of(1, -1, 300), 22050));
    side.answers.systemTts = () => "tts/a.wav";
    const speech = await audio.systemTts("Hello", null, 1);
    expect([[...speech.samples], speech.sampleRate]).toEqual([[1, -1, 300], 22050]);
    expect(await files.exists("temp", "tts/a.wav")).toBe(false);
  });

  // Deletion sits in a `finally` block, so it also happens when parsing throws, and the parser's
  // own error still reaches the caller.
  it("deletes a WAV it cannot parse and hands on the parse error", async () => {
    await files.writeBytes("temp", "tts/b.wav", new TextEncoder().encode("not a wav at all"));
    side.answers.systemTts = () => "tts/b.wav";
    await expect(audio.systemTts("Hello", null, 1)).rejects.toThrow("not a RIFF/WAVE file");
    expect(await files.exists("temp", "tts/b.wav")).toBe(false);
  });

  // The reply is checked before any file is touched, so there is nothing to read or delete.
  it.each([null, ""])("fails with no audio when the reply is %j", async (reply) => {
    side.answers.systemTts = () => reply;
    await expect(audio.systemTts("Hello", null, 1)).rejects.toThrow("no audio");
  });

  it("lists voice maps and drops what is not one", async () => {
    side.answers.systemVoices = () => [{ name: "en", local: true }, "stray", null];
    expect(await audio.systemVoices()).toEqual([{ name: "en", local: true }]);
  });
});

describe("permissions and settings", () => {
  // "later" is not in the permission table and null is not a string; both fall back to "ask".
  it.each<[unknown, string]>([
    ["granted", "granted"],
    ["denied", "denied"],
    ["blocked", "blocked"],
    ["no_screen", "noScreen"],
    ["later", "ask"],
    [null, "ask"],
  ])("reads %j as %s", async (reply, permission) => {
    side.answers.micPermission = () => reply;
    expect(await audio.microphonePermission(false)).toBe(permission);
  });

  // Each row holds a function because `files`, `side` and `audio` are assigned in `beforeEach`,
  // after this table has been built.
  it.each<[string, () => NativeAudio]>([
    ["no native side", () => new NativeAudio({ registry: new ChannelRegistry(), files })],
    [
      "an unsupported answer",
      () => {
        side.answers.micPermission = () => {
          throw new PlatformException("unsupported");
        };
        return audio;
      },
    ],
  ])("counts %s as granted", async (_name, make) => {
    expect(await make().microphonePermission(true)).toBe("granted");
  });

  // Only a missing plugin or the codes "unsupported" and "notImplemented" count as granted; code
  // "error" is rethrown. Opening settings is more lenient and turns a missing plugin into `false`.
  it("hands on other refusals, and opens no settings page without a native side", async () => {
    side.answers.micPermission = () => {
      throw new PlatformException("error", "asked twice");
    };
    await expect(audio.microphonePermission(true)).rejects.toMatchObject({ code: "error" });
    expect(await new NativeAudio({ registry: new ChannelRegistry(), files }).openMicrophoneSettings()).toBe(
      false,
    );
  });
});
