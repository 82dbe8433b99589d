/*
 * Takes one prepared copy through its comparison stages, one at a time, and keeps the results in
 * memory for later stages to build on. A run builds a checked request, clears outdated results,
 * hands the request to the bridge and matches the answer against it. Cancelling, a time limit, a
 * change of owner and disposal all end in the same drain, which asks the bridge to release that
 * check. The `released` flag is the gate between runs: while it is false, `running` stays true and
 * no further stage can start.
 */
import { CancelToken } from "../../../../foundation/cancel-token.ts";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { type Clock, systemClock, type Timer } from "../../../../foundation/clock.ts";
import type { LlmServerSpec } from "../../../contracts/engines/llm-server.ts";
import { tavrinUuidV4 } from "../../../contracts/runs/run-texts.ts";
import type {
  PreparedCopyReference,
  PreparedCopyStage,
  PreparedCopyStageRequest,
} from "../../models/llm-calibration-types.ts";
import type { NativePreparedCopyBridge } from "./native-prepared-copy-bridge.ts";
import {
  PREPARED_STAGE_LIMIT_MS,
  type PreparedCopyStageResult,
  preparedCopyStageRequest,
  preparedResultMatches,
  preparedStageKey,
} from "./prepared-copy-request.ts";

const OWNER_WATCH_MS = 250;
const NOT_PASSED = "This comparison did not pass. The selected brain is unchanged.";
const NOT_VERIFIED = "The comparison could not be verified. The selected brain is unchanged.";
export const DRAIN_UNCONFIRMED = "Stopping is not confirmed. Retry Stop before another check.";

/**
 * The stages whose passed results must be stored before a stage may start. `copyPrefix` needs
 * `originalCpu` and `copyCpu`, but not `copyAccelerator`.
 */
const REQUIRED: Readonly<Record<PreparedCopyStage, readonly PreparedCopyStage[]>> = {
  originalCpu: [],
  copyCpu: ["originalCpu"],
  copyAccelerator: ["originalCpu", "copyCpu"],
  copyPrefix: ["originalCpu", "copyCpu"],
};

/** What a new run of a stage clears: a stage's results and those of the stages after it. */
const CLEARS: Readonly<Record<PreparedCopyStage, readonly PreparedCopyStage[] | "all">> = {
  originalCpu: "all",
  copyCpu: ["copyCpu", "copyAccelerator", "copyPrefix"],
  copyAccelerator: ["copyAccelerator", "copyPrefix"],
  copyPrefix: ["copyPrefix"],
};

/**
 * The CPU comparisons of one prepared copy, one stage at a time: each stage
 * is timed, cancelled when the owner or settings change, and must prove its
 * server released before another may start. Passing changes no brain.
 */
export class PreparedCopyQualification extends ChangeNotifier {
  /**
   * Holds only results that matched their request and had their clean-up verified. A failed
   * comparison is stored too, so having an entry does not mean the stage passed.
   */
  private readonly stored = new Map<string, PreparedCopyStageResult>();
  /**
   * The latest matching result, kept even when it is not stored, for example because its clean-up
   * is unverified or its run was cancelled meanwhile.
   */
  lastResult: PreparedCopyStageResult | null = null;
  /**
   * Stays true after the work has ended if the release is unconfirmed, which makes `run` do
   * nothing until a later `cancel` succeeds.
   */
  running = false;
  draining = false;
  progress: string | null = null;
  message: string | null = null;
  private disposedNow = false;
  /**
   * Raised by each started run and by each cancel, so callbacks of an older run can tell that they
   * are out of date.
   */
  private generation = 0;
  private activeRequest: PreparedCopyStageRequest | null = null;
  private activeToken: CancelToken | null = null;
  private activeRun: Promise<void> | null = null;
  private activeDrain: Promise<void> | null = null;
  private released = true;

  constructor(
    private readonly bridge: NativePreparedCopyBridge,
    readonly reference: PreparedCopyReference,
    private readonly isCurrent: () => boolean,
    readonly spec: LlmServerSpec,
    private readonly clock: Clock = systemClock,
    private readonly newId: () => string = tavrinUuidV4,
  ) {
    super();
  }

  /** A copy of the results by stage key. */
  get results(): ReadonlyMap<string, PreparedCopyStageResult> {
    return new Map(this.stored);
  }

  /** The stored result of a stage, or null. */
  resultOf(stage: PreparedCopyStage): PreparedCopyStageResult | null {
    return this.stored.get(preparedStageKey(stage)) ?? null;
  }

