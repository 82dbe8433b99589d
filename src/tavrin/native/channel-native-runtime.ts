/*
 * Puts the app's calls to the phone onto a runtime channel and a device channel, and checks the
 * replies before handing them on. Most calls turn a missing native side into "unsupported", while
 * some catch it and give a default answer. Started servers live in one map that starts, stops and
 * native events all change; events are followed only once the events getter has been used. A start
 * waits for the calibration, which is given the bridge itself, and gives up when a stop counter
 * has moved meanwhile.
 */
import { BroadcastController, type BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { CancelToken } from "../../foundation/cancel-token.ts";
import { type Clock, systemClock } from "../../foundation/clock.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  jsonNumberValue,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";
import type { MethodArgs, MethodName, StartLlmArgs } from "../../platform/channel-maps.ts";
import { type ChannelRegistry, channels } from "../../platform/channel-registry.ts";
import { EventChannel } from "../../platform/event-channel.ts";
import type { AppFiles } from "../../platform/files/app-files.ts";
import { isHostAway } from "../../platform/host-link.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";
import {
  type DeviceHealth,
  deviceHealthFromReport,
  type ImageGenResult,
  type ImageGenSpec,
} from "../contracts/device-types.ts";
import { NPU_POWER_MODE_WIRE } from "../contracts/engines/engine-types.ts";
import type { LlmServerHandle, LlmServerSpec } from "../contracts/engines/llm-server.ts";
import type { DownloadSource, NativeRuntime } from "../contracts/phone/native-runtime.ts";
import type { PhoneAccessState, PhoneGrant } from "../contracts/phone/phone-access-state.ts";
import { AppWindow } from "./app-window.ts";
import { measuredSpec } from "./calibration/performance-identity.ts";
import type { LlmMeasuredProfile } from "./calibration/performance-records.ts";
import {
  type LlmCalibrationResult,
  PreparedCopyReference,
  type PreparedCopyStageRequest,
  type PreparedCpuEvidence,
} from "./models/llm-calibration-types.ts";
import { type LlmPerformancePlanner, measuredProfileEligible } from "./models/llm-performance-planner.ts";
import {
  type CalibrateOptions,
  CalibrationStops,
  type PreparedCheckOptions,
  RuntimeCalibration,
} from "./models/runtime-calibration.ts";
import { NativeAudio } from "./native-audio.ts";
import { PhoneTexts } from "./phone-texts.ts";

const NO_ZONE = "This device cannot provide a calendar time zone.";
const UNSUPPORTED = "Tavrin's on-device runtime is not in this build";
/**
 * Ten minutes, sent along with every scheduledRunAwake call whether it turns the state on or off.
 */
const SCHEDULED_AWAKE_MS = 600_000;
// Longer than the native side's own bound on a start, so its "timeout" is the one the caller hears.
const START_TIMEOUT_MS = 150_000;
/**
 * After one of these states a download's stream closes, and leaving it sends no cancel.
 */
const DOWNLOAD_ENDS: ReadonlySet<unknown> = new Set(["done", "failed", "cancelled"]);
const IDENTITY_CANCELLED = "Identity read was cancelled";

// Shared by every bridge, so two bridges never make the same request id.
let environmentRequests = 0;

type Runtime = "tavrin/runtime";
type Device = "tavrin/device";

/** The error a call gets when no native side answers the channel. */
function unsupportedError(): PlatformException {
  return new PlatformException("unsupported", UNSUPPORTED);
}

/** The options of a bridge; the defaults suit the app. */
export interface NativeRuntimeOptions {
  readonly clock?: Clock;
  /**
   * The app's files, where the phone leaves its speech; with them the bridge
   * has an audio side over "tavrin/audio", without them none.
   */
  readonly files?: AppFiles | null;
  /**
   * The audio side's state ("inCall", "micRunning", "playing"), the audio
   * side's own unless given; without either a calibration cannot tell the
   * phone is quiet and is refused.
   */
  readonly audioState?: () => Promise<JsonObject>;
  /** The application-support folder, where the performance profiles are kept. */
  readonly supportFolder?: string;
}

/** The call's answer; a missing native side fails "unsupported". */
async function withoutNativeUnsupported<T>(call: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch.
    return await call();
  } catch (error) {
    if (error instanceof MissingPluginException) throw unsupportedError();
    throw error;
  }
}

