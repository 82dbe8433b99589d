/*
 * Runs model preparation as a small state machine over a native transport: inspect a source, start
 * a converted copy from that inspection, poll until it ends, and clean up whatever is still owned.
 * Ownership is noted before a native call and dropped only after a verified end, so failures and
 * stops meet in one shared clean-up. Two counters make older work step aside after each wait: one
 * marks the running operation, the other the latest request. Listeners are told on state changes,
 * and each finished operation hands out at most one receipt.
 */
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { type Clock, systemClock, withinTime } from "../../../../foundation/clock.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { MethodChannel } from "../../../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../../../platform/platform-exception.ts";
import { tavrinUuidV4 } from "../../../contracts/runs/run-texts.ts";
import {
  canPrepare,
  DerivativeCodec,
  DerivativeFormatError,
  type DerivativeInspection,
  type DerivativeJob,
  isTerminal,
  readInspection,
  readJob,
  readMap,
  readSchema,
} from "./derivative-records.ts";
import { PreparationEvidence } from "./preparation-evidence.ts";

/** How the service reaches the native preparer. */
export interface ModelDerivativeTransport {
  invoke(
    method: "inspect" | "prepare" | "status" | "cancel",
    args: Readonly<Record<string, string>>,
  ): Promise<unknown>;
}

/** The transport over "tavrin/model_derivatives". */
class ChannelModelDerivativeTransport implements ModelDerivativeTransport {
  private readonly channel = new MethodChannel("tavrin/model_derivatives");

  invoke(
    method: "inspect" | "prepare" | "status" | "cancel",
    args: Readonly<Record<string, string>>,
  ): Promise<unknown> {
    // The service holds each call to its own limit; the channel only must not cut the longest one short.
    return this.channel.invoke(method as "cancel", args, { timeoutMs: 330_000 });
  }
}

/**
 * Raised for a single slow call and for the whole job's deadline; both show the same sentence.
 */
class DerivativeTimeLimit extends Error {
  override readonly name = "TimeoutException";
}

/**
 * One to 96 characters, starting with a lower-case letter or digit, so an empty id or one with a
 * slash is refused.
 */
const SOURCE_ID = /^[a-z0-9][a-z0-9_.-]{0,95}$/;
const NATIVE_MESSAGES: Readonly<Record<string, string>> = {
  source_changed: "The source file changed. Inspect it again.",
  insufficient_storage: "There is not enough free storage for this copy and the reserved space.",
  busy: "Stop the brain, active tasks, calls, or another preparation before trying again.",
  unsupported_codec: "This model format cannot be prepared by this build.",
  unsupported_gguf: "This model format cannot be prepared by this build.",
  source_unavailable: "The source model is not available. Refresh the model list.",
  converter_unavailable: "The required preparation components are not available in this build.",
  runtime_unavailable: "The required preparation components are not available in this build.",
  thermal: "The phone needs to cool before preparing this copy.",
  time_limit: "Preparation did not finish within its time limit.",
};
export const STOP_UNCONFIRMED = "Stopping is not confirmed. Retry Stop before preparing another copy.";
export const NOT_IN_BUILD = "Disk preparation is not available in this build.";

/** The member's sentence for a failure of the preparer or of its evidence. */
function messageOf(error: unknown): string {
  // Whatever matches none of these cases, such as a malformed answer or an unlisted native code,
  // ends in the general sentence that asks for a new inspection.
  if (error instanceof MissingPluginException) return NOT_IN_BUILD;
  if (error instanceof DerivativeTimeLimit) return NATIVE_MESSAGES.time_limit ?? "";
  if (error instanceof PlatformException) {
    const known = NATIVE_MESSAGES[error.code];
    if (known !== undefined) return known;
  }
  return "Preparation evidence could not be verified. Inspect the source again.";
}

export interface DerivativePreparationOptions {
  readonly onEvidence: (evidence: MutableJsonObject) => void;
  /**
   * Asked again after waits, so work begun for an owner that has since changed cannot alter the
   * visible inspection or job, nor send a receipt.
   */
  readonly isCurrent: () => boolean;
  readonly transport?: ModelDerivativeTransport;
  readonly clock?: Clock;
  readonly pollMs?: number;
  readonly callLimitMs?: number;
  readonly inspectLimitMs?: number;
  readonly deadlineMs?: number;
  readonly newId?: () => string;
}