  run(stage: PreparedCopyStage): Promise<void> {
    if (this.disposedNow || !this.isCurrent() || this.running) return Promise.resolve();
    let request: PreparedCopyStageRequest;
    // The request is built before any state changes: a missing prerequisite or a refused stage
    // rejects here and leaves the earlier results as they were.
    try {
      request = preparedCopyStageRequest({
        checkId: this.newId(),
        reference: this.reference,
        prerequisites: this.prerequisites(stage),
        spec: this.spec,
        stage,
      });
    } catch (error) {
      return Promise.reject(error);
    }
    // Later stages rest on the evidence of earlier ones, so they go too. Running `copyCpu` again
    // drops `copyCpu`, `copyAccelerator` and `copyPrefix` but keeps `originalCpu`.
    const cleared = CLEARS[stage];
    if (cleared === "all") this.stored.clear();
    else for (const other of cleared) this.stored.delete(preparedStageKey(other));
    this.generation += 1;
    const generation = this.generation;
    const token = new CancelToken();
    this.activeRequest = request;
    this.activeToken = token;
    this.released = false;
    this.lastResult = null;
    this.running = true;
    this.draining = false;
    this.message = null;
    this.progress = null;
    this.changed();
    // Both timers stop the stage through `cancel`. The owner is polled every 250 ms, and the token
    // test keeps later ticks from cancelling again while the stage winds down.
    const timers: Timer[] = [
      this.clock.setTimeout(() => void this.cancel("Check time limit"), PREPARED_STAGE_LIMIT_MS),
      this.clock.setInterval(() => {
        if (!this.isCurrent() && !token.isCancelled) void this.cancel("Check owner changed");
      }, OWNER_WATCH_MS),
    ];
    // Guards whatever a run still wants to show or store after an await; a cancelled or superseded
    // run fails it and stays silent.
    const live = () =>
      !this.disposedNow && this.generation === generation && this.isCurrent() && !token.isCancelled;
    const work = (async () => {
      try {
        const result = await this.bridge.run(request, token, (line) => {
          if (!live()) return;
          this.progress = line;
          this.changed();
        });
        // The throw leads to the catch below with `released` still false, so a mismatched answer
        // also forces a drain.
        if (!preparedResultMatches(result, request)) throw new Error("Check identity changed");
        if (!this.disposedNow && this.isCurrent()) this.lastResult = result;
        // A drain that already proved the release stands.
        this.released ||= result.cleanupVerified;
        if (live() && result.cleanupVerified) {
          this.stored.set(preparedStageKey(stage), result);
          if (!result.passed) this.message = NOT_PASSED;
        }
      } catch {
        // After a cancel `live()` is false, so a deliberate stop is not reported as a failed
        // verification.
        if (live()) this.message = NOT_VERIFIED;
      } finally {
        for (const timer of timers) timer.cancel();
        // Reached on errors and on results without verified clean-up. The next line also waits for
        // a drain that `cancel` began, so the run does not end while one is in flight.
        if (!this.released) await this.drain();
        if (this.activeDrain !== null) await this.activeDrain;
        this.running = !this.released;
        this.draining = !this.released;
        if (this.released) this.forgetActive();
        this.changed();
      }
    })();
    this.activeRun = work;
    void work.then(() => {
      if (this.activeRun === work) this.activeRun = null;
    });
    return work;
  }

  /** Stops the running stage and waits for its clean-up. */
  async cancel(reason = "Check stopped"): Promise<void> {
    // Remembered before the awaits, because the run may finish and another may start meanwhile;
    // the state below is settled only if this request is still the active one.
    const request = this.activeRequest;
    const run = this.activeRun;
    this.generation += 1;
    this.activeToken?.cancel(reason);
    await this.drain();
    await run;
    // This is the retry path: after a failed drain the request is kept, and a second `cancel`
    // drains the same check id and, on success, frees the object for a new run.
    if (this.activeRequest === request) {
      this.running = !this.released;
      this.draining = !this.released;
      if (this.released) this.forgetActive();
    }
    this.changed();
  }

  override dispose(): void {
    if (this.disposedNow) return;
    // Set before cancelling, so that the clean-up goes on in the background without notifying
    // listeners.
    this.disposedNow = true;
    void this.cancel();
    super.dispose();
  }

  /**
   * Maps each required stage key to its evidence id, for example `originalCpu:cpu` to a digest for
   * `copyCpu`. It throws if a result is absent, failed, not cleaned up or without an id.
   */
  private prerequisites(stage: PreparedCopyStage): Record<string, string> {
    const answer: Record<string, string> = {};
    for (const required of REQUIRED[stage]) {
      const key = preparedStageKey(required);
      const result = this.stored.get(key);
      if (result === undefined || !result.passed || !result.cleanupVerified || result.evidenceId === null) {
        throw new Error("Complete the preceding comparison before this stage");
      }
      answer[key] = result.evidenceId;
    }
    return answer;
  }

  private drain(): Promise<void> {
    // Callers share a drain already in flight instead of sending the bridge a second request.
    if (this.activeDrain !== null) return this.activeDrain;
    const request = this.activeRequest;
    if (request === null || this.released) return Promise.resolve();
    this.draining = true;
    this.changed();
    const drain = (async () => {
      // A failure becomes a message rather than a rejection, so callers must read `released` to
      // learn the outcome.
      try {
        await this.bridge.cancelAndDrain(request.checkId);
        this.released = true;
      } catch {
        this.message = DRAIN_UNCONFIRMED;
      }
    })();
    this.activeDrain = drain;
    void drain.then(() => {
      if (this.activeDrain === drain) this.activeDrain = null;
    });
    return drain;
  }

  private forgetActive(): void {
    this.activeRequest = null;
    this.activeToken = null;
  }

  private changed(): void {
    if (!this.disposedNow) this.notifyListeners();
  }
}