// The maps of a native list; what is not a map is dropped.
function plainMaps(reply: unknown): MutableJsonObject[] {
  if (!Array.isArray(reply)) return [];
  return reply.map(plainMap).filter((row): row is MutableJsonObject => row !== null);
}

/** A start that fails so with a profile is tried once more without it. */
const PROFILE_START_FAILURES: ReadonlySet<string> = new Set([
  "start_failed",
  "unsupported",
  "backend_unavailable",
  "backend_quarantined",
]);

function cancelledStart(): PlatformException {
  return new PlatformException("cancelled", "Model start was cancelled");
}

// A native map copied with every key as text; anything else is not a map.
function plainMap(value: unknown): MutableJsonObject | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  // The copy is shallow, so nested objects are still shared with the reply.
  return { ...(value as Record<string, never>) };
}

/**
 * Rejects NaN and the infinities as well as non-numbers, so the callers can cut the result to a
 * whole number without a further test.
 */
function numberOf(value: unknown, what: string): number {
  const n = jsonNumberValue(value);
  if (n === null || !Number.isFinite(n)) throw new PlatformException("bad_reply", `${what} is not a number`);
  return n;
}

/**
 * The native runtime over its channels. It keeps the servers it started,
 * and a per-engine and an all-engines start generation: a stop raises them,
 * so a start still waiting when a stop overtakes it fails "cancelled".
 */
export class ChannelNativeRuntime implements NativeRuntime {
  private readonly channel: MethodChannel<Runtime>;
  private readonly device: MethodChannel<Device>;
  private readonly texts: PhoneTexts;
  private readonly window: AppWindow;
  private readonly registry: ChannelRegistry;
  /**
   * Null means not asked yet. A true or false is kept for the life of the bridge.
   */
  private supportedAnswer: boolean | null = null;
  private eventStream: BroadcastStream<JsonObject> | null = null;
  private readonly servers = new Map<string, LlmServerHandle>();
  /**
   * An engine without an entry counts as generation 0. Entries are raised and never removed, so an
   * old start cannot meet its own number again.
   */
  private readonly startGenerations = new Map<string, number>();
  private stopAllGeneration = 0;
  private readonly calibration: RuntimeCalibration;
  private readonly clock: Clock;
  private readonly readAudioState: () => Promise<JsonObject>;
  readonly audio: NativeAudio | null;

  constructor(registry: ChannelRegistry = channels, options: NativeRuntimeOptions = {}) {
    this.registry = registry;
    this.channel = new MethodChannel("tavrin/runtime", registry);
    this.device = new MethodChannel("tavrin/device", registry);
    this.texts = new PhoneTexts(registry);
    this.window = new AppWindow(registry);
    this.clock = options.clock ?? systemClock;
    const files = options.files ?? null;
    // A capture, playback or call service first stops idle measuring, which reads the audio side's state.
    const audio =
      files === null
        ? null
        : new NativeAudio({ registry, files, cancelLlmCalibration: () => this.cancelLlmCalibration() });
    // The callback given to NativeAudio reads this.calibration only when it runs, so the audio
    // side can be built first. It must not be called before the constructor has ended.
    this.audio = audio;
    // An audioState option wins over the audio side. With neither, reading the state rejects and
    // does not pretend that the phone is quiet.
    this.readAudioState =
      options.audioState ??
      (audio === null ? () => Promise.reject(unsupportedError()) : () => audio.audioState());
    // The bridge passes itself on here, so this stays last, after the channels, the clock and the
    // audio reader are set.
    this.calibration = new RuntimeCalibration(this, this.clock, options.supportFolder ?? "", files);
  }

  async supported(): Promise<boolean> {
    if (this.supportedAnswer !== null) return this.supportedAnswer;
    try {
      const answer = await this.channel.invoke("supported", null);
      // Only a literal true counts. Any other reply is kept as false.
      this.supportedAnswer = answer === true;
    } catch (error) {
      // A host that is away answers again once it is back: nothing is kept of it.
      if (isHostAway(error)) throw error;
      // Errors of other kinds are passed on with supportedAnswer still null, so the next call asks
      // again.
      if (!(error instanceof MissingPluginException || error instanceof PlatformException)) throw error;
      this.supportedAnswer = false;
    }
    return this.supportedAnswer;
  }

