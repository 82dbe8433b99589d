/*
 * Takes exclusive hold of the local model runtime for idle measuring, through either
 * `calibrateLlm` or `checkPreparedCpu`. Both refuse to start while something is held, claim the
 * hold before their first await, put idle engines to sleep, then hand an `LlmIdleCalibration` a
 * narrow set of runtime operations. The hold is the shared `calibrationDone` completer, with
 * `calibrationCancel` as the way to interrupt it. A calibration lets go as soon as its run ends,
 * while a prepared check may keep the hold until its server is cleaned up, so foreground callers
 * go through `cancelLlmCalibration` or `untilFree` before they use the runtime.
 */
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { type Clock, type Timer, withinTime } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import { type JsonObject, jsonNumberValue } from "../../../foundation/json/json-value.ts";
import type { AppFiles } from "../../../platform/files/app-files.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import type { LlmServerHandle, LlmServerSpec } from "../../contracts/engines/llm-server.ts";
import type { IdleCalibrationOps } from "../calibration/calibration-ops.ts";
import { LlmPerformanceProfileStore } from "../calibration/performance-profile-store.ts";
import {
  LlmCalibrationResult,
  LlmPrefixDiagnostic,
  PreparedCopyReference,
  type PreparedCopyStageRequest,
  type PreparedCpuEvidence,
} from "./llm-calibration-types.ts";
import type { LlmIdleCalibration } from "./llm-idle-calibration.ts";
import {
  LlmPerformancePlanner,
  measuredProfileEligible,
  prefixCheckEligibleSpec,
} from "./llm-performance-planner.ts";

/** The engines a calibration looks at, in the order it looks. */
const CALIBRATED_ENGINES = [
  "device.fast",
  "device.thinker",
  "device.big",
  "device.big_light",
  "device.vlm",
  "device.embed",
] as const;
/**
 * Looked at before sleeping starts but not stopped from here: unless it is already cold, the
 * calibration gives way with a busy error.
 */
const IMAGE_ENGINE = "device.sd";
const MAX_BUDGET_MS = 600_000;
const MIN_BUDGET_MS = 0.001;
/**
 * Limits each status or audio look while engines are put to sleep; the stop calls are not under
 * this limit.
 */
const NATIVE_LOOK_MS = 5_000;
const PREPARED_LIMIT_MS = 600_000;
const PREPARED_WATCH_MS = 250;
const PROFILE_FOLDER = "llm-performance";
// The measuring runs' code loads with the first run; most sessions never measure.
const idleCalibrationCode = () => import("./llm-idle-calibration.ts");
const SLEEPING = "Putting idle local models to sleep…";
/**
 * Typed as a set of unknown so that a raw JSON state, whatever its type, can be passed to `has`
 * without a cast.
 */
const RUNNING: ReadonlySet<unknown> = new Set(["ready", "busy", "starting"]);

/** Why a calibration's token was cancelled; the calibration's receipts read these. */
export const CalibrationStops = {
  timeLimit: "Calibration time limit",
  foreground: "Foreground work or user cancellation",
  modelStopped: "Model stopped",
  allStopped: "All models stopped",
} as const;

/** What the calibration needs of the runtime bridge. */
export interface CalibrationRuntime {
  startLlmRaw(
    spec: LlmServerSpec,
    options: {
      prefixDiagnostic?: string;
      prepared?: Readonly<Record<string, unknown>>;
      diagnosticCheckId?: string | null;
    },
  ): Promise<LlmServerHandle>;
  stopLlmRaw(engineId: string): Promise<void>;
  status(engineId: string): Promise<JsonObject>;
  deviceHealthRaw(options?: { refreshThermal?: boolean }): Promise<JsonObject>;
  capabilities(): Promise<JsonObject>;
  audioState(): Promise<JsonObject>;
  /**
   * Given the run's token and, for a prepared copy, the same reference and check id that the
   * server start receives, so both calls describe the same copy.
   */
  llmPerformanceEnvironment(
    spec: LlmServerSpec,
    options?: {
      cancel?: CancelToken;
      diagnosticCheckId?: string;
      prepared?: PreparedCopyReference;
    },
  ): Promise<JsonObject>;
}

