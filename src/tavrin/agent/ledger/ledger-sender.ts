import { canonicalJson } from "../../../foundation/json/canonical-json.ts";
import {
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
} from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import {
  ENDED_STATUSES,
  type LedgerStep,
  stepOrdinal,
  withClientDigest,
} from "../../contracts/runs/ledger-step.ts";
import { isTransientServerError } from "../home-server/transient-server-error.ts";
import { LedgerPersistenceFailure } from "./ledger-errors.ts";
import type { LedgerOwner } from "./ledger-owner.ts";
import type { OutboxBook } from "./outbox-book.ts";
import type { OutboxRecord, SendOutcome } from "./outbox-record.ts";

const CONFLICT_ATTEMPTS = 4;
const recover = { recoverTransport: true } as const;
/** The covered members that say what a step did; home's engine record may be written in its own way. */
const SHOWN_MEMBERS = ["kind", "executor", "tool", "payload"] as const;
const ledgerLog = log.child("ledger");

/** What home holds at a step's ordinal: that very step, another one, or home's read does not tell. */
type Holding = "ours" | "another" | "unknown";

/** A steps request that home refused with 409; what is left of it to place. */
interface Unplaced {
  readonly step: LedgerStep;
  /** Its place in the record's list. */
  readonly index: number;
}

/**
 * Turns queued ledger records into home requests and classifies the
 * answers for the outbox. A 409 on steps is resolved against home's own
 * ledger: steps home already holds under the same ordinal (an earlier answer
 * that was lost) count as delivered, the rest are renumbered after home's
 * step count and sent again. Where home's read does not show what it holds
 * under its count, those steps are not sent again: a duplicate could not be
 * taken back, so the run is marked for a ledger check instead.
 */
export class LedgerSender {
  constructor(
    private readonly bookOf: (owner: LedgerOwner) => OutboxBook,
    /** Home answered on this client: local page approvals made through it end. */
    private readonly routeOnline: (api: QuorlinApi) => void,
  ) {}

  /** Never fails: every failure becomes an outcome. */
  async send(owner: LedgerOwner, record: OutboxRecord): Promise<SendOutcome> {
    try {
      owner.check();
      switch (record.kind) {
        case "run":
          return await this.sendRun(owner, record);
        case "steps": {
          const outcome = await this.sendSteps(owner, record);
          if (outcome === "delivered") this.routeOnline(owner.api);
          return outcome;
        }
        case "status":
        case "cancel":
          await owner.api.post(
            record.kind === "status"
              ? apiPath`/api/tavrin/runs/${record.runId}/status`
              : apiPath`/api/tavrin/runs/${record.runId}/cancel`,
            record.body,
          );
          owner.check();
          this.routeOnline(owner.api);
          return "delivered";
        default:
          return "rejected";
      }
    } catch (error) {
      if (!owner.isCurrent()) return "retryLater";
      if (error instanceof LedgerPersistenceFailure || isTransientServerError(error)) return "retryLater";
      if (conflict(error) && (record.kind === "status" || record.kind === "cancel")) return "delivered";
      return "rejected";
    }
  }

  private async sendRun(owner: LedgerOwner, record: OutboxRecord): Promise<SendOutcome> {
    try {
      await owner.api.post("/api/tavrin/runs", record.body, recover);
    } catch (error) {
      if (!conflict(error)) throw error;
      owner.check();
      if ((await this.homeHoldsRun(owner, record.runId, record.body)) === null) throw error;
    }
    owner.check();
    const counts = this.bookOf(owner).knownStepCounts;
    if (!counts.has(record.runId)) counts.set(record.runId, 0);
    this.routeOnline(owner.api);
    return "delivered";
  }

  /**
   * After a create answered 409: home's record of the run when it is this
   * very run (its earlier create got through but the answer was lost), else
   * null. A passing failure of the read goes up.
   */
  async homeHoldsRun(owner: LedgerOwner, runId: string, body: JsonObject): Promise<JsonObject | null> {
    let answer: JsonObject;
    try {
      answer = await owner.api.get(apiPath`/api/tavrin/runs/${runId}`);
    } catch (error) {
      owner.check();
      if (isTransientServerError(error)) throw error;
      return null;
    }
    owner.check();
    const run = answer.run;
    if (!isJsonObject(run) || run.id !== runId) return null;
    return run.device_id === undefined || run.device_id === body.device_id ? run : null;
  }

  private async sendSteps(owner: LedgerOwner, record: OutboxRecord): Promise<SendOutcome> {
    owner.check();
    const steps = stepsOf(record.body);
    let answer: JsonObject;
    try {
      answer = await owner.api.post(stepsPath(record), { steps }, recover);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      owner.check();
      if (error.isTransient) return "retryLater";
      if (error.statusCode !== 409) return "rejected";
      return this.resolveConflict(owner, record, steps);
    }
    owner.check();
    this.noteDelivered(owner, record, ordinalsOf(steps), answer.step_count);
    return "delivered";
  }