  async capabilities(): Promise<JsonObject> {
    try {
      const answer = await this.channel.invoke("capabilities", null);
      return isJsonObject(answer) ? answer : { supported: false };
    } catch (error) {
      // Only a missing native side gives this answer. An error reported by the native side itself
      // reaches the caller, unlike in supported.
      if (error instanceof MissingPluginException) return { supported: false };
      throw error;
    }
  }

  /** The phone's IANA zone name from its capabilities: a text of 1 to 100 characters. */
  async scheduleTimeZone(): Promise<string> {
    const zone = (await this.capabilities()).timeZoneId;
    if (typeof zone === "string" && zone.length >= 1 && zone.length <= 100) return zone;
    throw new PlatformException("unsupported", NO_ZONE);
  }

  /**
   * Made on first use and kept subscribed, so that "exit" and "stopped_all"
   * keep the known servers right even while nobody listens.
   */
  get events(): BroadcastStream<JsonObject> {
    if (this.eventStream !== null) return this.eventStream;
    const out = new BroadcastController<JsonObject>();
    // This one native subscription serves all listeners, and it is not handed out, so nobody
    // outside can end it.
    new EventChannel("tavrin/runtime_events", this.registry).receiveBroadcastStream().listen(
      (raw) => {
        // A raw event that is not a map still reaches the listeners, as an object of type
        // "unknown".
        const event = plainMap(raw) ?? { type: "unknown" };
        // The known servers are updated before the event goes out, so a listener that calls
        // serverOf on an "exit" already sees the server gone.
        this.follow(event);
        out.add(event);
      },
      { onError: (error) => out.addError(error) },
    );
    this.eventStream = out.stream;
    return out.stream;
  }

  get modelChecksRunning(): boolean {
    return this.calibration.held;
  }

  /** The handle of an engine's running server, as far as this bridge knows. */
  serverOf(engineId: string): LlmServerHandle | null {
    return this.servers.get(engineId) ?? null;
  }

  async startLlm(spec: LlmServerSpec): Promise<LlmServerHandle> {
    // Both counters must be read before the first await. If the engine stands at 2 here and
    // stopLlm raises it to 3 during a wait, overtaken gives true from then on. A stop of another
    // engine changes neither number.
    const engine = this.startGenerations.get(spec.engineId) ?? 0;
    const all = this.stopAllGeneration;
    const overtaken = () =>
      (this.startGenerations.get(spec.engineId) ?? 0) !== engine || this.stopAllGeneration !== all;
    // A start always stops idle measuring first, and waits until nothing holds the runtime.
    await this.calibration.untilFree(() => {
      if (overtaken()) throw cancelledStart();
    });
    // Planning takes time in which a stop may come or something may take hold of the runtime
    // again, so the wait is repeated right before each native start.
    const guard = () =>
      this.calibration.untilFree(() => {
        if (overtaken()) throw cancelledStart();
      });
    const profile = await this.plannedProfile(spec, overtaken);
    try {
      await guard();
      // Without the await a failed start would skip the outer catch and keep its own error code
      // after a stop.
      if (profile === null) return await this.startLlmRaw(spec);
      try {
        return await this.startLlmRaw(measuredSpec(spec, profile.execution));
      } catch (error) {
        // Only the four listed codes point to the profile. Any other failure, such as "timeout",
        // goes to the caller without a second try, and so does any failure after a stop.
        if (!(error instanceof PlatformException && PROFILE_START_FAILURES.has(error.code)) || overtaken()) {
          throw error;
        }
        // A profile the phone cannot start with is not offered again; the spec starts as given, once.
        (await this.planner()).failed(profile);
        await guard();
        return await this.startLlmRaw(spec);
      }
    } catch (error) {
      // A stop may kill a starting process, which then reports "start_failed" or the like. Once a
      // counter has moved, such errors all become "cancelled". Errors that are not a
      // PlatformException keep their form.
      if (error instanceof PlatformException && overtaken()) throw cancelledStart();
      throw error;
    }
  }

  /** The stored profile a start may use; any failure in planning means none, so planning never blocks a start. */
  private async plannedProfile(
    spec: LlmServerSpec,
    overtaken: () => boolean,
  ): Promise<LlmMeasuredProfile | null> {
    // An engine that already has a known server gets no profile, and its spec goes out as given.
    if (this.servers.has(spec.engineId) || !measuredProfileEligible(spec)) return null;
    try {
      const planner = await this.planner();
      // Null here only skips the selection. The guard that follows in startLlm is what raises the
      // cancel.
      if (overtaken()) return null;
      // The await keeps a failed selection inside this try, where it turns into null.
      return await planner.select(spec);
    } catch {
      return null;
    }
  }