/** The options of one calibration. */
export interface CalibrateOptions {
  /**
   * Covers the whole run, including the time spent putting engines to sleep; the measuring gets
   * what is left.
   */
  readonly budgetMs: number;
  /**
   * Asked again at many points during the run, so it has to answer for the present moment and not
   * for when the calibration began.
   */
  readonly isIdle: () => boolean;
  /** The prefix-consistency check in place of the performance calibration. */
  readonly prefixCheck?: boolean;
  /**
   * Valid only together with `prefixCheck`; given without it, the calibration throws a RangeError
   * before taking the hold.
   */
  readonly prefixDiagnostic?: LlmPrefixDiagnostic | null;
  readonly onProgress?: (line: string) => void;
}

/** The options of one prepared-copy check, from its section. */
export interface PreparedCheckOptions {
  readonly owner: CancelToken;
  readonly sectionIdle: () => boolean;
  /**
   * One false answer ends the check for good, even if a later call would return true again.
   */
  readonly bridgeCurrent: () => boolean;
  readonly onProgress?: (line: string) => void;
  readonly originalEvidence?: PreparedCpuEvidence | null;
}

function busy(message: string): PlatformException {
  return new PlatformException("busy", message);
}

/**
 * The code "cancelled" matters: `calibrateLlm` turns such an error into a time-limit result when
 * its own budget caused the cancellation.
 */
function cancelled(message: string): PlatformException {
  return new PlatformException("cancelled", message);
}

/**
 * Counts a pid of 0 as present, so an engine reporting it is neither taken as cold nor accepted as
 * ready to be stopped.
 */
function hasPid(status: JsonObject): boolean {
  return status.pid !== undefined && status.pid !== null;
}

/**
 * The one hold on the runtime that idle measuring takes: a calibration or a
 * prepared-copy check, never both, under one cancel token. Foreground work
 * calls `cancelLlmCalibration` and waits until the hold is let go.
 */
export class RuntimeCalibration {
  private plannerLookup: Promise<LlmPerformancePlanner> | null = null;
  private calibrationCancel: CancelToken | null = null;
  /**
   * Doubles as the hold flag: non-null means held. It must be set in the same synchronous stretch
   * as the `held` test, or two callers could both get through.
   */
  private calibrationDone: Completer<void> | null = null;
  /**
   * Non-null only while a prepared check has the hold, which tells `cancelLlmCalibration` which
   * way to let go.
   */
  private preparedCheckId: string | null = null;
  private preparedCalibration: LlmIdleCalibration | null = null;
  /**
   * Completes when the check's run ends, which can be earlier than the release of the hold.
   */
  private preparedFinished: Completer<void> | null = null;

  constructor(
    private readonly runtime: CalibrationRuntime,
    private readonly clock: Clock,
    /** The application-support folder the profile folder lies in. */
    private readonly supportFolder: string,
    /** The app's files, whose support directory holds the profiles and receipts; none keeps nothing. */
    private readonly files: AppFiles | null = null,
  ) {}

  /** Something measures and holds the runtime. */
  get held(): boolean {
    return this.calibrationDone !== null;
  }

  /** The performance planner, made on first use. */
  planner(): Promise<LlmPerformancePlanner> {
    // The promise itself is stored, so callers that arrive while it is pending share one planner
    // and one profile store.
    this.plannerLookup ??= Promise.resolve().then(
      () =>
        new LlmPerformancePlanner(
          new LlmPerformanceProfileStore(
            this.files,
            this.supportFolder === "" ? PROFILE_FOLDER : `${this.supportFolder}/${PROFILE_FOLDER}`,
            this.clock,
          ),
          (spec) => this.runtime.llmPerformanceEnvironment(spec),
          () => this.runtime.capabilities(),
        ),
    );
    return this.plannerLookup;
  }

  /** Cancels what holds the runtime, if anything, with `reason`; a stop or stop of all does this. */
  stopped(reason: string): void {
    // Only signals; the hold is still in place when this returns, and callers who need the runtime
    // must wait for it separately.
    this.calibrationCancel?.cancel(reason);
  }

  /** Stops whatever holds the runtime and waits until it has let go. */
  async cancelLlmCalibration(): Promise<void> {
    // A prepared check may have finished its run and still hold the runtime, so waiting on
    // `calibrationDone` alone could last forever. This path also performs the clean-up that
    // releases it.
    if (this.preparedCheckId !== null) {
      await this.cancelPreparedCpuCheck(this.preparedCheckId);
      return;
    }
    this.calibrationCancel?.cancel(CalibrationStops.foreground);
    await this.calibrationDone?.promise;
  }

