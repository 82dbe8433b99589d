/*
 * Drives ChannelNativeRuntime against scripted phones and a fake clock, to check when
 * calibrations, prepared-copy checks and identity reads refuse, yield and let go. CalibrationPhone
 * hands the runtime an audio-state callback, while AudioPhone registers the audio channels so that
 * the runtime's own audio side is used. A Completer holds a call open so that a test can act in
 * the middle of a run, and the call log shows what was sent by then. A later calibration that
 * reaches MEASURED serves as proof that the runtime was released.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { Completer } from "../../../foundation/completer.ts";
import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { ChannelRegistry, type EventSink } from "../../../platform/channel-registry.ts";
import { NodeAppFiles } from "../../../platform/files/app-files.node.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import { ChannelNativeRuntime } from "../channel-native-runtime.ts";
import { NativeAudio } from "../native-audio.ts";
import type { PreparedCopyStageRequest } from "./llm-calibration-types.ts";
import type { PreparedCheckOptions } from "./runtime-calibration.ts";

/**
 * The automatic backend matters: the same spec with backend "cpu" is refused for calibration.
 */
const SPEC = new LlmServerSpec({
  engineId: "device.fast",
  modelRelPath: "llm/fast.gguf",
  gpu: true,
  backend: "auto",
  ctx: 4096,
  threads: 6,
  embedding: false,
});
/**
 * Playback is told by a playing entry, so its absence here counts as silence.
 */
const QUIET: JsonObject = { inCall: false, micRunning: false };
/** The measuring ran: its first phone-health sample finds a phone that tells none, so it stops safely. */
const MEASURED = { outcome: "stopped", stopCause: "healthUnavailable", profiles: [] };

/**
 * Builds a new object on each call, so tests share no request. The codec is given as "q4" and
 * reaches the native side as "q4_0".
 */
function request(): PreparedCopyStageRequest {
  return {
    checkId: "check-1",
    reference: {
      sourceId: "fast",
      artifactId: "fast-q4",
      codec: "q4",
      expectedSourceSha256: "a",
      expectedOutputSha256: "b",
      expectedConverterSha256: "c",
      expectedRuntimeManifestSha256: "d",
    },
    spec: SPEC,
    stage: "copyCpu",
    backend: "cpu",
    timeLimitMs: 600_000,
    prerequisites: {},
  };
}

/**
 * A phone whose engines are cold unless a test says otherwise; each engine's
 * statuses are answered in turn, the last one repeating. Calls are logged.
 */
class CalibrationPhone {
  /**
   * Time moves only when a test advances it, so timeouts and budgets run out at exact moments.
   */
  readonly clock = new FakeClock();
  readonly calls: { method: string; args: unknown }[] = [];
  readonly statuses = new Map<string, JsonObject[]>();
  audio: JsonObject = QUIET;
  /** While set, "audioState" waits for it. */
  audioHeld: Completer<void> | null = null;
  environmentHeld: Completer<void> | null = null;
  readonly registry = new ChannelRegistry();
  readonly native: ChannelNativeRuntime;