  /** The bare start, without the stop guard. */
  async startLlmRaw(
    spec: LlmServerSpec,
    options: {
      prefixDiagnostic?: string;
      prepared?: Readonly<Record<string, unknown>>;
      diagnosticCheckId?: string | null;
    } = {},
  ): Promise<LlmServerHandle> {
    // Runs before anything is sent, so a spec it refuses never reaches the phone.
    spec.validatePlacement();
    const reply = await this.callMap("startLlm", startArgs(spec, options), { timeoutMs: START_TIMEOUT_MS });
    // A null reply is a start that gave nothing, while a port, key or pid of the wrong kind below
    // fails as "bad_reply".
    if (reply === null) throw new PlatformException("start_failed", "no handle returned");
    const port = Math.trunc(numberOf(reply.port, "port"));
    if (typeof reply.apiKey !== "string") throw new PlatformException("bad_reply", "apiKey is not text");
    // A reply without a pid is accepted and noted as -1. A pid that is present but not a number is
    // refused.
    const pid = reply.pid === undefined || reply.pid === null ? -1 : Math.trunc(numberOf(reply.pid, "pid"));
    const handle: LlmServerHandle = {
      engineId: spec.engineId,
      baseUri: `http://127.0.0.1:${port}`,
      apiKey: reply.apiKey,
      pid,
    };
    // Set only after every field has passed, so a bad reply leaves the map as it was. An earlier
    // handle of the same engine is replaced.
    this.servers.set(spec.engineId, handle);
    return handle;
  }

  async stopLlm(engineId: string): Promise<void> {
    // The counter goes up before anything is awaited, so a waiting start counts as overtaken even
    // if the native stop is slow or fails.
    this.startGenerations.set(engineId, (this.startGenerations.get(engineId) ?? 0) + 1);
    this.calibration.stopped(CalibrationStops.modelStopped);
    await this.stopLlmRaw(engineId);
  }

  async stopLlmRaw(engineId: string): Promise<void> {
    // Stops the process without raising the generation or telling the calibration; stopLlm does
    // both first. The handle goes before the call, so it stays forgotten even when the native stop
    // fails.
    this.servers.delete(engineId);
    await this.call("stopLlm", { engineId });
  }

  async stopAll(): Promise<void> {
    // One counter covers all engines, also those that have no entry of their own in
    // startGenerations.
    this.stopAllGeneration += 1;
    this.calibration.stopped(CalibrationStops.allStopped);
    await this.call("stopAll", null);
    // Reached only when the native side has answered. If the call fails, the handles are kept.
    this.servers.clear();
  }

  audioState(): Promise<JsonObject> {
    return this.readAudioState();
  }

  /** The performance planner, made once on first use. */
  planner(): Promise<LlmPerformancePlanner> {
    return this.calibration.planner();
  }

  /** Measures a model's placements while the phone stays idle, after putting idle models to sleep. */
  calibrateLlm(spec: LlmServerSpec, options: CalibrateOptions): Promise<LlmCalibrationResult> {
    return this.calibration.calibrateLlm(spec, options);
  }

  cancelLlmCalibration(): Promise<void> {
    return this.calibration.cancelLlmCalibration();
  }

  checkPreparedCpu(
    request: PreparedCopyStageRequest,
    options: PreparedCheckOptions,
  ): Promise<PreparedCpuEvidence> {
    return this.calibration.checkPreparedCpu(request, options);
  }

  cancelPreparedCpuCheck(checkId: string): Promise<void> {
    return this.calibration.cancelPreparedCpuCheck(checkId);
  }

