import { canonicalJson, sha256Hex } from "../../../../foundation/json/canonical-json.ts";
import {
  JsonFloat,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../../foundation/json/json-value.ts";
import type { TurnStage } from "../../../contracts/engines/chat-model-client.ts";
import { TELEMETRY_STEP_KINDS } from "../../../contracts/runs/ledger-step.ts";
import { LedgerPersistenceFailure } from "../../ledger/ledger-errors.ts";
import type { Appended, AppendOptions, RunContext, RunRecord, StepKind } from "../run-record.ts";

const PAYLOAD_CAP = 15_000;
const PREVIEW_UNITS = 2_000;
const PRIVATE_KEYS: ReadonlySet<string> = new Set(["call_id", "event", "side_effect", "finish_reason"]);
const PREWARM_RUN_ID = "prewarm";

/** A payload whose canonical JSON is longer than 15000 units becomes its digest and a 2000-unit preview. */
export function capPayload(payload: JsonObject): JsonObject {
  const text = canonicalJson(payload);
  if (text.length <= PAYLOAD_CAP) return payload;
  return { truncated: true, sha256: sha256Hex(text), preview: text.slice(0, PREVIEW_UNITS) };
}

/** What of a private turn's step may leave the phone: counters, flags and the kind of event. */
export function privatePayload(payload: JsonObject): JsonObject {
  const kept: MutableJsonObject = {};
  for (const [key, value] of Object.entries(payload)) {
    if (PRIVATE_KEYS.has(key) || isNumberOrFlag(value)) kept[key] = value;
  }
  kept.private = true;
  return kept;
}

function isNumberOrFlag(value: JsonValue): boolean {
  return (
    typeof value === "number" ||
    typeof value === "bigint" ||
    typeof value === "boolean" ||
    value instanceof JsonFloat
  );
}

/** What the ledger steps use of the run controller. */
export interface LedgerStepsContext extends Pick<RunContext, "server" | "runs"> {
  /** Runs that ended recently; a note may still reach them. */
  readonly endedRuns: ReadonlyMap<string, RunRecord>;
}

function stageOf(kind: StepKind): TurnStage {
  if (kind === "input") return "ledgerInput";
  if (kind === "model_turn") return "ledgerModelTurn";
  return "ledgerOther";
}

/**
 * The controller's side of the run ledger: numbering, building, capping
 * and sending each step. Home's troubles never reach the caller; only a
 * telemetry step the phone could not keep does.
 */
export class RunLedgerSteps {
  constructor(private readonly controller: LedgerStepsContext) {}

  append(
    run: RunRecord,
    kind: StepKind,
    executor: string,
    payload: JsonObject,
    options: AppendOptions = {},
  ): Promise<Appended> {
    return run.stages.measure(stageOf(kind), () =>
      this.appendMeasured(run, kind, executor, payload, options),
    );
  }

  // The number is taken before the first wait, so overlapping appends of one run stay unique and in call order.
  private async appendMeasured(
    run: RunRecord,
    kind: StepKind,
    executor: string,
    payload: JsonObject,
    options: AppendOptions,
  ): Promise<Appended> {
    if (run.homeless) {
      const ordinal = run.ordinal;
      run.ordinal += 1;
      return { ordinal, accepted: false };
    }
    const server = this.controller.server;
    const known = server.knownStepCount(run.id);
    if (known !== null && known > run.ordinal) run.ordinal = known;
    const ordinal = run.ordinal;
    run.ordinal += 1;
    const shown = run.turn.privateTile !== null ? privatePayload(payload) : payload;
    const step: MutableJsonObject = {
      ordinal,
      kind,
      executor,
      tool: options.tool ?? "",
      engine: (options.engine ?? run.controller).toJson(),
      payload: capPayload(shown),
      policy_mode: options.mode ?? null,
    };
    if (options.approvalId !== undefined && options.approvalId !== null)
      step.approval_id = options.approvalId;
    if (options.delegationId !== undefined && options.delegationId !== null) {
      step.delegation_id = options.delegationId;
    }
    try {
      const result = TELEMETRY_STEP_KINDS.has(kind)
        ? await server.appendTelemetryStepsResult(run.id, [step], () => run.ownerCurrent?.() === true)
        : await server.appendStepsResult(run.id, [step]);
      const first = result.ordinals[0];
      if (result.acknowledged && first !== undefined) {
        if (first >= run.ordinal) run.ordinal = first + 1;
        return { ordinal: first, accepted: true };
      }
      return { ordinal, accepted: false };
    } catch (error) {
      if (error instanceof LedgerPersistenceFailure) throw error;
      return { ordinal, accepted: false };
    }
  }

  /** The member's input; a resumed child's run already has it at home. */
  async inputStep(run: RunRecord, payload: JsonObject): Promise<void> {
    if (run.kidResume !== null) return;
    await this.append(run, "input", "user", payload);
  }

  /**
   * A note from outside the run loop (the call controller's measurements) on
   * a live or recently ended run; answers whether home acknowledged it.
   */
  async note(runId: string, fields: JsonObject): Promise<boolean> {
    if (runId === PREWARM_RUN_ID) return false;
    const ctl = this.controller;
    const run = ctl.runs.get(runId) ?? ctl.endedRuns.get(runId) ?? null;
    if (run === null || run.homeless) return false;
    const appended = await this.append(run, "note", "device", { event: "client_note", ...fields });
    return appended.accepted;
  }
}