  constructor() {
    // A call is logged before it is answered, so one that is held or refused also shows up in the
    // log.
    this.registry.registerRaw("tavrin/runtime", async (method, args) => {
      this.calls.push({ method, args });
      const engineId = (args as { engineId?: string } | null)?.engineId ?? "";
      switch (method) {
        case "status": {
          const queue = this.statuses.get(engineId) ?? [{ state: "cold" }];
          // The last entry is read without being removed. A queue of ready, ready, cold therefore
          // answers cold to the third look and to any later one.
          return queue.length > 1 ? queue.shift() : queue[0];
        }
        case "stopLlm":
          return null;
        case "startLlm":
          return { port: 4100, apiKey: "k", pid: 77 };
        case "llmPerformanceEnvironment":
          // The read is already logged at this point, so a held one can be seen as sent but
          // unanswered.
          await this.environmentHeld?.promise;
          return { soc: "test" };
        case "cancelLlmPerformanceEnvironment":
          return null;
        default:
          // A method without a case fails, so no test can rest on an answer that was not scripted.
          throw new PlatformException("unsupported", method);
      }
    });
    this.native = new ChannelNativeRuntime(this.registry, {
      clock: this.clock,
      // Logged in the same list as the channel calls, so that their order can be compared.
      audioState: async () => {
        this.calls.push({ method: "audioState", args: null });
        await this.audioHeld?.promise;
        return this.audio;
      },
      supportFolder: "/support",
    });
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /**
   * By default the phone is idle and the budget is one minute, so a test names only what it
   * changes.
   */
  calibrate(options: { budgetMs?: number; isIdle?: () => boolean; prefixDiagnostic?: string } = {}) {
    return this.native.calibrateLlm(SPEC, {
      budgetMs: options.budgetMs ?? 60_000,
      isIdle: options.isIdle ?? (() => true),
      prefixDiagnostic: options.prefixDiagnostic ?? null,
    });
  }
}

describe("calibrateLlm's refusals", () => {
  // 601,000 ms is one second too long. Half a microsecond is above zero and still refused, so a
  // positive number alone is not enough.
  it.each([
    ["601 s", 601_000],
    ["nothing", 0],
    ["half a microsecond", 0.0005],
  ])("refuses a budget of %s", async (_name, budgetMs) => {
    const phone = new CalibrationPhone();
    await expect(phone.calibrate({ budgetMs })).rejects.toEqual(
      new RangeError("Calibration requires a bounded positive budget"),
    );
    // The budget is judged before the phone is asked anything.
    expect(phone.calls).toEqual([]);
  });

  // The upper limit is inclusive. No timer may be left afterwards, or the budget's timer would
  // outlive the run it belongs to.
  it("takes exactly 600 s and reaches the measuring", async () => {
    const phone = new CalibrationPhone();
    await expect(phone.calibrate({ budgetMs: 600_000 })).resolves.toMatchObject(MEASURED);
    expect(phone.clock.pendingTimers).toBe(0);
  });

  it("refuses a diagnostic kernel outside the prefix check, a busy phone and a fixed placement", async () => {
    const phone = new CalibrationPhone();
    // Even the name "default" is refused: giving any diagnostic here is the mistake, not giving an
    // unknown one.
    await expect(phone.calibrate({ prefixDiagnostic: "default" })).rejects.toEqual(
      new RangeError("Diagnostic kernels are only available in the prefix check"),
    );
    await expect(phone.calibrate({ isIdle: () => false })).rejects.toMatchObject({
      code: "busy",
      message: "Let the phone finish its current work first",
    });
    // Everything but the backend is copied from SPEC, so the fixed placement alone causes the
    // refusal.
    const cpu = new LlmServerSpec({ ...SPEC, backend: "cpu" });
    await expect(
      phone.native.calibrateLlm(cpu, { budgetMs: 1000, isIdle: () => true }),
    ).rejects.toMatchObject({
      code: "unsupported",
      message: "This model configuration cannot be calibrated",
    });
  });

  // In the playback case both flags are false, so the playing entry by itself must be enough to
  // refuse.
  it.each([
    ["a call", { inCall: true, micRunning: false }, "Finish the call or audio playback before optimizing"],
    ["playback", { ...QUIET, playing: "u1" }, "Finish the call or audio playback before optimizing"],
  ])("waits for %s to finish", async (_name, audio, message) => {
    const phone = new CalibrationPhone();
    phone.audio = audio;
    await expect(phone.calibrate()).rejects.toMatchObject({ code: "busy", message });
  });

  // The last case reports ready with process id 0 and is refused, not put to sleep. An image job
  // has its own message, the other two share one.
  it.each([
    ["device.sd", { state: "busy" }, "Wait for the local image job to finish"],
    ["device.vlm", { state: "starting" }, "Wait for running or loading models before optimizing"],
    ["device.big", { state: "ready", pid: 0 }, "Wait for running or loading models before optimizing"],
  ])("refuses while %s is %j", async (engineId, status, message) => {
    const phone = new CalibrationPhone();
    phone.statuses.set(engineId, [status]);
    await expect(phone.calibrate()).rejects.toMatchObject({ code: "busy", message });
    // The refusal comes before any engine is stopped, so a refused calibration leaves the models
    // as they were.
    expect(phone.methods()).not.toContain("stopLlm");
  });

  it("refuses without an audio side, since it cannot tell the phone is quiet", async () => {
    // Neither an audioState callback nor app files are given, so the runtime has no source for the
    // audio state.
    const native = new ChannelNativeRuntime(new CalibrationPhone().registry);
    await expect(native.calibrateLlm(SPEC, { budgetMs: 1000, isIdle: () => true })).rejects.toMatchObject({
      code: "unsupported",
    });
  });
});

describe("calibrateLlm's sleep step", () => {
  it("stops a ready fast brain and goes on only once it is cold", async () => {
    const phone = new CalibrationPhone();
    // The same process id on the first two looks shows that the model to be stopped is still the
    // one first seen; the third answer is what the look after the stop finds.
    phone.statuses.set("device.fast", [
      { state: "ready", pid: 1234 },
      { state: "ready", pid: 1234 },
      { state: "cold" },
    ]);
    await expect(phone.calibrate()).resolves.toMatchObject(MEASURED);
    const methods = phone.methods();
    expect(phone.calls.find((call) => call.method === "stopLlm")?.args).toEqual({ engineId: "device.fast" });
    // After the stop: the fast brain's status once more, then the look at all six.
    expect(methods.slice(methods.indexOf("stopLlm"), methods.indexOf("stopLlm") + 2)).toEqual([
      "stopLlm",
      "status",
    ]);
  });

  // A text as the outcome means a refusal with that message, an object means a result.
  it.each([
    ["goes cold", [{ state: "cold" }], MEASURED],
    ["stays up", [{ state: "stopping", pid: 1234 }], "Wait for running or loading models before optimizing"],
  ])("awaits a fast brain already stopping, and goes on when it %s", async (_name, after, outcome) => {
    const phone = new CalibrationPhone();
    // With "goes cold" the queue is stopping, then cold for each later look; with "stays up" it
    // never leaves stopping.
    phone.statuses.set("device.fast", [{ state: "stopping", pid: 1234 }, ...after]);
    const result = phone.calibrate();
    if (typeof outcome === "string")
      await expect(result).rejects.toMatchObject({ code: "busy", message: outcome });
    else await expect(result).resolves.toMatchObject(outcome);
    const methods = phone.methods();
    // The stop is sent even though the engine already reports stopping.
    expect(phone.calls.find((call) => call.method === "stopLlm")?.args).toEqual({ engineId: "device.fast" });
    expect(methods.slice(methods.indexOf("stopLlm"), methods.indexOf("stopLlm") + 2)).toEqual([
      "stopLlm",
      "status",
    ]);
  });

  // In the first case the state says cold while process 1234 is still reported, so the state alone
  // does not count as unloaded. In the second the id changes from 1234 to 999 before the stop, so
  // the model seen first is no longer the one running.
  it.each([
    [
      "still has its process",
      [
        { state: "ready", pid: 1234 },
        { state: "ready", pid: 1234 },
        { state: "cold", pid: 1234 },
      ],
      "The local model has not finished unloading",
    ],
    [
      "was replaced between the looks",
      [
        { state: "ready", pid: 1234 },
        { state: "ready", pid: 999 },
      ],
      "The local model changed; try optimization again when idle",
    ],
  ])("refuses when the fast brain %s", async (_name, statuses, message) => {
    const phone = new CalibrationPhone();
    phone.statuses.set("device.fast", statuses);
    await expect(phone.calibrate()).rejects.toMatchObject({ code: "busy", message });
  });

  it("fails when the audio side does not answer within 5 s", async () => {
    const phone = new CalibrationPhone();
    phone.audioHeld = new Completer();
    // The handler is attached before the clock moves, because the rejection happens while time
    // advances and would otherwise be unhandled.
    const failure = phone.calibrate().catch((error: unknown) => error);
    await phone.clock.advance(5_000);
    expect(await failure).toMatchObject({ code: "timeout" });
    // Releases the callback that is still waiting, so no promise is left hanging after the test.
    phone.audioHeld.complete();
  });
});

describe("Foreground work during a calibration", () => {
  // Stops a calibration at its first call, the audio state, when it already holds the runtime but
  // has not looked at an engine.
  async function heldCalibration(phone: CalibrationPhone) {
    phone.audioHeld = new Completer();
    const calibrating = phone.calibrate();
    // Both endings become a text, so a rejection that comes before the test awaits it is already
    // handled.
    const outcome = calibrating.then(
      () => "finished",
      (error: PlatformException) => error.message,
    );
    await settle();
    // Confirms the hold: had the calibration gone further, status calls would follow.
    expect(phone.methods()).toEqual(["audioState"]);
    // Wrapped, so awaiting the set-up does not wait for the calibration.
    return { outcome };
  }

  it("lets a model start cancel it and starts only once it has let go", async () => {
    const phone = new CalibrationPhone();
    const order: string[] = [];
    const { outcome: held } = await heldCalibration(phone);
    // Both endings push into one list, so the list records which came first.
    const outcome = held.then((message) => order.push(`calibration: ${message}`));
    const starting = phone.native.startLlm(SPEC).then(() => order.push("started"));
    await settle();
    // The start has been requested but must not reach the native side while the calibration still
    // holds the runtime.
    expect(phone.methods()).not.toContain("startLlm");
    phone.audioHeld?.complete();
    await Promise.all([outcome, starting]);
    // The yield has to come first; otherwise a model would load while the calibration could still
    // act on the engines.
    expect(order).toEqual(["calibration: Optimization yielded to current work", "started"]);
  });

  it("lets a capture's cancel wait until the calibration has let go", async () => {
    const phone = new CalibrationPhone();
    const { outcome } = await heldCalibration(phone);
    let cancelled = false;
    // The flag turns true only when the cancel resolves, which makes the waiting visible without
    // awaiting it.
    const capture = phone.native.cancelLlmCalibration().then(() => {
      cancelled = true;
    });
    await settle();
    // Cancelling is more than a request: it resolves after the calibration has ended, so a capture
    // that awaits it finds the runtime free.
    expect(cancelled).toBe(false);
    phone.audioHeld?.complete();
    await capture;
    expect(await outcome).toBe("Optimization yielded to current work");
    // The cancel is spent on the run it ended and does not carry over to the next.
    await expect(phone.calibrate()).resolves.toMatchObject(MEASURED);
  });

  it("refuses a second calibration while one holds the runtime", async () => {
    const phone = new CalibrationPhone();
    const { outcome } = await heldCalibration(phone);
    // The second call is refused at once and not queued, with the same message as for a phone that
    // is not idle.
    await expect(phone.calibrate()).rejects.toMatchObject({
      code: "busy",
      message: "Let the phone finish its current work first",
    });
    // The refused call has not disturbed the first one, which still needs its answer to finish.
    phone.audioHeld?.complete();
    await outcome;
  });

  it("answers an empty time-limit result when the budget runs out before measuring", async () => {
    const phone = new CalibrationPhone();
    phone.audioHeld = new Completer();
    const calibrating = phone.calibrate({ budgetMs: 1_000 });
    // The budget of 1,000 ms ends well before the 5,000 ms allowed for the audio state, so it is
    // the budget that runs out here.
    await phone.clock.advance(1_000);
    phone.audioHeld.complete();
    // Running out of time is a result and not an error: the promise resolves, with empty figures
    // because nothing was measured.
    expect(await calibrating).toEqual({
      outcome: "timeLimitReached",
      profiles: [],
      failures: {},
      failureNumbers: {},
      measurementNumbers: {},
      stopCause: "timeLimit",
      stopDiagnostics: {},
    });
  });

  it("is stopped by a model's stop", async () => {
    const phone = new CalibrationPhone();
    const { outcome } = await heldCalibration(phone);
    // The engine named is not the one being calibrated; a stop for another model makes the
    // calibration yield as well. It is awaited while the audio state is still held, so this stop
    // does not wait for the calibration to end.
    await phone.native.stopLlm("device.thinker");
    phone.audioHeld?.complete();
    expect(await outcome).toBe("Optimization yielded to current work");
  });
});

describe("prepared-copy checks", () => {
  // Both tests answer true, which lets a check start; single cases override one of them.
  const idle = { sectionIdle: () => true, bridgeCurrent: () => true };

  it("ends a check the phone's health stops with its word, and lets go once its clean-up is proven", async () => {
    const phone = new CalibrationPhone();
    const owner = new CancelToken();
    // A check that measures nothing still resolves with evidence. It did not pass, but its
    // clean-up is reported separately and was verified.
    const evidence = await phone.native.checkPreparedCpu(request(), { owner, ...idle });
    expect(evidence).toMatchObject({
      passed: false,
      cleanupVerified: true,
      details: {
        failure: "health_unavailable",
        modelInferenceQualified: false,
        scope: "Synthetic CPU parity only",
      },
    });
    expect(evidence.id).toMatch(/^[0-9a-f]{64}$/);
    // A new calibration gets through, so the check gave up the runtime when it ended.
    await expect(phone.calibrate()).resolves.toMatchObject(MEASURED);
    expect(phone.clock.pendingTimers).toBe(0);
  });

  // Makes a token that is cancelled before the check begins, as when its owner gives up early.
  const stopped = () => {
    const owner = new CancelToken();
    owner.cancel("Check stopped");
    return owner;
  };
  it.each<[string, Partial<PreparedCheckOptions>]>([
    ["a section at work", { sectionIdle: () => false, bridgeCurrent: () => true }],
    ["a bridge no longer current", { sectionIdle: () => true, bridgeCurrent: () => false }],
    ["a check already stopped", { sectionIdle: () => true, bridgeCurrent: () => true, owner: stopped() }],
  ])("refuses to start with %s", async (_name, tests) => {
    const phone = new CalibrationPhone();
    // The case's options are spread last, so they replace the live token or one of the idle
    // answers.
    await expect(
      phone.native.checkPreparedCpu(request(), { owner: new CancelToken(), ...idle, ...tests }),
    ).rejects.toMatchObject({ code: "busy", message: "Finish current work before checking a copy" });
    // Not even the audio state was read, so these refusals happen before the phone is touched.
    expect(phone.calls).toEqual([]);
  });

  // Unlike the refusals above, the condition changes after the start, so it has to be asked again
  // during the run.
  it("stops and lets go when its section's work changes during the sleep step", async () => {
    const phone = new CalibrationPhone();
    phone.audioHeld = new Completer();
    let sectionIdle = true;
    const checking = phone.native.checkPreparedCpu(request(), {
      owner: new CancelToken(),
      // Reads the variable at the time of asking, so the test can change the answer while the
      // check is under way.
      sectionIdle: () => sectionIdle,
      bridgeCurrent: () => true,
    });
    sectionIdle = false;
    // Nothing announces the change; the fake time gives the check a chance to notice it before the
    // audio state is released.
    await phone.clock.advance(250);
    phone.audioHeld.complete();
    await expect(checking).rejects.toMatchObject({ message: "Optimization yielded to current work" });
    sectionIdle = true;
    // Yielding must release the runtime too, not only reject the check's promise.
    await expect(phone.calibrate()).resolves.toMatchObject(MEASURED);
  });
});

describe("llmPerformanceEnvironment", () => {
  // The two refusals differ in kind: missing ownership is a wrong argument and gives a RangeError,
  // while a cancelled token gives a platform error with the code "cancelled".
  it("refuses a prepared read without a token and check id, and a token already cancelled", async () => {
    const phone = new CalibrationPhone();
    await expect(
      phone.native.llmPerformanceEnvironment(SPEC, { prepared: request().reference }),
    ).rejects.toEqual(new RangeError("Prepared identity requires cancellable diagnostic ownership"));
    const cancel = new CancelToken();
    cancel.cancel("gone");
    await expect(phone.native.llmPerformanceEnvironment(SPEC, { cancel })).rejects.toEqual(
      new PlatformException("cancelled", "Identity read was cancelled"),
    );
    // Neither call was sent, so there is nothing on the native side to cancel.
    expect(phone.calls).toEqual([]);
  });

  it("sends the spec's figures and, for a prepared copy, its identity", async () => {
    const phone = new CalibrationPhone();
    expect(await phone.native.llmPerformanceEnvironment(SPEC)).toEqual({ soc: "test" });
    await phone.native.llmPerformanceEnvironment(SPEC, {
      cancel: new CancelToken(),
      diagnosticCheckId: "check-1",
      prepared: request().reference,
    });
    // A plain read sends these four figures; the request id and backend are checked only for the
    // prepared read below.
    expect(phone.calls[0]?.args).toEqual({
      engineId: "device.fast",
      modelRelPath: "llm/fast.gguf",
      ctx: 4096,
      threads: 6,
    });
    // The request id is matched by its shape because its numbers are made at run time. The codec
    // "q4" of the reference is sent as "q4_0".
    expect(phone.calls[1]?.args).toMatchObject({
      requestId: expect.stringMatching(/^identity-\d+-\d+$/),
      backend: "auto",
      diagnosticCheckId: "check-1",
      preparedArtifact: { artifactId: "fast-q4", codec: "q4_0", expectedOutputSha256: "b" },
    });
  });

  it("cancels a read on the native side when its token is cancelled first", async () => {
    const phone = new CalibrationPhone();
    phone.environmentHeld = new Completer();
    const cancel = new CancelToken();
    const reading = phone.native.llmPerformanceEnvironment(SPEC, { cancel });
    // Lets the read go out first; cancelling before that would be the early refusal tested above.
    await settle();
    cancel.cancel("stop");
    await settle();
    // The native answer does arrive, but after the cancel, and the read is rejected all the same.
    phone.environmentHeld.complete();
    await expect(reading).rejects.toMatchObject({ code: "cancelled" });
    const [read, cancelRead] = phone.calls;
    const { requestId } = (read?.args ?? {}) as { requestId?: string };
    // The cancel carries the id of the read it is meant for, which lets the native side tell it
    // from other reads.
    expect(cancelRead).toEqual({ method: "cancelLlmPerformanceEnvironment", args: { requestId } });
  });
});

/** A phone whose engines are cold and whose audio side answers its state as the test says; calls are logged. */
class AudioPhone {
  readonly clock = new FakeClock();
  readonly registry = new ChannelRegistry();
  readonly calls: string[] = [];
  /**
   * Holds the current listeners of the microphone's event stream.
   */
  readonly sinks = new Set<EventSink>();
  state: JsonObject = { inCall: false, micRunning: false };
  /** While set, "audioState" waits for it. */
  held: Completer<void> | null = null;
  readonly native: ChannelNativeRuntime;