  /**
   * The native description of device, model and runtime that a performance
   * profile is keyed by. A read given a token is cancelled on the native
   * side too when the token is cancelled first.
   */
  async llmPerformanceEnvironment(
    spec: LlmServerSpec,
    options: { cancel?: CancelToken; diagnosticCheckId?: string; prepared?: PreparedCopyReference } = {},
  ): Promise<JsonObject> {
    const { cancel, diagnosticCheckId, prepared } = options;
    // A prepared copy is described to the native side together with its check id, and the read
    // must be cancellable, so both options are demanded before anything is sent.
    if (prepared !== undefined && (cancel === undefined || diagnosticCheckId === undefined)) {
      throw new RangeError("Prepared identity requires cancellable diagnostic ownership");
    }
    // A token cancelled beforehand ends the call here, with no request made that would need taking
    // back.
    if (cancel?.isCancelled) throw new PlatformException("cancelled", IDENTITY_CANCELLED);
    let requestId: string | undefined;
    if (cancel !== undefined) {
      environmentRequests += 1;
      // The counter sets requests within the same clock tick apart: at clock value 5 the first two
      // ids are identity-5000-1 and identity-5000-2.
      requestId = `identity-${this.clock.now() * 1000}-${environmentRequests}`;
    }
    // Sent but not yet awaited, so that the cancel can be watched while the read is under way.
    const reading = this.callMap("llmPerformanceEnvironment", {
      engineId: spec.engineId,
      modelRelPath: spec.modelRelPath,
      ctx: spec.ctx,
      threads: spec.threads,
      ...(requestId === undefined ? {} : { requestId }),
      ...(prepared === undefined
        ? {}
        : {
            backend: spec.backend,
            preparedArtifact: PreparedCopyReference.toNative(prepared),
            diagnosticCheckId,
          }),
    });
    let answered = false;
    if (cancel !== undefined && requestId !== undefined) {
      void cancel.whenCancelled.then(() => {
        // A cancel that comes after the read has ended has nothing left to stop. A failure of this
        // message is dropped, because the read itself decides what the caller gets.
        if (!answered) this.call("cancelLlmPerformanceEnvironment", { requestId }).catch(() => {});
      });
    }
    try {
      const reply = await reading;
      // The reply may arrive although the token was cancelled in the meantime. It is then thrown
      // away, so a cancelled read never returns a result.
      if (cancel?.isCancelled) throw new PlatformException("cancelled", IDENTITY_CANCELLED);
      return reply ?? {};
    } finally {
      // Also set when the read fails, so a later cancel of the same token sends nothing for this
      // request.
      answered = true;
    }
  }

  async status(engineId: string): Promise<JsonObject> {
    try {
      const answer = plainMap(await this.channel.invoke("status", { engineId }));
      // A reply that is no map gives the same state as a failure but without lastError, since no
      // error was reported.
      return answer ?? { state: "unavailable", logTail: "" };
    } catch (error) {
      if (error instanceof MissingPluginException) {
        return { state: "unavailable", lastError: "unsupported", logTail: "" };
      }
      if (error instanceof PlatformException) {
        // The native error code is kept as lastError, so callers can tell the cause without a
        // thrown error.
        return { state: "unavailable", lastError: error.code, logTail: "" };
      }
      throw error;
    }
  }

  async processIdentity(engineId: string): Promise<JsonObject> {
    try {
      const answer = plainMap(await this.channel.invoke("processIdentity", { engineId }));
      return answer ?? { engineId, state: "unknown" };
    } catch (error) {
      const unsupported =
        error instanceof MissingPluginException ||
        (error instanceof PlatformException && error.code === "unsupported");
      // Without support for identities, status is the nearest answer. Other native errors give the
      // state "unknown" and do not ask again.
      if (unsupported) return this.status(engineId);
      if (error instanceof PlatformException) return { engineId, state: "unknown" };
      throw error;
    }
  }