  /** Cancels and waits, again while anything still holds the runtime, checking after each wait. */
  async untilFree(check: () => void): Promise<void> {
    // Runs at least once, so `check` is called even when nothing was held. The loop is needed
    // because another measurement can take the hold between the release and this caller's turn;
    // `check` ends the wait by throwing.
    do {
      await this.cancelLlmCalibration();
      check();
    } while (this.held);
  }

  async calibrateLlm(spec: LlmServerSpec, options: CalibrateOptions): Promise<LlmCalibrationResult> {
    const prefixCheck = options.prefixCheck === true;
    const diagnostic = options.prefixDiagnostic ?? null;
    const progress = options.onProgress ?? (() => {});
    if (diagnostic !== null && !prefixCheck) {
      throw new RangeError("Diagnostic kernels are only available in the prefix check");
    }
    // Written as a negated range so that NaN is refused too: both comparisons are false for it,
    // while `budgetMs < MIN_BUDGET_MS` would let it pass.
    if (!(options.budgetMs >= MIN_BUDGET_MS && options.budgetMs <= MAX_BUDGET_MS)) {
      throw new RangeError("Calibration requires a bounded positive budget");
    }
    if (this.held || !options.isIdle()) throw busy("Let the phone finish its current work first");
    if (!(prefixCheck ? prefixCheckEligibleSpec(spec) : measuredProfileEligible(spec))) {
      throw new PlatformException("unsupported", "This model configuration cannot be calibrated");
    }
    // No await may come between the `held` test above and the two assignments below.
    const token = new CancelToken();
    const done = new Completer<void>();
    this.calibrationCancel = token;
    this.calibrationDone = done;
    const startedAt = this.clock.now();
    let timeLimit = false;
    const outOfTime = () => {
      // The first cancellation wins. If foreground work has already cancelled the token,
      // `timeLimit` stays false and the run ends as an error instead of a time-limit result.
      if (token.isCancelled) return;
      timeLimit = true;
      token.cancel(CalibrationStops.timeLimit);
    };
    const timer = this.clock.setTimeout(outOfTime, options.budgetMs);
    const budgetCheck = () => {
      // Reads the clock as well as relying on the timer, whose callback may run late. With a
      // budget of 10,000 and 10,050 elapsed, this marks the time limit itself and the next line
      // throws.
      if (this.clock.now() - startedAt >= options.budgetMs) outOfTime();
      if (token.isCancelled || !options.isIdle()) throw cancelled("Optimization stopped before measurement");
    };
    try {
      budgetCheck();
      progress(SLEEPING);
      await this.sleepForCalibration(token, options.isIdle);
      // Looks at the engines once more after the sleeping pass, since one put to sleep early could
      // have been started again while later ones were unloading.
      for (const engineId of CALIBRATED_ENGINES) {
        const status = await this.runtime.status(engineId);
        if (hasPid(status) || RUNNING.has(status.state)) {
          throw busy("Put the running models to sleep before optimizing");
        }
      }
      budgetCheck();
      const planner = await this.planner();
      const { LlmIdleCalibration } = await idleCalibrationCode();
      // Loading the planner and the measuring code takes time, so budget and idleness are tested
      // again before anything is started.
      budgetCheck();
      const calibration = new LlmIdleCalibration(
        planner.store,
        token,
        this.calibrationOps(token, options.isIdle, () => timeLimit, {
          prefixDiagnostic: prefixCheck ? (diagnostic ?? undefined) : undefined,
        }),
        this.clock,
      );
      // For example, a budget of 60,000 with 4,000 already spent on sleeping and loading leaves
      // 56,000 for the measurement.
      const remaining = options.budgetMs - (this.clock.now() - startedAt);
      return prefixCheck
        ? await calibration.runPrefixConsistency(spec, remaining, diagnostic, progress)
        : await calibration.run(spec, remaining, progress);
    } catch (error) {
      // All conditions are needed: a busy or timeout error is thrown on even after the budget ran
      // out, and so is a cancellation that came from foreground work.
      if (
        error instanceof PlatformException &&
        error.code === "cancelled" &&
        timeLimit &&
        token.isCancelled
      ) {
        return LlmCalibrationResult.timeLimitReached();
      }
      throw error;
    } finally {
      timer.cancel();
      // The fields are cleared before the completer fires, so whoever was waiting finds `held`
      // false.
      this.calibrationCancel = null;
      this.calibrationDone = null;
      done.complete();
    }
  }