  constructor(files: NodeAppFiles | null) {
    // Only status is answered here, so a calibration on this phone finds cold engines and has
    // nothing to stop.
    this.registry.registerRaw("tavrin/runtime", async (method) => {
      this.calls.push(method);
      if (method === "status") return { state: "cold" };
      throw new PlatformException("unsupported", method);
    });
    // Methods other than audioState answer null at once, so starting the microphone, playback or a
    // call service succeeds as soon as it is sent.
    this.registry.registerRaw("tavrin/audio", async (method) => {
      this.calls.push(method);
      if (method === "audioState") {
        await this.held?.promise;
        return this.state;
      }
      return null;
    });
    this.registry.registerEventsRaw("tavrin/mic", (_args, sink) => {
      this.sinks.add(sink);
      // The function returned ends the subscription by removing its sink again.
      return () => this.sinks.delete(sink);
    });
    // No audioState callback is given, so the audio state comes over the channel, and null for the
    // files leaves the runtime without an audio side.
    this.native = new ChannelNativeRuntime(this.registry, { clock: this.clock, files });
  }

  calibrate() {
    return this.native.calibrateLlm(SPEC, { budgetMs: 60_000, isIdle: () => true });
  }

  /**
   * Turns a missing audio side into a clear failure and gives callers a type without null.
   */
  audio(): NativeAudio {
    const audio = this.native.audio;
    if (audio === null) throw new Error("no audio side");
    return audio;
  }
}

let folder: string;
let files: NodeAppFiles;

beforeEach(async () => {
  // A new real folder for each test, so files written by one cannot affect another.
  folder = await mkdtemp(join(tmpdir(), "tavrin-runtime-audio-"));
  files = new NodeAppFiles(folder);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe("the runtime's audio side", () => {
  it("exists only with the app's files, and without it a calibration cannot tell the phone is quiet", async () => {
    const bare = new AudioPhone(null);
    expect(bare.native.audio).toBeNull();
    await expect(bare.calibrate()).rejects.toMatchObject({ code: "unsupported" });
    // The refusal does not come from asking in vain: the audio channel is registered, yet without
    // the files it is not asked.
    expect(bare.calls).not.toContain("audioState");
    expect(new AudioPhone(files).native.audio).toBeInstanceOf(NativeAudio);
  });

  // The microphone alone is enough to refuse, and shares the message for calls and playback.
  it.each([
    ["a call", { inCall: true, micRunning: false }],
    ["the microphone", { inCall: false, micRunning: true }],
    ["playback", { inCall: false, micRunning: false, playing: "u1" }],
  ])("is what a calibration reads: it waits for %s", async (_name, state) => {
    const phone = new AudioPhone(files);
    phone.state = state;
    await expect(phone.calibrate()).rejects.toMatchObject({
      code: "busy",
      message: "Finish the call or audio playback before optimizing",
    });
    // The audio state is the first and only call, so no engine was looked at or stopped.
    expect(phone.calls).toEqual(["audioState"]);
  });

  it("lets a quiet phone's calibration go on to the measuring", async () => {
    const phone = new AudioPhone(files);
    await expect(phone.calibrate()).resolves.toMatchObject(MEASURED);
    expect(phone.calls[0]).toBe("audioState");
  });

  // The starts are not awaited, since they cannot finish while the calibration is held. A capture
  // begins with listen; micStream alone is not what the case relies on.
  it.each<[string, (audio: NativeAudio) => void, string]>([
    ["a capture", (audio) => void audio.micStream(16000).listen(() => {}), "startMic"],
    ["playback", (audio) => void audio.playPcm(new Int16Array(160), 16000, "u1"), "play"],
    ["a call service", (audio) => void audio.startCallService(false), "startCallService"],
  ])("stops a running calibration before %s, which starts once it has let go", async (_name, start, sent) => {
    const phone = new AudioPhone(files);
    phone.held = new Completer();
    const order: string[] = [];
    // The handler is attached at once because the calibration is expected to reject, and it
    // records the message for the order check.
    const calibrating = phone.calibrate().catch((error: PlatformException) => {
      order.push(`calibration: ${error.message}`);
    });
    await settle();
    expect(phone.calls).toEqual(["audioState"]);
    start(phone.audio());
    await settle();
    // The start is waiting: it has made the calibration yield but has sent nothing itself.
    expect(phone.calls).not.toContain(sent);
    phone.held.complete();
    await calibrating;
    // The start goes out after the calibration's promise has settled, so it needs another turn
    // before the log is read.
    await settle();
    // Each matching call is added, so a start sent twice would fail the comparison as well as one
    // not sent.
    order.push(...phone.calls.filter((method) => method === sent));
    expect(order).toEqual(["calibration: Optimization yielded to current work", sent]);
    // The phone is free again: the next calibration gets as far as the measuring.
    phone.held = null;
    await expect(phone.calibrate()).resolves.toMatchObject(MEASURED);
  });
});