  async modelRequest(engineId: string, requestId: string, active: boolean): Promise<boolean> {
    try {
      const answer = await this.channel.invoke("modelRequest", { engineId, requestId, active });
      // Only an explicit false refuses. An empty reply counts as consent, and so does a native
      // error below.
      return answer !== false;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) return true;
      throw error;
    }
  }

  async setActiveRuns(runIds: readonly string[]): Promise<void> {
    await this.ignoringAbsence("setActiveRuns", { runIds: [...runIds] });
  }

  async listModels(): Promise<JsonObject[]> {
    const answer = await this.call("listModels", null);
    if (!Array.isArray(answer)) return [];
    // Entries that are not maps are dropped, so the list may be shorter than the native one.
    return answer.map(plainMap).filter((entry) => entry !== null);
  }

  async modelsDir(): Promise<string> {
    const answer = await this.call("modelsDir", null);
    return typeof answer === "string" ? answer : "";
  }

  async deleteConversationFiles(): Promise<number> {
    const answer = jsonNumberValue(await this.call("deleteConversationFiles", null));
    // Cut to a whole number, and 0 when the reply is no number.
    return answer === null ? 0 : Math.trunc(answer);
  }

  async deviceHealth(): Promise<DeviceHealth> {
    return deviceHealthFromReport(await this.deviceHealthRaw());
  }

  async deviceHealthRaw(options: { refreshThermal?: boolean } = {}): Promise<JsonObject> {
    // The flag is sent only when it is set. Otherwise the call has no arguments at all, and a
    // missing report becomes an empty object.
    return (
      (await this.callMap("deviceHealth", options.refreshThermal ? { refreshThermal: true } : null)) ?? {}
    );
  }

  download(
    downloadId: string,
    url: string,
    relPath: string,
    sha256: string,
    bytes: number,
    options: { source?: DownloadSource; keepExisting?: boolean } = {},
  ): BroadcastStream<JsonObject> {
    // Set by whichever comes first: an end state, a refused start or the listener leaving. The
    // other two then do nothing, so the stream closes once and no cancel follows an end.
    let finished = false;
    let subscription: { cancel(): void } | null = null;
    const drop = () => {
      subscription?.cancel();
      subscription = null;
    };
    const out: BroadcastController<JsonObject> = new BroadcastController<JsonObject>({
      onListen: () => {
        // Listening comes before the start request, so an event sent right after the start is not
        // missed. Nothing is sent to the phone until somebody listens to the returned stream.
        subscription = this.events.listen((event) => {
          if (finished || event.type !== "download" || event.downloadId !== downloadId) return;
          // Marked finished before the last event is handed on, so a listener that leaves on it cancels nothing.
          const ends = DOWNLOAD_ENDS.has(event.state);
          if (ends) {
            finished = true;
            // Leaves the shared event stream before the last event goes out, so no further event
            // of this id can follow it.
            drop();
          }
          out.add(event);
          if (ends) out.close();
        });
        // The default source is left out of the request, so "catalog" goes unsaid and only another
        // source is named.
        const source = options.source ?? "catalog";
        const args: MethodArgs<Runtime, "startDownload"> = {
          downloadId,
          url,
          relPath,
          sha256,
          bytes,
          ...(source === "catalog" ? {} : { source }),
          ...(options.keepExisting === true ? { keepExisting: true } : {}),
        };
        this.call("startDownload", args).catch((error: unknown) => {
          // The start may be refused after the listener has left or an end state has come. The
          // error then has nobody to go to.
          if (finished) return;
          finished = true;
          drop();
          out.addError(error);
          out.close();
        });
      },
      onCancel: () => {
        drop();
        // Leaving after the end only drops the subscription. Leaving before it marks the download
        // finished and asks the phone to stop.
        if (finished) return;
        finished = true;
        this.call("cancelDownload", { downloadId }).catch(() => {});
      },
    });
    return out.stream;
  }

  async sha256(relPath: string): Promise<string> {
    const answer = await this.call("sha256", { relPath });
    return typeof answer === "string" ? answer : "";
  }

  async modelsFreeBytes(): Promise<number | null> {
    try {
      const answer = jsonNumberValue(await this.call("modelsFreeBytes", null));
      // Null means that the free space is unknown, which is not the same as 0 bytes.
      return answer === null ? null : Math.trunc(answer);
    } catch (error) {
      // Catching PlatformException is enough, because call has already turned a missing native
      // side into one.
      if (error instanceof PlatformException) return null;
      throw error;
    }
  }

  async networkState(): Promise<{ readonly connected: boolean; readonly metered: boolean }> {
    try {
      const answer = (await this.callMap("networkState", null)) ?? {};
      // Each field falls to the careful side: connected needs an explicit true, and only an
      // explicit false makes the network unmetered. An empty reply thus reads as not connected and
      // metered.
      return { connected: answer.connected === true, metered: answer.metered !== false };
    } catch (error) {
      // When the state cannot be read at all, the network counts as connected, so a missing
      // reading does not look like being offline.
      if (error instanceof PlatformException) return { connected: true, metered: true };
      throw error;
    }
  }

  async probeOpenCl(): Promise<JsonObject> {
    return (await this.callMap("probeOpenCl", null)) ?? { available: false };
  }

  async generateImage(jobId: string, spec: ImageGenSpec): Promise<ImageGenResult> {
    // frames and fps are sent only when set, while the other fields go out even when null.
    const reply = await this.callMap("generateImage", {
      jobId,
      profile: spec.profile,
      modelRelPath: spec.modelRelPath,
      prompt: spec.prompt,
      negative: spec.negative,
      width: spec.width,
      height: spec.height,
      steps: spec.steps,
      cfg: spec.cfg,
      seed: spec.seed,
      initImagePath: spec.initImagePath,
      strength: spec.strength,
      ...(spec.frames === null ? {} : { frames: spec.frames }),
      ...(spec.fps === null ? {} : { fps: spec.fps }),
    });
    // Follows the same split as a model start: no reply is "start_failed", a wrong field is
    // "bad_reply".
    if (reply === null) throw new PlatformException("start_failed", "no image returned");
    if (typeof reply.pngPath !== "string") throw new PlatformException("bad_reply", "pngPath is not text");
    return {
      pngPath: reply.pngPath,
      seconds: numberOf(reply.seconds, "seconds"),
      seed: Math.trunc(numberOf(reply.seed, "seed")),
    };
  }

  async cancelImage(jobId: string): Promise<void> {
    await this.call("cancelImage", { jobId });
  }

  async scheduleWake(at: number | null): Promise<void> {
    // A null time is sent as it is and not left out. Where the native side is absent or refuses,
    // the call still resolves.
    await this.ignoringAbsence("scheduleWake", { at });
  }

  async scheduledRunAwake(on: boolean): Promise<void> {
    await this.ignoringAbsence("scheduledRunAwake", { on, ms: SCHEDULED_AWAKE_MS });
  }

  phoneAccessState(): Promise<PhoneAccessState> {
    return withoutNativeUnsupported(() => this.texts.phoneAccessState());
  }

  requestPhoneGrant(grant: PhoneGrant): Promise<{ readonly blocked: boolean; readonly granted: boolean }> {
    return withoutNativeUnsupported(() => this.texts.requestPhoneGrant(grant));
  }

  openPhoneSettings(app: boolean): Promise<boolean> {
    return withoutNativeUnsupported(() => this.texts.openPhoneSettings(app));
  }

  async clearNotificationHistory(): Promise<number> {
    const forgotten = jsonNumberValue(await this.onDevice("clearNotificationHistory", null));
    // The count is never negative or endless: 3.7 gives 3, while -2 and Infinity both give 0.
    return forgotten === null || !Number.isFinite(forgotten) ? 0 : Math.max(0, Math.trunc(forgotten));
  }

  async searchContacts(query: string, limit: number): Promise<JsonObject[]> {
    return plainMaps(await this.onDevice("searchContacts", { query, limit }));
  }

  async listSms(limit: number, numbers: readonly string[], since: Date | null): Promise<JsonObject[]> {
    // The time goes out as milliseconds since the epoch. Without one the key is left out, so the
    // request sets no lower bound.
    const sinceMs = since === null ? {} : { sinceMs: since.getTime() };
    return plainMaps(await this.onDevice("listSms", { numbers, ...sinceMs, limit }));
  }

  async listNotifications(options: {
    readonly app: string | null;
    readonly limit: number;
    readonly query: string | null;
    readonly since: Date | null;
  }): Promise<JsonObject[]> {
    const { app, limit, query, since } = options;
    return plainMaps(
      await this.onDevice("listNotifications", {
        ...(app === null ? {} : { app }),
        ...(since === null ? {} : { sinceMs: since.getTime() }),
        ...(query === null ? {} : { query }),
        limit,
      }),
    );
  }

  async openNotification(key: string): Promise<boolean> {
    // Anything but a literal true, an empty reply included, counts as not opened.
    return (await this.onDevice("openNotification", { key })) === true;
  }

  async prepareNotificationReply(
    key: string,
    text: string,
    owner: string,
    task: string,
  ): Promise<JsonObject> {
    // A reply that is no map becomes an empty object, so the caller finds the expected fields
    // missing and gets no error.
    return plainMap(await this.onDevice("prepareNotificationReply", { key, text, owner, task })) ?? {};
  }

  async replyToNotification(
    key: string,
    text: string,
    replyToken: string,
    owner: string,
    task: string,
  ): Promise<void> {
    await this.onDevice("replyToNotification", { key, text, replyToken, owner, task });
  }

  sendSms(to: string, text: string): Promise<JsonObject> {
    return withoutNativeUnsupported(() => this.texts.sendSms(to, text));
  }

  async launchableApps(): Promise<{ readonly package: string; readonly label: string }[]> {
    return plainMaps(await this.onDevice("launchableApps", null)).map((row) => ({
      package: jsonText(row.package),
      label: jsonText(row.label),
    }));
  }

  async launchApp(packageName: string): Promise<boolean> {
    return (await this.onDevice("launchApp", { package: packageName })) === true;
  }

  captureWindow(): Promise<Uint8Array | null> {
    // Goes straight to the window helper, without the step that turns a missing native side into
    // "unsupported".
    return this.window.captureWindow();
  }

  private onDevice<M extends MethodName<Device>>(method: M, args: MethodArgs<Device, M>): Promise<unknown> {
    return withoutNativeUnsupported(() => this.device.invoke(method, args));
  }

  // Keeps the known servers in step with what the native side reports.
  private follow(event: JsonObject): void {
    if (event.type === "stopped_all") {
      this.servers.clear();
      return;
    }
    if (event.type !== "exit" || typeof event.engineId !== "string") return;
    const handle = this.servers.get(event.engineId);
    const pid = jsonNumberValue(event.pid);
    // An exit with another pid comes from a different process than the one in the handle. With
    // handle pid 40, an exit of 41 changes nothing, while 40 or no pid at all removes the entry.
    if (pid !== null && handle !== undefined && handle.pid !== pid) return;
    this.servers.delete(event.engineId);
  }

  private call<M extends MethodName<Runtime>>(
    method: M,
    args: MethodArgs<Runtime, M>,
    options: { timeoutMs?: number } = {},
  ): Promise<unknown> {
    // The common way to the runtime channel for methods that should fail as "unsupported". Those
    // that need to see the missing-plugin error themselves, such as status, invoke the channel
    // directly.
    return withoutNativeUnsupported(() => this.channel.invoke(method, args, options));
  }

  private async callMap<M extends MethodName<Runtime>>(
    method: M,
    args: MethodArgs<Runtime, M>,
    options: { timeoutMs?: number } = {},
  ): Promise<MutableJsonObject | null> {
    const answer = await this.call(method, args, options);
    // No reply and a wrong reply are kept apart: null or undefined gives null, which each caller
    // reads in its own way, while text, a number or a list fails as "bad_reply".
    if (answer === null || answer === undefined) return null;
    const map = plainMap(answer);
    if (map === null) throw new PlatformException("bad_reply", `${method} did not answer a map`);
    return map;
  }

  private async ignoringAbsence<M extends MethodName<Runtime>>(
    method: M,
    args: MethodArgs<Runtime, M>,
  ): Promise<void> {
    try {
      await this.channel.invoke(method, args);
    } catch (error) {
      // Errors from the native side are dropped like its absence, so a resolved promise does not
      // prove that the request took effect.
      if (!(error instanceof MissingPluginException || error instanceof PlatformException)) throw error;
    }
  }
}

