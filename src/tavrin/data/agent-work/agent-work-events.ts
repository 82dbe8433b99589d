/*
 * Applies run events to the shared run, step, approval and delegation models held by the core. An
 * event finds its run, adds to its event count, changes the models according to its type and ends
 * in one change notice. Approvals and delegations go on to their own work objects, which start the
 * watches that follow them at home. A step can be filled from its proposal, its start or its
 * result, so it does not depend on having seen the earlier events. A successful household tool
 * also marks its rows and refreshes the matching repository.
 */
import { assertNever } from "../../../foundation/assert.ts";
import { isJsonObject, type MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import type { ToolCall } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { mapOf, str } from "../repo-json.ts";
import type { ApprovalWork } from "./agent-work-approvals.ts";
import type { DelegationWork } from "./agent-work-delegations.ts";
import type { AgentWorkCore, AgentWorkStores } from "./agent-work-ports.ts";
import { EngineSwitch, type RunModel, type StepStatus } from "./agent-work-run-model.ts";
import { DelegationModel } from "./delegation-model.ts";
import { integerOf } from "./step-ordinal.ts";

// The maps inside a household tool's result whose "id" names a changed row.
const ROW_KEYS = ["event", "item", "note", "list", "chore", "homework", "message", "notification"] as const;
/**
 * Cancelling a run turns these step statuses into "cancelled"; others, such as "done" and
 * "failed", stay as they are.
 */
const UNFINISHED_STEPS: ReadonlySet<StepStatus> = new Set(["running", "proposed", "needs_you"]);

/**
 * The two helpers an event may need: one builds and watches approvals, the other takes in
 * approvals embedded in jobs and watches the jobs.
 */
export interface EventWork {
  readonly approvals: ApprovalWork;
  readonly delegations: DelegationWork;
}

/** The repository of the bundle that a household tool writes to, or null for other tools. */
function repoFor(stores: AgentWorkStores, tool: string): AgentWorkStores["lists"] | null {
  // The dot belongs to the prefix, so a tool named "calendars.list" would not match.
  if (tool.startsWith("calendar.") || tool.startsWith("reminders.")) return stores.calendar;
  if (tool.startsWith("lists.") || tool.startsWith("groceries.")) return stores.lists;
  if (tool.startsWith("notes.")) return stores.notes;
  // Here the full name must match; other tools that begin with "messages." or "media." give null.
  if (tool === "messages.send") return stores.rooms;
  if (tool === "media.queue_add") return stores.media;
  return null;
}

/** Marks the rows a household tool changed and refreshes their repository quietly. */
function afterHouseholdWrite(stores: AgentWorkStores, tool: string, result: ToolResult): void {
  const repo = repoFor(stores, tool);
  if (repo === null) return;
  const data = result.data;
  const ids = [str(data.id)];
  for (const key of ROW_KEYS) {
    const row = data[key];
    // A value under one of these keys may be plain text, as in a result with list: "not a map";
    // only an object is asked for its id.
    if (isJsonObject(row)) ids.push(str(row.id));
  }
  // Marking comes before the refresh starts, so the marks are in place when the new rows arrive.
  stores.ink.mark(ids);
  // Not awaited: the event is applied in full without waiting for the network.
  void repo.refresh({ quiet: true });
}

/** Applies one run event of this phone's runs to their models and notifies once. */
export function applyRunEvent(core: AgentWorkCore, work: EventWork, event: RunEvent): void {
  // Without a current owner the event is dropped whole: no model is made, nothing is counted and
  // no notice goes out.
  if (!core.currentOwner) return;
  const run = core.runOf(event.runId);
  run.events += 1;
  // Read once, so the times set by one event agree: a step known only from its result gets equal
  // start and finish times.
  const now = core.clock.now();
  switch (event.type) {
    case "RunStarted":
      // The run may already have a model, so its marks of origin and an earlier error are cleared
      // before the live values go in.
      run.fromServer = false;
      run.fromHistory = false;
      run.error = "";
      run.input = event.input;
      run.controller = event.controller;
      run.engine = event.controller;
      run.status = "running";
      break;
    case "ToolProposed": {
      const step = run.step(event.ordinal);
      // The proposal sets the call outright, while start and result only fill it when absent. Name
      // and arguments, however, follow the latest of the three events.
      step.call = event.call;
      step.tool = event.call.name;
      step.args = event.call.arguments;
      step.decidedBy = event.decidedBy;
      run.placeThinking(step);
      break;
    }
    case "ToolStarted": {
      const step = run.step(event.ordinal);
      step.call ??= event.call;
      step.tool = event.call.name;
      step.args = event.call.arguments;
      step.status = "running";
      // A repeated start keeps the first time.
      step.startedAt ??= now;
      run.placeThinking(step);
      // The run stops waiting only when none of its approvals is pending: with two open and one
      // settled, a starting step leaves it at "needs_you".
      if (run.status === "needs_you" && !work.approvals.hasPendingApproval(run.runId)) run.status = "running";
      break;
    }
    case "ApprovalRequired": {
      // Works on a copy, so filling in the run and the step does not alter the event's own record.
      // Values the approval already has take precedence over the event's.
      const map: MutableJsonObject = { ...event.approval.approval };
      if (str(map.run_id) === "") map.run_id = event.runId;
      if (integerOf(map.step_ordinal) === null) map.step_ordinal = event.ordinal;
      const approval = work.approvals.approval(map);
      // An approval without an id cannot be stored or watched, so it changes no status either.
      if (approval.id === "") break;
      core.approvals.set(approval.id, approval);
      // An approval tied to no step (ordinal -1) holds the run only.
      if (event.ordinal >= 0) {
        const step = run.step(event.ordinal);
        step.approvalId = approval.id;
        step.status = "needs_you";
      }
      run.status = "needs_you";
      work.approvals.watchApproval(approval.id);
      break;
    }
    case "AssistantDelta":
      run.reply += event.text;
      run.engine = event.engine;
      break;
    case "ThinkingDelta":
      run.thinking += event.text;
      // Only the first piece that is not whole sets this time; later pieces keep it.
      if (!event.whole) run.thinkingSince ??= now;
      run.engine = event.engine;
      break;
    case "RunNotice":
      // A notice with the same text as an earlier one is not added again.
      if (event.text !== "" && !run.notices.includes(event.text)) run.notices.push(event.text);
      break;
    case "EngineSwitched":
      run.switches.push(new EngineSwitch(event.to, event.reason, now));
      run.engine = event.to;
      break;
    case "RunPaused":
      run.status = "paused";
      break;
    case "RunResumed":
      resume(run);
      break;
    case "RunCancelled":
      cancel(core, work, run, now);
      break;
    case "RunFailed":
      run.status = "failed";
      run.error = event.error;
      run.finishedAt = now;
      break;
    case "RunFinished":
      // The final text only fills an empty reply; one that was streamed stays, even if the wording
      // differs.
      if (run.reply === "" && event.text !== "") run.reply = event.text;
      run.status = "done";
      run.finishedAt = now;
      break;
    case "DelegationUpdated": {
      const delegation = new DelegationModel(mapOf(event.delegation.delegation));
      const id = delegation.id;
      if (id === "") break;
      // The incoming record replaces the cached one completely; the two are not merged.
      core.delegations.set(id, delegation);
      work.delegations.seedDelegationApproval(delegation);
      const runId = delegation.runId;
      // A job without a run id counts as this event's. One that names another run must not be
      // linked to a step here, since the same ordinal there means a different step.
      if (delegation.ordinal >= 0 && (runId === "" || runId === event.runId)) {
        run.step(delegation.ordinal).delegationId = id;
      }
      // A live model stream reports its own job as it goes; home need not be asked.
      if (!delegation.done && !event.engineTurn) work.delegations.watchDelegation(id);
      break;
    }
    case "ToolFinished":
      finishTool(core, work, run, event.ordinal, event.call, event.result, now);
      break;
    // These change no model here, but they still count as events and send the change notice.
    case "LocalRequestUpdated":
    case "CallTaskOpened":
      break;
    default:
      // Makes the type checker reject this switch when a new event type has no case.
      assertNever(event);
  }
  core.changed();
}

// A resumed run writes its answer again; an outside agent also starts its reasoning over.
function resume(run: RunModel): void {
  // The status and reply are reset for any controller; a run with no controller is treated like
  // one without the "agent:" prefix and keeps its reasoning.
  run.status = "running";
  run.reply = "";
  if (run.controller?.engineId.startsWith("agent:") !== true) return;
  run.thinking = "";
  // The mark of how much was placed returns to 0 together with the text, and the steps give up
  // their pieces, so nothing of the old reasoning is left.
  run.thinkingPlaced = 0;
  for (const step of run.steps.values()) {
    step.thinking = "";
    step.thinkingPlaced = false;
  }
}

function cancel(core: AgentWorkCore, work: EventWork, run: RunModel, now: number): void {
  run.status = "cancelled";
  run.finishedAt = now;
  for (const step of run.steps.values()) {
    if (UNFINISHED_STEPS.has(step.status)) step.status = "cancelled";
  }
  // Replacing the value of an existing key while looping over a Map is fine: the entry keeps its
  // place and is not visited again.
  for (const [id, approval] of core.approvals) {
    if (approval.runId !== run.runId || approval.status !== "pending") continue;
    core.approvals.set(id, work.approvals.approval({ ...approval.json, status: "cancelled" }));
  }
}

/**
 * Records the outcome of the tool call, not of a job it handed over: the step can be "done" while
 * the delegation is still queued.
 */
function finishTool(
  core: AgentWorkCore,
  work: EventWork,
  run: RunModel,
  ordinal: number,
  call: ToolCall,
  result: ToolResult,
  now: number,
): void {
  const step = run.step(ordinal);
  step.call ??= call;
  step.tool = call.name;
  step.args = call.arguments;
  step.result = result;
  // A result that names no engine leaves the one already known.
  step.ranOn = result.engine ?? step.ranOn;
  step.status = result.ok ? "done" : "failed";
  step.finishedAt = now;
  step.startedAt ??= now;
  const delegationId = result.delegationId;
  if (delegationId !== null && delegationId !== "") step.delegationId = delegationId;
  step.assetIds = result.assetIds;
  if (delegationId !== null && delegationId !== "") {
    // The placeholder goes in only when nothing is cached, so a late tool result cannot overwrite
    // a fuller record. For step 1 of run-1 it holds the id, that run and ordinal, and the state
    // "queued".
    if (!core.delegations.has(delegationId)) {
      core.delegations.set(
        delegationId,
        new DelegationModel({ id: delegationId, run_id: run.runId, step_ordinal: ordinal, state: "queued" }),
      );
    }
    // Asking again is harmless: an id already being watched is ignored, and a complete cached job
    // that is done ends the watch before any read.
    work.delegations.watchDelegation(delegationId);
  }
  if (result.ok) afterHouseholdWrite(core.stores, call.name, result);
}