  private async resolveConflict(
    owner: LedgerOwner,
    record: OutboxRecord,
    steps: readonly LedgerStep[],
  ): Promise<SendOutcome> {
    const placed: (number | null)[] = steps.map(() => null);
    let unplaced: Unplaced[] = steps.map((step, index) => ({ step, index }));
    const renumberedFrom = steps[0]?.ordinal ?? null;
    for (let attempt = 0; attempt < CONFLICT_ATTEMPTS; attempt++) {
      let read: JsonObject;
      try {
        read = await owner.api.get(apiPath`/api/tavrin/runs/${record.runId}`);
      } catch (error) {
        owner.check();
        return isTransientServerError(error) ? "retryLater" : "rejected";
      }
      owner.check();
      const run = runOf(read);
      const held = heldSteps(read);
      const take = (wanted: Holding, below = Number.POSITIVE_INFINITY): number[] => {
        const taken: number[] = [];
        unplaced = unplaced.filter(({ step, index }) => {
          const ordinal = stepOrdinal(step);
          if (ordinal === null || ordinal >= below || holdingAt(held, ordinal, step) !== wanted) return true;
          placed[index] = ordinal;
          taken.push(ordinal);
          return false;
        });
        return taken;
      };
      const delivered = () => {
        this.noteDelivered(owner, record, placed.filter(isNumber), run.step_count);
        return "delivered" as const;
      };
      take("ours");
      if (unplaced.length === 0) return delivered();
      if (typeof run.status === "string" && ENDED_STATUSES.has(run.status)) return "rejected";
      const count = run.step_count;
      if (count === undefined) return "rejected";
      if (!isJsonInteger(count)) throw new TypeError("The run's step count is not an integer.");
      const unsure = take("unknown", Number(count));
      if (unsure.length > 0) {
        logUnsureSteps(record.runId, unsure);
        if (unplaced.length === 0) return delivered();
      }
      unplaced = unplaced.map(({ step, index }, i) => ({
        step: withClientDigest(step, Number(count) + i),
        index,
      }));
      const renumbered = unplaced.map((u) => u.step);
      try {
        await owner.outbox.persistBody(
          record.withBody({ steps: renumbered, renumbered_from: renumberedFrom }),
        );
      } catch (error) {
        throw new LedgerPersistenceFailure(error);
      }
      owner.check();
      let answer: JsonObject;
      try {
        answer = await owner.api.post(stepsPath(record), { steps: renumbered }, recover);
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        owner.check();
        if (error.isTransient) return "retryLater";
        if (error.statusCode === 409) continue;
        return "rejected";
      }
      owner.check();
      for (const { step, index } of unplaced) placed[index] = stepOrdinal(step);
      this.noteDelivered(owner, record, placed.filter(isNumber), answer.step_count);
      return "delivered";
    }
    return "rejected";
  }

  private noteDelivered(
    owner: LedgerOwner,
    record: OutboxRecord,
    ordinals: readonly number[],
    stepCount: JsonValue | undefined,
  ): void {
    owner.check();
    const book = this.bookOf(owner);
    const count = jsonNumberValue(stepCount);
    const last = ordinals.length === 0 ? null : Math.max(...ordinals);
    const next =
      count !== null && Number.isFinite(count)
        ? Math.trunc(count)
        : last !== null
          ? last + 1
          : (book.knownStepCounts.get(record.runId) ?? 0);
    book.knownStepCounts.set(record.runId, next);
    if (owner.outbox.isAwaited(record.seq)) book.deliveredOrdinals.set(record.seq, ordinals);
  }
}

// Sending them again could record them twice; home's ledger keeps whatever it holds.
function logUnsureSteps(runId: string, ordinals: readonly number[]): void {
  ledgerLog.debug(
    `run ${runId}: home's read does not show whether it holds steps ${ordinals.join(", ")}; they are not sent again`,
  );
}

function conflict(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 409;
}

function stepsPath(record: OutboxRecord): string {
  return apiPath`/api/tavrin/runs/${record.runId}/steps`;
}

function stepsOf(body: JsonObject): LedgerStep[] {
  const steps = body.steps;
  if (!isJsonArray(steps)) throw new TypeError("A steps record without a list of steps.");
  return steps.filter(isJsonObject);
}

function ordinalsOf(steps: readonly LedgerStep[]): number[] {
  return steps.map(stepOrdinal).filter(isNumber);
}

function isNumber(value: number | null): value is number {
  return value !== null;
}

function runOf(read: JsonObject): JsonObject {
  const run = read.run;
  if (run === undefined || run === null) return {};
  if (!isJsonObject(run)) throw new TypeError("The run read is not an object.");
  return run;
}

/** Home's steps of the run that came with the read, by ordinal; null when the read carries none. */
function heldSteps(read: JsonObject): Map<number, JsonObject> | null {
  const steps = read.steps;
  if (!isJsonArray(steps)) return null;
  const held = new Map<number, JsonObject>();
  for (const step of steps) {
    const ordinal = stepOrdinal(step);
    if (ordinal !== null && isJsonObject(step)) held.set(ordinal, step);
  }
  return held;
}

/**
 * Whether home holds this step at its ordinal: told by the client digest
 * home kept, else by the members home shows of it; a read without steps,
 * or one whose step there shows no payload, does not tell.
 */
function holdingAt(held: Map<number, JsonObject> | null, ordinal: number, step: LedgerStep): Holding {
  if (held === null) return "unknown";
  const home = held.get(ordinal);
  if (home === undefined) return "unknown";
  const digest = home.client_digest;
  if (typeof digest === "string") return digest === step.client_digest ? "ours" : "another";
  if (home.payload === undefined) return "unknown";
  for (const key of SHOWN_MEMBERS) {
    const shown = home[key];
    if (shown !== undefined && canonicalJson(shown) !== canonicalJson(step[key] ?? null)) return "another";
  }
  return "ours";
}