function startArgs(
  spec: LlmServerSpec,
  options: {
    prefixDiagnostic?: string;
    prepared?: Readonly<Record<string, unknown>>;
    diagnosticCheckId?: string | null;
  },
): StartLlmArgs {
  // Most unset options are sent as null, but prefillMicrobatch, batchThreads, prefixDiagnostic and
  // preparedArtifact are left out when unset. diagnosticCheckId travels only with a prepared
  // artifact; given without one, it is not sent.
  return {
    engineId: spec.engineId,
    modelRelPath: spec.modelRelPath,
    mmprojRelPath: spec.mmprojRelPath,
    ctx: spec.ctx,
    threads: spec.threads,
    ...(spec.prefillMicrobatch === null ? {} : { prefillMicrobatch: spec.prefillMicrobatch }),
    ...(spec.batchThreads === null ? {} : { batchThreads: spec.batchThreads }),
    reasoningBudget: spec.reasoningBudget,
    mtpDraftMax: spec.mtpDraftMax,
    embedding: spec.embedding,
    imageMaxTokens: spec.imageMaxTokens,
    gpu: spec.gpu,
    backend: spec.backend,
    offloadLayers: spec.offloadLayers,
    npuSessions: spec.npuSessions,
    npuPowerMode: spec.npuPowerMode === null ? null : NPU_POWER_MODE_WIRE[spec.npuPowerMode],
    splitWeights: spec.splitWeights,
    ...(options.prefixDiagnostic === undefined ? {} : { prefixDiagnostic: options.prefixDiagnostic }),
    ...(options.prepared === undefined
      ? {}
      : { preparedArtifact: options.prepared, diagnosticCheckId: options.diagnosticCheckId ?? null }),
  };
}
