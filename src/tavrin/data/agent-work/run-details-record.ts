/*
 * Turns home's JSON answer for a run into the state of a RunModel. readRunRecord checks the answer
 * and throws before any model is touched; applyRunRecord then writes the run's fields, walks the
 * steps in the order home sent them, and lays approvals and delegations over the result. That
 * order matters, because the walk reads the model's status and a pending approval may afterwards
 * change both run and step to needs_you. Approvals and delegations that carry an id also enter the
 * core's maps, and those still open are watched.
 */
import { parseDateTime } from "../../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { type EngineLocation, TavrinEngineIds } from "../../contracts/engines/engine-types.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import type { ApprovalWork } from "./agent-work-approvals.ts";
import type { DelegationWork } from "./agent-work-delegations.ts";
import type { AgentWorkCore } from "./agent-work-ports.ts";
import type { RunModel, RunStatus, RunStep } from "./agent-work-run-model.ts";
import { DelegationModel } from "./delegation-model.ts";
import { integerOf } from "./step-ordinal.ts";

const LOCATIONS: readonly EngineLocation[] = ["device", "home", "lan", "cloud"];

// Home's ten run words and what the phone shows for them.
const STATUS_OF: ReadonlyMap<string, RunStatus> = new Map([
  ["succeeded", "done"],
  ["done", "done"],
  ["completed", "done"],
  ["failed", "failed"],
  ["cancelled", "cancelled"],
  ["interrupted", "interrupted"],
  ["waiting_approval", "needs_you"],
  ["running", "running"],
  ["waiting", "running"],
  ["waiting_delegate", "running"],
]);

/** Home's record of one run, checked. */
export interface RunRecord {
  readonly run: JsonObject;
  readonly status: RunStatus;
  readonly steps: readonly JsonObject[];
  readonly approvals: readonly JsonObject[];
  readonly delegations: readonly JsonObject[];
}

/** The parts of the repository a record starts watches in. */
export interface RecordWork {
  readonly approvals: ApprovalWork;
  readonly delegations: DelegationWork;
}

/** The engine label of home's engine record; an unknown location counts as the phone. */
export function labelFrom(record: JsonObject): EngineLabel {
  const location = LOCATIONS.find((word) => word === str(record.location)) ?? "device";
  const digest = record.model_sha256;
  return new EngineLabel({
    engineId: str(record.engine_id),
    displayName: str(record.display_name),
    location,
    modelId: str(record.model_id),
    modelSha256: digest === undefined || digest === null ? null : str(digest),
  });
}

/** Home's answer for the run, or a failure "Invalid task receipt" when it is another run's or malformed. */
export function readRunRecord(answer: JsonObject, runId: string): RunRecord {
  const run = mapOf(answer.run);
  const id = run.id;
  const status = STATUS_OF.get(str(run.status));
  // A missing id is let through; only an id that is present and different marks the answer as
  // another run's. Ids are compared as text.
  const otherRun = id !== undefined && id !== null && str(id) !== runId;
  if (otherRun || typeof run.input_text !== "string" || status === undefined) {
    throw new Error("Invalid task receipt");
  }
  return {
    run,
    status,
    steps: mapsOf(answer.steps),
    approvals: mapsOf(answer.approvals),
    delegations: mapsOf(answer.delegations),
  };
}

function timeOf(value: JsonObject[string] | undefined): number | null {
  // An absent or unreadable time becomes null, which lets callers keep an earlier value with ??.
  return parseDateTime(value)?.getTime() ?? null;
}

/** Fills the model from home's record, and starts the watches its pending work needs. */
export function applyRunRecord(
  core: AgentWorkCore,
  work: RecordWork,
  model: RunModel,
  record: RunRecord,
): void {
  const run = record.run;
  model.fromServer = true;
  model.input = str(run.input_text);
  const controller = mapOf(run.controller);
  // An empty controller leaves the one the model already has, for example from a live event.
  if (Object.keys(controller).length > 0) model.controller = labelFrom(controller);
  const testLabel =
    model.controller !== null && TavrinEngineIds.isTest(model.controller.engineId) ? model.controller : null;
  // Runs after the controller is settled, so a model without an engine takes the updated label,
  // and one that has an engine keeps it.
  model.engine ??= model.controller;
  model.startedAt = timeOf(run.created_at) ?? model.startedAt;
  // Must be set before walkSteps, which uses it to decide whether a call shows as running or done.
  model.status = record.status;
  const summary = str(run.summary);
  // The summary only fills a gap; a reply the model already holds is kept.
  if (summary !== "" && model.reply === "") model.reply = summary;
  model.finishedAt = timeOf(run.finished_at) ?? model.finishedAt;

  // A scripted test run shows its own label where home recorded the phone.
  const stepLabel = (engine: JsonObject): EngineLabel => {
    const label = labelFrom(engine);
    const onPhone = !TavrinEngineIds.isTest(label.engineId) && label.location === "device";
    // labelFrom has already turned an unknown location into "device", so such an engine is
    // replaced too. In a run under test.script, a step by device.fast shows test.script, while one
    // by cloud.big in the cloud keeps its own label.
    return testLabel !== null && onPhone ? testLabel : label;
  };
  walkSteps(model, record.steps, stepLabel);

  for (const map of record.approvals) {
    const approval = work.approvals.approval(map);
    if (approval.id === "") continue;
    core.approvals.set(approval.id, approval);
    // A negative ordinal means the approval names no step. It is still stored and, if pending,
    // still marks the run and is watched.
    const step = approval.ordinal >= 0 ? model.step(approval.ordinal) : null;
    if (step !== null) {
      // An approval id taken from the tool call's own entry wins over this one.
      step.approvalId ??= approval.id;
      if (step.tool === "") step.tool = str(map.tool);
    }
    // A decided approval is stored and linked, but leaves the statuses from the walk as they are.
    if (!approval.pending) continue;
    model.status = "needs_you";
    if (step !== null) step.status = "needs_you";
    work.approvals.watchApproval(approval.id);
  }
  for (const map of record.delegations) {
    const delegation = new DelegationModel(map);
    if (delegation.id === "") continue;
    core.delegations.set(delegation.id, delegation);
    // This replaces an id the walk may have set. Only the id goes on the step; the model itself is
    // kept in the core's map.
    if (delegation.ordinal >= 0) model.step(delegation.ordinal).delegationId = delegation.id;
    if (!delegation.done) work.delegations.watchDelegation(delegation.id);
  }
}

