/*
 * Takes a run's records to the home server and queues them while home cannot be reached. An
 * operation captures an owner (key, api and outbox), writes to that key's outbox and flushes it
 * through one shared sender; a create or a cancel may try home directly when nothing is queued
 * ahead. The owner is checked again after awaits, so a changed member or token makes the operation
 * throw while stored records stay queued. Beside each outbox a book holds step counts, delivered
 * ordinals, the gate for creates and the background pump, and these are what the methods
 * coordinate through.
 */
import type { Clock } from "../../../foundation/clock.ts";
import { Completer } from "../../../foundation/completer.ts";
import { clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { AppFiles } from "../../../platform/files/app-files.ts";
import type { EngineLabel } from "../../contracts/engines/model-types.ts";
import {
  ENDED_STATUSES,
  type LedgerStep,
  type StepAppendResult,
  stepOrdinal,
  TELEMETRY_STEP_KINDS,
  withClientDigest,
} from "../../contracts/runs/ledger-step.ts";
import type { DeviceIdSource } from "../home-server/device-id-source.ts";
import type { LocalPageRoutes } from "../home-server/local-page-routes.ts";
import { isTransientServerError } from "../home-server/transient-server-error.ts";
import { LedgerOwnerChanged, LedgerPersistenceFailure, LedgerRefusal } from "./ledger-errors.ts";
import { type FlushReport, LedgerOutbox } from "./ledger-outbox.ts";
import { LedgerOwner } from "./ledger-owner.ts";
import { LedgerSender } from "./ledger-sender.ts";
import { type DeferredPump, OutboxBook } from "./outbox-book.ts";
import { defaultOutboxStorage } from "./outbox-storage.ts";

/**
 * Counted in UTF-16 units. A cut that would split a surrogate pair drops the whole pair, so the
 * text can end one unit short of the limit.
 */
const MAX_INPUT_TEXT = 12_000;
const MAX_SUMMARY = 600;
const MAX_ASSET_IDS = 8;

export interface RunLedgerOptions {
  /**
   * Called anew for each operation. The owner is given the function as well as its result, so a
   * switch during the operation can be noticed.
   */
  readonly api: () => QuorlinApi;
  readonly clock: Clock;
  /** Null keeps every outbox in memory. */
  readonly files: AppFiles | null;
  readonly deviceIds: DeviceIdSource;
  readonly localPages: LocalPageRoutes;
  /** The key whose outbox is current, for reading. */
  readonly ownerKey: () => string;
  /** The key a ledger operation works for; null fails the operation at once. */
  readonly ledgerKey: () => string | null;
}

/**
 * The book starts empty in each new ledger, even when the outbox finds older records in its file,
 * so step counts are unknown until home answers again.
 */
interface OwnerQueue {
  readonly outbox: LedgerOutbox;
  readonly book: OutboxBook;
}

/** The input as a create sends it home: the text cut to 12000 UTF-16 units and the first 8 asset ids. */
export function runInput(
  inputText: string,
  assetIds: readonly string[],
): { readonly input_text: string; readonly input_asset_ids: string[] } {
  return {
    input_text: clipUtf16(inputText, MAX_INPUT_TEXT),
    input_asset_ids: assetIds.slice(0, MAX_ASSET_IDS),
  };
}

/**
 * Stands in for home's record while the create is queued. The offline flag is also what createRun
 * looks at to mark the run's pages.
 */
function queuedRun(runId: string): JsonObject {
  return { id: runId, status: "running", offline: true, step_count: 0 };
}

/**
 * The ledger side of the run server client: runs, their steps, status and
 * cancellation go to home through the current owner's outbox (a new run
 * straight to home when nothing is queued before it), and every operation
 * stops at its next check when the owner changes.
 */
export class RunLedger {
  /**
   * One outbox per key for the life of the ledger: a member who comes back gets the same instance,
   * and two never work on one file side by side here.
   */
  private readonly queues = new Map<string, OwnerQueue>();
  private readonly sender: LedgerSender;

  constructor(private readonly options: RunLedgerOptions) {
    this.sender = new LedgerSender(
      (owner) => this.queueOf(owner.key).book,
      (api) => options.localPages.routeOnline(api),
    );
  }

  /** The current owner's outbox, made on first use; outboxes are never dropped. */
  get outbox(): LedgerOutbox {
    return this.queueOf(this.options.ownerKey()).outbox;
  }

  /**
   * Null means that no count is known under the current key; 0 means that home took the run and
   * has no steps yet.
   */
  knownStepCount(runId: string): number | null {
    return this.queueOf(this.options.ownerKey()).book.knownStepCounts.get(runId) ?? null;
  }

  /**
   * Tries home directly, then falls back to the outbox. The result is home's own record, a short
   * running record when the flush delivered the create, or the offline placeholder when it is
   * still queued. A refusal throws.
   */
  async createRun(
    controller: EngineLabel,
    inputText: string,
    openTile: JsonObject,
    runId: string,
    options: { assetIds?: readonly string[] } = {},
  ): Promise<JsonObject> {
    const owner = this.owner();
    owner.check();
    const pages = this.options.localPages;
    const member = pages.syncUser();
    pages.recordRoute(runId, owner.api);
    pages.store.beginRun(runId);
    // Guards the page store, which outlives this call: a create that ends after the member has
    // changed must not mark or invalidate pages for someone else.
    const sameMember = () => owner.isCurrent() && pages.memberKey() === member;
    try {
      const body: JsonObject = {
        id: runId,
        device_id: this.options.deviceIds.valueFor(owner.api),
        ...runInput(inputText, options.assetIds ?? []),
        open_tile: openTile,
        controller: controller.toJson(),
      };
      owner.check();
      const admitted = await this.admitFreshRun(owner, runId, body);
      owner.check();
      // Null means that the direct way was not open, so the create has yet to be queued below. Any
      // other value is final, including the placeholder of a run that is already queued.
      if (admitted !== null) {
        if (admitted.offline === true && sameMember()) pages.store.markOffline(runId);
        return admitted;
      }
      const seq = await owner.outbox.enqueue("run", runId, body, { awaited: true });
      let outcome: string | null = null;
      try {
        await this.flushAfterEnqueue(owner);
        owner.check();
      } finally {
        // Collected in the finally block, so that the outcome kept for this record is taken even
        // when the flush or the owner check throws.
        outcome = owner.outbox.takeSettled(seq);
      }
      if (outcome === "rejected") throw new LedgerRefusal("the home server refused this run");
      if (outcome === "delivered") {
        this.queueOf(owner.key).book.knownStepCounts.set(runId, 0);
        return { id: runId, status: "running", step_count: 0 };
      }
      // Neither refused nor delivered: the pass stopped before this record, or home is assumed
      // away. The record stays queued and the run goes on offline.
      if (sameMember()) pages.store.markOffline(runId);
      return queuedRun(runId);
    } catch (error) {
      if (sameMember()) pages.invalidate(runId);
      throw error;
    }
  }

  /** Appends steps and waits for home's answer (or for the pass to stop before them). */
  appendStepsResult(runId: string, steps: readonly LedgerStep[]): Promise<StepAppendResult> {
    return this.append(runId, steps, null, false);
  }

  /**
   * Appends telemetry steps ("input", "model_turn", "tool_result") without
   * waiting for home when the outbox survives the app; `ownerTest` says
   * whether the run's own owner is still current.
   */
  appendTelemetryStepsResult(
    runId: string,
    steps: readonly LedgerStep[],
    ownerTest: () => boolean,
  ): Promise<StepAppendResult> {
    if (steps.some((step) => typeof step.kind !== "string" || !TELEMETRY_STEP_KINDS.has(step.kind))) {
      // Returned as a rejection because the method is not async; a throw would reach the caller
      // before there is a promise to catch it on.
      return Promise.reject(new RangeError("Only telemetry steps may defer their remote acknowledgement"));
    }
    return this.append(runId, steps, ownerTest, true);
  }

  async setRunStatus(
    runId: string,
    status: string,
    summary: string,
    options: { controller?: EngineLabel | null } = {},
  ): Promise<void> {
    const owner = this.owner();
    owner.check();
    // Done before the record is queued, so the run's local page approvals end even if storing the
    // status fails.
    if (ENDED_STATUSES.has(status)) this.options.localPages.invalidate(runId);
    const body: MutableJsonObject = { status };
    if (summary !== "") body.summary = clipUtf16(summary, MAX_SUMMARY);
    if (options.controller) body.controller = options.controller.toJson();
    // No outcome is collected for this record. A resolved call means that the status was queued
    // and a flush was due, not that home accepted it.
    await owner.outbox.enqueue("status", runId, body);
    owner.check();
    await this.flushAfterEnqueue(owner);
  }

  async cancelRun(runId: string, options: { controller?: EngineLabel | null } = {}): Promise<void> {
    const owner = this.owner();
    owner.check();
    this.options.localPages.invalidate(runId);
    const body: JsonObject = options.controller ? { controller: options.controller.toJson() } : {};
    // Counts records of every run under this key. A pending create of another run is enough to
    // send the cancel through the queue, which keeps the order.
    const nothingQueued = (await owner.outbox.pending()) === 0;
    owner.check();
    if (nothingQueued) {
      try {
        await owner.api.post(apiPath`/api/tavrin/runs/${runId}/cancel`, body);
        owner.check();
        return;
      } catch (error) {
        // Checked before the error is judged, so a change of owner is reported as such and the
        // cancel is not queued for an owner who has gone.
        owner.check();
        // A lasting refusal, for example a 404 for an unknown run, ends the cancel quietly. A
        // transient error falls through to the outbox.
        if (!isTransientServerError(error)) return;
      }
    }
    await owner.outbox.enqueue("cancel", runId, body);
    owner.check();
    await this.flushAfterEnqueue(owner);
  }

  /** Waits for the deferred flushes under way and each outbox's file work, so nothing writes after the session ends. */
  async settled(): Promise<void> {
    for (const queue of this.queues.values()) {
      // The pump comes first because its passes cause file work; waiting for the file first could
      // miss writes that a running pass has still to make.
      await queue.book.pump?.done;
      await queue.outbox.idle();
    }
  }

  /**
   * Lookup and insertion happen without an await between them, so two operations starting together
   * cannot make two outboxes for one key.
   */
  private queueOf(key: string): OwnerQueue {
    let queue = this.queues.get(key);
    if (queue === undefined) {
      const storage = defaultOutboxStorage(key, this.options.files);
      queue = { outbox: new LedgerOutbox(storage, this.options.clock), book: new OutboxBook() };
      this.queues.set(key, queue);
    }
    return queue;
  }

  /**
   * Throws before an api or a queue is touched when there is no key, so nothing is stored under a
   * wrong one.
   */
  private owner(): LedgerOwner {
    const key = this.options.ledgerKey();
    if (key === null) throw new LedgerOwnerChanged();
    return new LedgerOwner(
      key,
      this.options.api(),
      this.queueOf(key).outbox,
      this.options.ledgerKey,
      this.options.api,
    );
  }

  /**
   * Stores the steps, then either leaves them to the background pump or flushes and reports what
   * became of them. For a run with one step at home, appending ordinals 1 and 2 returns those
   * ordinals and a step count of 3.
   */
  private async append(
    runId: string,
    steps: readonly LedgerStep[],
    ownerTest: (() => boolean) | null,
    deferrable: boolean,
  ): Promise<StepAppendResult> {
    if (steps.length === 0) return { acknowledged: true, ordinals: [], stepCount: null };
    const base = this.owner();
    const owner = ownerTest === null ? base : base.joined(ownerTest);
    owner.check();
    const prepared = steps.map((step) => withClientDigest(step));
    // Steps without an ordinal are left out, so this list can be shorter than the steps given.
    const ordinals = prepared.map(stepOrdinal).filter((o): o is number => o !== null);
    const notAcknowledged: StepAppendResult = { acknowledged: false, ordinals, stepCount: null };
    // Not waiting for home is acceptable only when the queue outlives the app; with an outbox in
    // memory the call takes the waiting path.
    const deferred = deferrable && (await owner.outbox.persistent());
    owner.check();
    let seq: number;
    try {
      seq = await owner.outbox.enqueue("steps", runId, { steps: prepared }, { awaited: !deferred });
    } catch (error) {
      // A deferring caller does not wait for home, so a failed store gets its own error type,
      // distinct from errors of sending.
      throw deferred ? new LedgerPersistenceFailure(error) : error;
    }
    if (deferred) {
      owner.check();
      this.scheduleDeferredFlush(owner);
      return notAcknowledged;
    }
    const book = this.queueOf(owner.key).book;
    try {
      owner.check();
      await this.flushAfterEnqueue(owner);
      owner.check();
      const outcome = owner.outbox.takeSettled(seq);
      if (outcome === "rejected") throw new LedgerRefusal(`the server refused ledger steps for run ${runId}`);
      // The pass ended before this record. The steps are still queued, so this is reported as not
      // acknowledged and not as an error.
      if (outcome !== "delivered") return notAcknowledged;
      return {
        acknowledged: true,
        ordinals: book.deliveredOrdinals.get(seq) ?? ordinals,
        stepCount: book.knownStepCounts.get(runId) ?? null,
      };
    } finally {
      // Covers the paths where a throw skipped the first collection. Both entries are keyed by
      // this record's number and would otherwise pile up.
      owner.outbox.takeSettled(seq);
      book.deliveredOrdinals.delete(seq);
    }
  }

  /**
   * Posts a create straight to home, one at a time per key. Null tells the caller to queue it
   * instead; lasting errors are thrown.
   */
  private async admitFreshRun(
    owner: LedgerOwner,
    runId: string,
    body: JsonObject,
  ): Promise<JsonObject | null> {
    owner.check();
    if (owner.assumeOffline) return null;
    const book = this.queueOf(owner.key).book;
    const before = book.admission;
    const gate = new Completer<void>();
    // Installed before the wait, so creates form a chain: with A under way, B waits for A's gate
    // and C for B's.
    book.admission = gate;
    try {
      if (before !== null) await before.promise;
      owner.check();
      // The flag is read again after the await because home may come to be assumed away while the
      // outbox is being read.
      if (owner.assumeOffline || !(await owner.outbox.canAdmitFreshRun(runId)) || owner.assumeOffline) {
        return null;
      }
      let answer: JsonObject;
      try {
        answer = await owner.api.post("/api/tavrin/runs", body, { recoverTransport: true });
      } catch (error) {
        owner.check();
        const held = await this.heldAfterConflict(owner, runId, body, error);
        if (held !== null) {
          book.knownStepCounts.set(runId, 0);
          return held;
        }
        if (!isTransientServerError(error)) throw error;
        log.debug(`Tavrin outbox: home did not take the run ${runId}; it is queued.`);
        // Queued while the gate is still closed, so the next create finds this record ahead of it
        // and cannot overtake it. No flush follows, as home has just failed; a later operation
        // sends it.
        await owner.outbox.enqueue("run", runId, body);
        owner.check();
        return queuedRun(runId);
      }
      owner.check();
      book.knownStepCounts.set(runId, 0);
      return isJsonObject(answer.run) ? answer.run : answer;
    } finally {
      gate.complete();
      // Clears the field only if no later create has put its own gate there; otherwise a newcomer
      // would skip the wait for that one.
      if (book.admission === gate) book.admission = null;
    }
  }

  // A resent create (after the route was recovered) may meet the run its first try already made.
  private async heldAfterConflict(
    owner: LedgerOwner,
    runId: string,
    body: JsonObject,
    error: unknown,
  ): Promise<JsonObject | null> {
    if (!(error instanceof ApiException) || error.statusCode !== 409) return null;
    try {
      return await this.sender.homeHoldsRun(owner, runId, body);
    } catch (readError) {
      owner.check();
      // Null hands the original conflict back to the caller, which then judges that error instead
      // of this failed read.
      if (isTransientServerError(readError)) return null;
      throw readError;
    }
  }

  private async flushOwner(owner: LedgerOwner): Promise<FlushReport> {
    owner.check();
    if (owner.assumeOffline) {
      await owner.outbox.pending();
      owner.check();
      return { stoppedEarly: false };
    }
    // The outbox gets the owner test too, so a pass can stop when the owner changes; the check
    // afterwards turns such a stop into an error.
    const report = await owner.outbox.flush((record) => this.sender.send(owner, record), owner.isCurrent);
    owner.check();
    return report;
  }

  private async flushAfterEnqueue(owner: LedgerOwner): Promise<void> {
    owner.check();
    if (owner.assumeOffline) return;
    await this.flushOwner(owner);
  }

  /**
   * Keeps at most one pump in the book. Appends that arrive during a pass just set the flag, so
   * two of them lead to one further pass, not two.
   */
  private scheduleDeferredFlush(owner: LedgerOwner): void {
    if (!owner.isCurrent() || owner.assumeOffline) return;
    const book = this.queueOf(owner.key).book;
    // A pump whose owner has changed is not reused: its loop ends by itself, and a new pump takes
    // its place.
    if (book.pump?.owner.isCurrent()) {
      book.pump.again = true;
      return;
    }
    const pump: DeferredPump = { owner, again: true, done: Promise.resolve() };
    // Set before the async function starts, because that runs at once up to its first await and
    // its finally block compares against this field.
    book.pump = pump;
    pump.done = (async () => {
      try {
        while (pump.again && owner.isCurrent()) {
          // Cleared before the pass and not after it, so a request made while the pass is running
          // survives and causes another round.
          pump.again = false;
          // A pass that stopped early would likely stop again at once, so the loop ends and the
          // records wait for a later flush.
          if ((await this.flushOwner(owner)).stoppedEarly) break;
        }
      } catch {
        // A failed pass leaves the records queued for the next flush.
      } finally {
        if (book.pump === pump) book.pump = null;
      }
    })();
  }
}