  async checkPreparedCpu(
    request: PreparedCopyStageRequest,
    options: PreparedCheckOptions,
  ): Promise<PreparedCpuEvidence> {
    const progress = options.onProgress ?? (() => {});
    // Like in `calibrateLlm`, this test and the assignments that take the hold run without an
    // await in between.
    if (this.held || !options.sectionIdle() || !options.bridgeCurrent() || options.owner.isCancelled) {
      throw busy("Finish current work before checking a copy");
    }
    const checkId = request.checkId;
    const token = new CancelToken();
    const finished = new Completer<void>();
    this.calibrationCancel = token;
    this.calibrationDone = new Completer<void>();
    this.preparedFinished = finished;
    this.preparedCheckId = checkId;
    const startedAt = this.clock.now();
    // Latches to false: once the bridge has been replaced, the check cannot count as idle again,
    // whatever `bridgeCurrent` says later.
    let current = true;
    const idle = () => {
      if (current && !options.bridgeCurrent()) current = false;
      return current && options.sectionIdle();
    };
    // The owner can outlive the check, so a cancellation that arrives after the release is ignored
    // by comparing the id.
    void options.owner.whenCancelled.then(() => {
      if (this.preparedCheckId === checkId) token.cancel("Prepared check cancelled");
    });
    // The interval notices lost idleness while the run is deep in an await, where `check` is not
    // reached; it cancels the token so the measuring can stop.
    const timers: Timer[] = [
      this.clock.setTimeout(() => token.cancel("Prepared check time limit"), PREPARED_LIMIT_MS),
      this.clock.setInterval(() => {
        if (!idle()) token.cancel("Prepared check owner or work changed");
      }, PREPARED_WATCH_MS),
    ];
    const check = () => {
      const late = this.clock.now() - startedAt >= PREPARED_LIMIT_MS;
      if (!idle() || token.isCancelled || options.owner.isCancelled || late) {
        throw cancelled("Prepared check stopped");
      }
    };
    let measuring = false;
    try {
      check();
      progress(SLEEPING);
      await this.sleepForCalibration(token, idle);
      check();
      const planner = await this.planner();
      const { LlmIdleCalibration } = await idleCalibrationCode();
      check();
      // Only the "copyCpu" stage works on the copy; for other stages no reference reaches the
      // server start or the environment call.
      const prepared = request.stage === "copyCpu" ? request.reference : undefined;
      const calibration = new LlmIdleCalibration(
        planner.store,
        token,
        this.calibrationOps(token, idle, () => false, {
          prefixDiagnostic: LlmPrefixDiagnostic.current,
          prepared,
          checkId,
        }),
      );
      this.preparedCalibration = calibration;
      // Set just before the run that may start a server. Failures before this point release the
      // hold at once, later ones keep it.
      measuring = true;
      const evidence = await calibration.runPreparedCpu(request, progress, options.originalEvidence ?? null);
      // Without verified clean-up the evidence is still returned, but the hold remains until
      // `cancelPreparedCpuCheck` has cleaned up.
      if (evidence.cleanupVerified) this.releasePreparedCheck(checkId);
      return evidence;
    } catch (error) {
      // A failure while measuring may leave the check's server up, so the hold stays for the clean-up.
      if (!measuring) this.releasePreparedCheck(checkId);
      throw error;
    } finally {
      for (const timer of timers) timer.cancel();
      // Completed even when the hold stays, because `cancelPreparedCpuCheck` waits for this before
      // it cleans up. The local variable is used since a release has already cleared the field.
      finished.complete();
    }
  }

  /** Stops that check and cleans up the server it started; a failed clean-up keeps the hold and is thrown. */
  async cancelPreparedCpuCheck(checkId: string): Promise<void> {
    if (this.preparedCheckId !== checkId) return;
    this.calibrationCancel?.cancel("Prepared check stopped");
    await this.preparedFinished?.promise;
    // The run may have released itself during the wait, and another check may even have begun; in
    // both cases the id no longer matches and there is nothing left to clean here.
    if (this.preparedCheckId !== checkId) return;
    await this.preparedCalibration?.cleanupOwned();
    this.releasePreparedCheck(checkId);
  }

  /**
   * Does nothing for an id that is not the current one, so a late or repeated release cannot drop
   * someone else's hold.
   */
  private releasePreparedCheck(checkId: string): void {
    if (this.preparedCheckId !== checkId) return;
    const released = this.calibrationDone;
    this.preparedCheckId = null;
    this.preparedCalibration = null;
    this.preparedFinished = null;
    this.calibrationCancel = null;
    this.calibrationDone = null;
    released?.complete();
  }