/**
 * Goes through the entries once. Calls are remembered by call_id so that a later result finds its
 * step: a call c1 at ordinal 1 answered at ordinal 4 stays one step, at 1. This relies on a call
 * coming before its result.
 */
function walkSteps(
  model: RunModel,
  steps: readonly JsonObject[],
  stepLabel: (engine: JsonObject) => EngineLabel,
) {
  const byCallId = new Map<string, RunStep>();
  const reasoning: string[] = [];
  // Reasoning that came before a call belongs to that call's step.
  const place = (step: RunStep) => {
    // A step that already has its thinking takes no more, and the waiting reasoning stays for the
    // next call.
    if (reasoning.length === 0 || step.thinkingPlaced) return;
    step.thinking = reasoning.join("\n\n");
    step.thinkingPlaced = true;
    // Emptied so that the next call gets only what follows this one.
    reasoning.length = 0;
  };
  for (const entry of steps) {
    const ordinal = integerOf(entry.ordinal);
    // The whole entry is dropped, so reasoning or an error without a usable ordinal is lost with
    // it. Text such as "3" is accepted as an ordinal.
    if (ordinal === null || ordinal < 0) continue;
    const payload = mapOf(entry.payload);
    const engine = mapOf(entry.engine);
    const hasEngine = Object.keys(engine).length > 0;
    const createdAt = timeOf(entry.created_at);
    const tool = str(entry.tool);
    switch (str(entry.kind)) {
      case "model_turn": {
        const text = str(payload.reasoning).trim();
        if (text !== "") reasoning.push(text);
        break;
      }
      case "tool_call": {
        const step = model.step(ordinal);
        place(step);
        step.tool = tool;
        step.args = argumentsOf(payload);
        if (hasEngine) step.decidedBy = stepLabel(engine);
        // Until a result names the engine that did the work, the deciding engine stands in for it.
        step.ranOn ??= step.decidedBy;
        step.startedAt = createdAt ?? step.startedAt;
        // In a run that is no longer running, a call without a result still reads as done; a later
        // result entry can turn it into failed.
        step.status = model.status === "running" ? "running" : "done";
        takeIds(step, entry);
        const callId = str(payload.call_id);
        if (callId !== "") byCallId.set(callId, step);
        break;
      }
      case "note": {
        // Other notes make no step at all.
        if (str(payload.event) !== "agent_tool_call") break;
        const step = model.step(ordinal);
        place(step);
        step.tool = tool !== "" ? tool : "agent.tool";
        step.args = { detail: str(payload.text) };
        if (hasEngine) step.ranOn = stepLabel(engine);
        step.startedAt = createdAt;
        // A note marks a single moment, so start and finish are the same time.
        step.finishedAt = createdAt;
        step.status = "done";
        break;
      }
      case "tool_result": {
        // A result whose call is unknown fills the step at its own ordinal instead of being
        // dropped.
        const step = byCallId.get(str(payload.call_id)) ?? model.step(ordinal);
        if (step.tool === "") step.tool = tool;
        if (hasEngine) step.ranOn = stepLabel(engine);
        step.startedAt ??= createdAt;
        step.finishedAt = createdAt;
        step.status = payload.ok === false ? "failed" : "done";
        const delegationId = str(entry.delegation_id);
        if (delegationId !== "") step.delegationId = delegationId;
        break;
      }
      case "delegation": {
        const step = model.step(ordinal);
        if (step.tool === "") step.tool = tool !== "" ? tool : "delegate";
        if (hasEngine) step.ranOn = stepLabel(engine);
        step.startedAt ??= createdAt;
        // The step is done once the job is handed over, whatever state the job itself is in.
        step.status = "done";
        const delegationId = str(entry.delegation_id);
        if (delegationId !== "") step.delegationId = delegationId;
        break;
      }
      case "error":
        // The first error is kept, including one the model had before the walk; later entries
        // don't replace it.
        if (model.error === "") {
          const message = str(payload.message);
          const error = message !== "" ? message : str(payload.error);
          model.error = error !== "" ? error : "Something went wrong";
        }
        break;
    }
  }
  // What is left here came after the last call that took reasoning, so it belongs to the run as a
  // whole.
  if (reasoning.length > 0 && model.thinking === "") model.thinking = reasoning.join("\n\n");
}

function argumentsOf(payload: JsonObject): MutableJsonObject {
  // "args" is used whenever "arguments" is not an object, not only when it is missing.
  return isJsonObject(payload.arguments) ? mapOf(payload.arguments) : mapOf(payload.args);
}

function takeIds(step: RunStep, entry: JsonObject): void {
  // An entry without an id must not wipe one the step already has.
  const approvalId = str(entry.approval_id);
  if (approvalId !== "") step.approvalId = approvalId;
  const delegationId = str(entry.delegation_id);
  if (delegationId !== "") step.delegationId = delegationId;
}