/**
 * Keeps the inspection the job was started from, because a cancel must repeat that source and
 * digest and its answer is checked against them.
 */
interface OwnedJob {
  readonly id: string;
  readonly inspection: DerivativeInspection;
  readonly codec: DerivativeCodec;
}

/**
 * Inspects a model on the phone, prepares one converted copy of it and
 * follows the job, and stops what it owns only once the native side confirms
 * the clean-up. Every native answer is read whole or refused.
 */
export class ModelDerivativePreparation extends ChangeNotifier {
  inspection: DerivativeInspection | null = null;
  job: DerivativeJob | null = null;
  inspectedSourceId: string | null = null;
  message: string | null = null;
  /**
   * Also stays true through a clean-up, until the native side confirms it.
   */
  busy = false;
  /**
   * True from the start of a clean-up until it is verified. While it holds, no inspection or
   * preparation starts.
   */
  stopping = false;
  private disposedNow = false;
  /**
   * The generation of the running work. Raising it makes older loops and late answers stale.
   */
  private operation = 0;
  /**
   * Counts what the user asked for, apart from the generation, because a clean-up raises the
   * generation as well.
   */
  private request = 0;
  private ownedJob: OwnedJob | null = null;
  private ownedInspection: { readonly id: string; readonly sourceId: string } | null = null;
  /**
   * The clean-up under way, shared by all who ask for one meanwhile.
   */
  private cleanup: Promise<void> | null = null;
  private inspectionEvidence: PreparationEvidence | null = null;
  private preparationEvidence: PreparationEvidence | null = null;
  private readonly transport: ModelDerivativeTransport;
  private readonly clock: Clock;
  private readonly pollMs: number;
  private readonly callLimitMs: number;
  private readonly inspectLimitMs: number;
  private readonly deadlineMs: number;
  private readonly newId: () => string;

  constructor(private readonly options: DerivativePreparationOptions) {
    super();
    this.transport = options.transport ?? new ChannelModelDerivativeTransport();
    this.clock = options.clock ?? systemClock;
    this.pollMs = options.pollMs ?? 500;
    this.callLimitMs = options.callLimitMs ?? 15_000;
    // The 315 seconds stay under the channel's 330, so the service's own limit is the one that
    // strikes. The job deadline below is 30 minutes.
    this.inspectLimitMs = options.inspectLimitMs ?? 315_000;
    this.deadlineMs = options.deadlineMs ?? 1_800_000;
    this.newId = options.newId ?? tavrinUuidV4;
  }

  async inspect(sourceId: string): Promise<void> {
    // Since the method is async, this reaches the caller as a rejected promise, before any state
    // has changed.
    if (!SOURCE_ID.test(sourceId)) throw new RangeError("Catalog source ID required");
    // The ticket decides between quick requests. If A takes 1 and B takes 2 while an old job is
    // being cleaned up, A wakes, sees 2 and returns, and only B goes on.
    const asked = ++this.request;
    await this.cancelOwned();
    if (this.disposedNow || !this.options.isCurrent() || this.stopping || this.request !== asked) return;
    // Taken after the clean-up, which raises the counter itself; an earlier number would already
    // be stale.
    const generation = ++this.operation;
    const inspectionId = this.newId();
    const evidence = new PreparationEvidence(this.clock, "inspection", inspectionId, sourceId);
    this.inspectionEvidence = evidence;
    // Noted before the call goes out, so a stop during the inspection knows what to cancel.
    this.ownedInspection = { id: inspectionId, sourceId };
    this.inspectedSourceId = sourceId;
    this.inspection = null;
    this.job = null;
    this.message = null;
    this.busy = true;
    this.tell();
    try {
      const answer = await this.call("inspect", { sourceId, inspectionId }, this.inspectLimitMs);
      const inspection = readInspection(answer, sourceId);
      // An answer that arrives after a stop, a newer request or an owner change is not shown. If
      // the inspection is still owned, the last line of this method cancels it.
      if (this.current(generation)) {
        evidence.inspection = inspection;
        this.publish(evidence, "inspected");
        this.inspection = inspection;
        this.ownedInspection = null;
        this.busy = false;
        this.tell();
      }
    } catch (error) {
      if (this.current(generation)) this.message = messageOf(error);
      if (error instanceof MissingPluginException) {
        // Without a native side nothing can confirm a cancel, so ownership is simply let go;
        // otherwise the service would stay busy. The id check spares a newer inspection.
        if (this.ownedInspection?.id === inspectionId) {
          this.ownedInspection = null;
          this.busy = false;
        }
        this.tell();
      }
    }
    // Still owned here means refused, timed out or overtaken. The native side may yet be working
    // on it, so it is told to stop.
    if (this.ownedInspection?.id === inspectionId) await this.cancelOwned();
  }