  /**
   * Binds the runtime to one run: its token, its idleness test and its start options. Optional
   * keys are left out entirely instead of being passed as undefined.
   */
  private calibrationOps(
    token: CancelToken,
    isIdle: () => boolean,
    timeLimitReached: () => boolean,
    start: { prefixDiagnostic?: string; prepared?: PreparedCopyReference; checkId?: string },
  ): IdleCalibrationOps {
    const prepared = start.prepared;
    return {
      startServer: (spec: LlmServerSpec) =>
        this.runtime.startLlmRaw(spec, {
          ...(start.prefixDiagnostic === undefined ? {} : { prefixDiagnostic: start.prefixDiagnostic }),
          ...(prepared === undefined
            ? {}
            : { prepared: PreparedCopyReference.toNative(prepared), diagnosticCheckId: start.checkId }),
        }),
      stopServer: (engineId: string) => this.runtime.stopLlmRaw(engineId),
      status: (engineId: string) => this.runtime.status(engineId),
      environment: (spec: LlmServerSpec) =>
        this.runtime.llmPerformanceEnvironment(spec, {
          cancel: token,
          ...(prepared === undefined ? {} : { prepared, diagnosticCheckId: start.checkId }),
        }),
      deviceHealth: () => this.runtime.deviceHealthRaw(),
      freshDeviceHealth: () => this.runtime.deviceHealthRaw({ refreshThermal: true }),
      audioState: () => this.runtime.audioState(),
      capabilities: () => this.runtime.capabilities(),
      isIdle,
      timeLimitReached,
    };
  }

  /** Puts the idle engines to sleep, yielding to current work whenever the token or `isIdle` says so. */
  private async sleepForCalibration(token: CancelToken, isIdle: () => boolean): Promise<void> {
    // Called on both sides of the looks, because the phone can become busy while an answer is
    // pending.
    const yieldIfNeeded = () => {
      if (token.isCancelled || !isIdle()) throw cancelled("Optimization yielded to current work");
    };
    const look = <T>(work: Promise<T>): Promise<T> =>
      withinTime(
        this.clock,
        work,
        NATIVE_LOOK_MS,
        () => new PlatformException("timeout", "The phone did not answer in time"),
      );
    const status = async (engineId: string) => {
      const answer = await look(this.runtime.status(engineId));
      yieldIfNeeded();
      return answer;
    };
    const audioCheck = async () => {
      yieldIfNeeded();
      const audio = await look(this.runtime.audioState());
      yieldIfNeeded();
      // Requires explicit false values, so an answer lacking `inCall` or `micRunning` counts as
      // busy, and so does a `playing` of null.
      if (!(audio.inCall === false && audio.micRunning === false && audio.playing === undefined)) {
        throw busy("Finish the call or audio playback before optimizing");
      }
    };
    await audioCheck();
    if ((await status(IMAGE_ENGINE)).state !== "cold") throw busy("Wait for the local image job to finish");
    // The first pass collects ready servers without stopping them, so a busy engine found late in
    // the list leaves the ready ones before it running.
    const awake: { engineId: string; pid: number }[] = [];
    for (const engineId of CALIBRATED_ENGINES) {
      let seen = await status(engineId);
      // A server already going to sleep is not current work: its stop is awaited, then looked at again.
      if (seen.state === "stopping") {
        await this.runtime.stopLlmRaw(engineId);
        seen = await status(engineId);
      }
      if (seen.state === "cold" && !hasPid(seen)) continue;
      const pid = jsonNumberValue(seen.pid);
      // A ready state without a usable pid is refused as busy, since the second pass needs the pid
      // to recognise the same server.
      if (seen.state === "ready" && pid !== null && Number.isInteger(pid) && pid > 0) {
        awake.push({ engineId, pid });
        continue;
      }
      throw busy("Wait for running or loading models before optimizing");
    }
    for (const { engineId, pid } of awake) {
      await audioCheck();
      const before = await status(engineId);
      // The pid ties the stop to the server seen earlier. If it was 4211 and is now 4300,
      // something restarted the model in the meantime, and stopping it would interrupt newer work.
      if (!(before.state === "ready" && jsonNumberValue(before.pid) === pid)) {
        throw busy("The local model changed; try optimization again when idle");
      }
      await this.runtime.stopLlmRaw(engineId);
      const after = await status(engineId);
      // The stop call returning is not taken as proof: the engine must report cold and have no pid
      // before the next one is handled.
      if (!(after.state === "cold" && !hasPid(after)))
        throw busy("The local model has not finished unloading");
    }
  }
}