  async prepare(codec: DerivativeCodec): Promise<void> {
    const inspection = this.inspection;
    // These conditions return quietly rather than throw, and so does a copy that does not fit.
    // Nothing has changed at that point.
    if (this.disposedNow || !this.options.isCurrent() || this.busy || this.stopping || inspection === null)
      return;
    if (!canPrepare(inspection, codec)) return;
    const generation = ++this.operation;
    const jobId = this.newId();
    const evidence = new PreparationEvidence(this.clock, "preparation", jobId, inspection.sourceId, codec);
    evidence.inspection = inspection;
    this.preparationEvidence = evidence;
    // Set before the call, so the job can be cancelled even if its start never gets an answer.
    this.ownedJob = { id: jobId, inspection, codec };
    this.busy = true;
    this.message = null;
    this.job = null;
    this.tell();
    // The deadline counts from before the prepare call, so a slow start uses up part of it.
    const started = this.clock.now();
    try {
      let answer = await this.call("prepare", {
        jobId,
        sourceId: inspection.sourceId,
        expectedSourceSha256: inspection.sourceSha256,
        codec: DerivativeCodec.wire(codec),
      });
      // The first round reads the answer to prepare itself, later rounds a status answer. Both
      // must pass the same identity checks.
      while (this.current(generation)) {
        const job = readJob(answer, jobId, inspection, codec);
        evidence.observe(job);
        this.job = job;
        this.tell();
        if (isTerminal(job)) {
          // Thrown while the job is still owned, so the finally block asks for the clean-up that
          // this answer did not confirm.
          if (!job.cleanupComplete) throw new DerivativeFormatError("Preparation cleanup is incomplete");
          this.publish(evidence, job.state);
          this.ownedJob = null;
          this.busy = false;
          if (job.state === "failed") {
            // Dropping the inspection blocks a new preparation until the source is inspected
            // again. After ready or cancelled it is kept.
            this.inspection = null;
            this.message =
              job.errorCode === "source_changed"
                ? "The source file changed. Inspect it again."
                : "Preparation failed. Inspect the model before trying again.";
          }
          this.tell();
          return;
        }
        // Looked at only after an unfinished answer, so a job that reports ready past the deadline
        // is still accepted.
        if (this.clock.now() - started >= this.deadlineMs)
          throw new DerivativeTimeLimit("Preparation deadline");
        await new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.pollMs));
        // A stop does not cut the wait short; the loop wakes at its end and leaves here, without
        // one more status call.
        if (!this.current(generation)) break;
        answer = await this.call("status", { jobId });
      }
    } catch (error) {
      if (this.current(generation)) this.message = messageOf(error);
    } finally {
      // Runs on each way out. After a normal end the job is no longer owned and nothing is sent;
      // after an error or a stale loop it still is, and gets cancelled.
      if (this.ownedJob?.id === jobId) await this.cancelOwned();
    }
  }

  /** The Stop button: ends what the service owns. */
  cancel(): Promise<void> {
    // Also overtakes an inspection or a clearing that is still waiting for a clean-up, so it does
    // not start after Stop.
    this.request += 1;
    return this.cancelOwned();
  }

  async clearSource(): Promise<void> {
    const asked = ++this.request;
    await this.cancelOwned();
    // While a stop is unconfirmed everything stays as it is, so the user can still see what needs
    // stopping.
    if (this.disposedNow || this.stopping || this.request !== asked) return;
    this.inspectedSourceId = null;
    this.inspection = null;
    this.job = null;
    this.message = null;
    this.tell();
  }

  override dispose(): void {
    if (this.disposedNow) return;
    // Set before the clean-up, so listeners and receipts stay quiet while the native cancel is
    // still sent.
    this.disposedNow = true;
    void this.cancelOwned();
    super.dispose();
  }

  private current(generation: number): boolean {
    return !this.disposedNow && this.options.isCurrent() && this.operation === generation;
  }

  private tell(): void {
    if (!this.disposedNow) this.notifyListeners();
  }

  private call(
    method: "inspect" | "prepare" | "status" | "cancel",
    args: Readonly<Record<string, string>>,
    limitMs = this.callLimitMs,
  ) {
    return withinTime(
      this.clock,
      this.transport.invoke(method, args),
      limitMs,
      () => new DerivativeTimeLimit(`${method} took too long`),
    );
  }

  private cancelOwned(): Promise<void> {
    // Raised even when nothing is owned or a clean-up already runs, so running work becomes stale
    // at once.
    this.operation += 1;
    if (this.cleanup !== null) return this.cleanup;
    const inspection = this.ownedInspection;
    const job = this.ownedJob;
    const inspectionEvidence = this.inspectionEvidence;
    const preparationEvidence = this.preparationEvidence;
    // With nothing owned there is nothing to confirm, and the service is free straight away.
    if (inspection === null && job === null) {
      this.busy = false;
      this.tell();
      return Promise.resolve();
    }
    this.stopping = true;
    this.busy = true;
    this.tell();
    // Clearing the field at the end, whether confirmed or not, lets the next Stop send a fresh
    // cancel instead of getting the old promise back.
    const running = this.runCleanup(inspection, job, inspectionEvidence, preparationEvidence).finally(() => {
      if (this.cleanup === running) this.cleanup = null;
    });
    this.cleanup = running;
    return running;
  }

  private async runCleanup(
    inspection: { readonly id: string; readonly sourceId: string } | null,
    job: OwnedJob | null,
    inspectionEvidence: PreparationEvidence | null,
    preparationEvidence: PreparationEvidence | null,
  ): Promise<void> {
    try {
      // One clean-up ends one owned thing, the inspection first. Normally only one exists, since
      // inspecting cleans up beforehand and preparing needs an idle service.
      if (inspection !== null) {
        const answer = readMap(
          await this.call("cancel", { inspectionId: inspection.id, sourceId: inspection.sourceId }),
        );
        readSchema(answer);
        // A cancel that merely returns is not enough: the answer must name this inspection and
        // state that its clean-up is complete.
        if (
          answer.inspectionId !== inspection.id ||
          answer.sourceId !== inspection.sourceId ||
          answer.state !== "cancelled" ||
          answer.cleanupComplete !== true
        ) {
          throw new DerivativeFormatError("Inspection cleanup unverified");
        }
        if (this.ownedInspection?.id === inspection.id) this.ownedInspection = null;
        this.publish(inspectionEvidence, "cancelled");
      } else if (job !== null) {
        const answer = await this.call("cancel", {
          jobId: job.id,
          sourceId: job.inspection.sourceId,
          sourceSha256: job.inspection.sourceSha256,
          codec: DerivativeCodec.wire(job.codec),
        });
        const ended = readJob(answer, job.id, job.inspection, job.codec);
        // Any final state will do, not just cancelled, because the job may have become ready or
        // failed just before the stop arrived.
        if (!isTerminal(ended) || !ended.cleanupComplete)
          throw new DerivativeFormatError("Owned cleanup unverified");
        preparationEvidence?.observe(ended);
        this.publish(preparationEvidence, ended.state);
        // The ended job is shown only while this owner is still current and the job still the
        // owned one. Ownership must therefore be dropped after this line.
        if (!this.disposedNow && this.options.isCurrent() && this.ownedJob?.id === job.id) this.job = ended;
        if (this.ownedJob?.id === job.id) this.ownedJob = null;
      }
      // Reached only after a verified end. The message is left alone, so the reason for the
      // clean-up remains visible.
      this.stopping = false;
      this.busy = false;
    } catch {
      // Busy and stopping stay: the next Stop repeats the clean-up, and nothing new starts meanwhile.
      this.message = STOP_UNCONFIRMED;
    }
    this.tell();
  }

  private publish(evidence: PreparationEvidence | null, state: string): void {
    if (evidence === null || evidence.finished || this.disposedNow || !this.options.isCurrent()) return;
    // Marked before the callback runs, so a callback that throws is not called a second time for
    // the same operation.
    evidence.finished = true;
    try {
      this.options.onEvidence(evidence.finish(state));
    } catch {
      // A receipt that cannot be made loses only itself.
    }
  }
}
