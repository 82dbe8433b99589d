import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { agentRunScopeAllowsTool } from "../../../contracts/engines/engine-types.ts";
import { PREVIEW_HOST } from "../../../contracts/preview-path.ts";
import { toolFinished, toolProposed, toolStarted } from "../../../contracts/runs/run-events.ts";
import { deniedByUser, tavrinUuidV4 } from "../../../contracts/runs/run-texts.ts";
import type { PrivateGrantScope } from "../../../contracts/tiles/tile-types.ts";
import {
  ApprovalDisplay,
  type PolicyMode,
  type ToolCall,
  type ToolContext,
  ToolPrepareError,
  type ToolSpec,
} from "../../../contracts/tool-contracts.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import { childHardDenied } from "../../child-policy/child-text-matching.ts";
import { QuantityGrounding } from "../../prompt/quantity-grounding.ts";
import type { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import { textedToolMode } from "../../tool-calling/texted-rules.ts";
import { CORE_TOOL_NAMES } from "../../tool-calling/tool-catalogue-tables.ts";
import type { RunContext, RunRecord, RunSteps } from "../run-record.ts";
import { clip } from "../run-texts.ts";
import { waitForScreen } from "../screen-wait.ts";
import { callKey, READ_BACK, unknownOutcomeText } from "./effect-memory.ts";
import {
  cloudPromptTooLong,
  goesToCloud,
  instructionsTooLong,
  leavesWork,
  outboundDisplay,
  outboundTooLong,
  outsideSendDisplay,
  outsideWorkDisplay,
  sendsOutOfHouse,
} from "./outside-content.ts";
import type { RecordedResult, ResultRecording } from "./result-recording.ts";
import { OFFLINE_HOUSEHOLD_WRITES } from "./run-tools.ts";
import { isWrite, refusalFor, unavailableRefusal } from "./tool-refusals.ts";
import { runTool, trackToolWork } from "./tool-run.ts";

const LOCAL_EFFECTS: ReadonlySet<string> = new Set(["read", "uiOnly", "deviceLocal"]);
const DIAGNOSTIC_ONLY =
  "This diagnostic only permits reading the calendar; the requested action was not run.";

/** The outcome of a call dropped because its run was cancelled or ended. */
export const CANCELLED_EXECUTION: RecordedResult = Object.freeze({
  result: new ToolResult({ ok: false, error: "cancelled" }),
  summary: "cancelled",
});

const DIAGNOSTIC_EXECUTION: RecordedResult = Object.freeze({
  result: new ToolResult({ ok: false, error: `diagnostic_scope: ${DIAGNOSTIC_ONLY}` }),
  summary: DIAGNOSTIC_ONLY,
});

/** A click that is the page preview's own self-test of a control, which may run again. */
export function isPreviewSelfTestClick(toolName: string, resolved: JsonObject): boolean {
  if (toolName !== "web.click" && toolName !== "page.click") return false;
  const href = resolved.href;
  return (
    resolved.page_host === PREVIEW_HOST &&
    resolved.peeked === true &&
    resolved.tag !== "a" &&
    resolved.in_form !== true &&
    (href === undefined || href === null || href === "")
  );
}

function denialFor(status: string, call: ToolCall, spec: ToolSpec): string {
  switch (status) {
    case "denied": {
      const cloud = goesToCloud(spec, call.arguments);
      return deniedByUser(cloud ? "cloud" : spec.sideEffect === "delegateLan" ? "home" : null);
    }
    case "expired":
      return "approval_expired: nobody answered in time";
    case "kid_unavailable":
      return "That isn't available here, so answer from what you already know.";
    case "kid_parent_no":
      return "A parent said no to that one, so answer kindly without it.";
    case "mismatch":
      return "approval_mismatch: the approval did not match this exact action, so it was not done";
    default:
      return "approval_unavailable: the approval could not be created";
  }
}

type Approvals = Pick<RunSteps, "approve" | "policiesVerified">;

/**
 * Carries one parsed call to its end: policy mode, refusals, the ledger's
 * "tool_call" step, approval where the mode asks, the tool under its time
 * limit, and result recording. Refusals, denials, time-outs and tool errors
 * become failed results the brain sees; only a cancelled or ended run skips
 * the rest.
 */
export class ToolExecution {
  constructor(
    private readonly context: RunContext,
    private readonly recording: ResultRecording,
    private readonly approvals: Approvals,
  ) {}

  async execute(run: RunRecord, outcome: ParseOutcome): Promise<RecordedResult> {
    const context = this.context;
    let call = outcome.call;
    if (call === null) throw new Error("only a parsed call can be executed");
    if (!(await context.ready(run))) return CANCELLED_EXECUTION;
    const name = call.name;
    const scope = run.turn.diagnosticScope;
    if (scope !== null && !agentRunScopeAllowsTool(scope, name)) {
      await context.fail(run, DIAGNOSTIC_ONLY);
      return DIAGNOSTIC_EXECUTION;
    }
    const tool = context.services.tools.lookup(name);
    const spec = run.offeredTools.get(name);
    if (spec === undefined) throw new Error(`the tool ${name} is not offered in this run`);
    let notOnScreen = false;
    if (spec.executor === "web" && !context.lifecycleVisible()) {
      const screen = await waitForScreen(context, run, name);
      if (screen === false) return CANCELLED_EXECUTION;
      notOnScreen = screen === null;
    }
    const phoneCopy =
      !run.online && context.services.host.localFirst !== null && OFFLINE_HOUSEHOLD_WRITES.has(name);
    const local = LOCAL_EFFECTS.has(spec.sideEffect) || phoneCopy;
    const offlinePageApproval =
      !context.minor &&
      !run.online &&
      name === "page.click" &&
      context.server.canApproveLocalPageOffline(run.id);
    const snapshot = await context.policyCache.policies({ refresh: !(local || offlinePageApproval) });
    let mode: PolicyMode = context.services.tools.modeFor(spec, snapshot);
    if (name === "page.click" && mode !== "off") mode = "ask";
    if (
      mode === "allow" &&
      spec.sideEffect !== "read" &&
      spec.sideEffect !== "uiOnly" &&
      !this.approvals.policiesVerified(run, local)
    ) {
      mode = "ask";
    }
    let textedReason: string | null = null;
    if (run.turn.source === "texted")
      ({ mode, reason: textedReason } = textedToolMode(spec, mode, run.readHousehold));
    const key = callKey(call);
    const attemptId = tavrinUuidV4();
    // The member's yes on this call's own card, once outside content is in the run.
    let vetted = false;
    // The web tiles' grant scope wraps each preparation and run; the tool sees the grant it carries.
    const web = context.services.web;
    const grant = run.turn.privateTile?.id ?? null;
    const toolContext = (ordinal: number, scope: PrivateGrantScope): ToolContext => ({
      runId: run.id,
      privateTileId: scope.grant,
      ordinal,
      attemptId,
      cancel: run.cancel,
      services: context.services,
      ...(run.outside.tainted ? { outsideContent: vetted ? "vetted" : "unvetted" } : {}),
    });
    let earlyRefusal = this.groundingRefusal(run, call, spec);
    if (
      earlyRefusal === null &&
      spec.prepare !== null &&
      tool !== null &&
      mode !== "off" &&
      !run.cancel.isCancelled
    ) {
      const prepare = spec.prepare;
      const args = call.arguments;
      try {
        const resolved = await web.withPrivateGrant(grant, (scope) =>
          trackToolWork(run, prepare(args, toolContext(run.ordinal, scope))),
        );
        if (Object.keys(resolved).length > 0) call = call.withResolved(resolved);
      } catch (error) {
        earlyRefusal =
          error instanceof ToolPrepareError
            ? error.message
            : "not_possible: the target could not be checked before asking you";
      }
    }
    if (mode === "allow" && call.resolved.social_site !== undefined) mode = "ask";
    // Once outside content is in the run, model-written text leaves only to addresses it or the member gave.
    const memberTexts = run.turn.fromOutsideContent ? [] : [run.turn.text, ...run.priorUserTexts];
    const outbound = mode === "allow" ? run.outside.unasked(spec, call, memberTexts) : [];
    if (outbound.length > 0) {
      mode = "ask";
      earlyRefusal ??= outboundTooLong(outbound);
    }
    // Whatever a call sends out of the house could carry what the content asked for; the member sees it first,
    // on the phone's own card also where home would decide a delegation by its own policy.
    const sendsOut =
      (mode === "allow" || (mode === "ask" && spec.executor === "delegate")) &&
      run.outside.tainted &&
      sendsOutOfHouse(spec, call.arguments);
    if (sendsOut) {
      mode = "ask";
      earlyRefusal ??= cloudPromptTooLong(spec, call.arguments);
    }
    // A job a page set up would later run its words as the member, in runs that never saw the page.
    const leavesJob = (mode === "allow" || mode === "ask") && run.outside.tainted && leavesWork(spec);
    if (leavesJob) {
      mode = "ask";
      earlyRefusal ??= instructionsTooLong(call.arguments);
    }
    const selfTestClick =
      earlyRefusal === null &&
      (isPreviewSelfTestClick(name, call.resolved) ||
        (name === "web.click" && call.resolved.page_host === PREVIEW_HOST));
    const payload: MutableJsonObject = { call_id: call.id, arguments: call.arguments };
    if (Object.keys(call.resolved).length > 0) payload.resolved = call.resolved;
    payload.side_effect = spec.sideEffect;
    if (outcome.notes.length > 0) payload.notes = outcome.notes;
    const { ordinal, accepted } = await context.append(
      run,
      "tool_call",
      context.executorForEngine(run.controllerId),
      payload,
      { tool: name, mode },
    );
    context.emit(toolProposed({ runId: run.id, ordinal, call, decidedBy: run.controller }));
    if (key === run.lastCallKey) {
      run.sameCallRepeats += 1;
    } else {
      run.sameCallRepeats = 0;
      run.lastCallKey = key;
    }
    const refusal = refusalFor(context, run, {
      call,
      spec,
      tool,
      mode,
      textedReason,
      notOnScreen,
      earlyRefusal,
      selfTestClick,
      local,
      offlinePageApproval,
      accepted,
    });
    if (refusal !== null || tool === null) {
      return this.ended(run, call, spec, ordinal, refusal ?? unavailableRefusal(context.minor), outcome, {});
    }
    let approvalId: string | null = null;
    if (mode === "ask" && (spec.executor !== "delegate" || sendsOut)) {
      let display: ApprovalDisplay;
      try {
        display = spec.render(call.approvalArgs);
      } catch {
        display = new ApprovalDisplay({
          title: `Allow ${name}?`,
          lines: [encodeJson(call.approvalArgs)],
          risk: "medium",
        });
      }
      if (outbound.length > 0) display = outboundDisplay(display, outbound);
      else if (sendsOut) display = outsideSendDisplay(display, spec, call.arguments);
      else if (leavesJob) display = outsideWorkDisplay(display, call.arguments);
      run.compute.stop();
      const decision = await this.approvals.approve(
        run,
        ordinal,
        call,
        display,
        clip(outcome.content ?? "", 600),
      );
      if (run.ended || run.cancel.isCancelled) return CANCELLED_EXECUTION;
      approvalId = decision.id;
      vetted = decision.onCard === true;
      if (decision.status !== "approved") {
        const denied = ToolResult.failed(denialFor(decision.status, call, spec), false);
        return this.ended(run, call, spec, ordinal, denied, outcome, { approvalId });
      }
    }
    if (!(await context.ready(run))) return CANCELLED_EXECUTION;
    if (offlinePageApproval) {
      const changed = await this.pageApprovalChanged(run, spec, call, ordinal, approvalId);
      if (changed !== null) return this.ended(run, call, spec, ordinal, changed, outcome, { approvalId });
    }
    run.readCycles.beforeExecution(spec.sideEffect);
    context.emit(toolStarted({ runId: run.id, ordinal, call }));
    if (spec.executor !== "delegate") run.compute.start();
    let end: Awaited<ReturnType<typeof runTool>>;
    try {
      const ready = call;
      end = await web.withPrivateGrant(grant, (scope) =>
        runTool(context, run, tool, ready, toolContext(ordinal, scope), isWrite(spec)),
      );
    } finally {
      run.compute.stop();
    }
    if (!("result" in end)) return CANCELLED_EXECUTION;
    const result = this.checkedResult(run, call, spec, key, end.result);
    if (!run.ended) context.emit(toolFinished({ runId: run.id, ordinal, call, result }));
    return this.recording.recordResult(run, call, spec, ordinal, result, outcome.dispatched, {
      approvalId,
      ran: true,
    });
  }

  /** A call that ends without running: its result is shown and recorded. */
  private ended(
    run: RunRecord,
    call: ToolCall,
    spec: ToolSpec,
    ordinal: number,
    result: ToolResult,
    outcome: ParseOutcome,
    options: { approvalId?: string | null },
  ): Promise<RecordedResult> {
    if (!run.ended) this.context.emit(toolFinished({ runId: run.id, ordinal, call, result }));
    return this.recording.recordResult(run, call, spec, ordinal, result, outcome.dispatched, {
      approvalId: options.approvalId ?? null,
      ran: false,
    });
  }

  /** An invented amount is refused; in a call, the call without it is queued for the brain's next try. */
  private groundingRefusal(run: RunRecord, call: ToolCall, spec: ToolSpec): string | null {
    const grounding = new QuantityGrounding(run.turn.text, run.priorUserTexts);
    const refusal = grounding.check(call.arguments, spec.quantityArgs);
    if (refusal === null || !(run.turn.source === "call" || run.turn.afterCall)) return refusal;
    const unstated = grounding.unstated(call.arguments, spec.quantityArgs);
    if (unstated.size === 0) return refusal;
    const remaining: MutableJsonObject = {};
    for (const [argument, value] of Object.entries(call.arguments)) {
      if (!unstated.has(argument)) remaining[argument] = value;
    }
    const wire = run.wireNames.wireOf(call.name);
    run.unstatedAmountCalls.push(
      run.coreTools && !CORE_TOOL_NAMES.has(call.name)
        ? `run_tool with ${encodeJson({ name: wire, arguments: remaining })}`
        : `${wire} with ${encodeJson(remaining)}`,
    );
    return refusal;
  }

  /** Re-checks an offline page click just before it runs and spends its single-use local approval. */
  private async pageApprovalChanged(
    run: RunRecord,
    spec: ToolSpec,
    call: ToolCall,
    ordinal: number,
    approvalId: string | null,
  ): Promise<ToolResult | null> {
    const context = this.context;
    const snapshot = await context.policyCache.policies({ refresh: true });
    if (
      !(await context.ready(run)) ||
      context.services.tools.modeFor(spec, snapshot) === "off" ||
      !context.server.canApproveLocalPageOffline(run.id)
    ) {
      return ToolResult.failed(
        "approval_unavailable: the task, permission or offline route changed; nothing was clicked",
        false,
      );
    }
    if (approvalId === null || !context.server.consumeLocalPageApproval(approvalId, call, ordinal, run.id)) {
      return ToolResult.failed("approval_mismatch: this local approval expired or was already used", false);
    }
    return null;
  }

  /** Unknown outcomes of writes, their clearing by a successful read-back, and a child's view of the data. */
  private checkedResult(
    run: RunRecord,
    call: ToolCall,
    spec: ToolSpec,
    key: string,
    result: ToolResult,
  ): ToolResult {
    let checked = result;
    if (!checked.ok && isWrite(spec) && checked.unknownOutcome) {
      const text = unknownOutcomeText(run, call.name);
      run.unknownOutcomes.set(key, text);
      checked = new ToolResult({
        ok: false,
        error: text,
        data: checked.data,
        engine: checked.engine,
        unknownOutcome: true,
      });
    }
    if (checked.ok) {
      for (const pending of [...run.unknownOutcomes.keys()]) {
        const tool = pending.slice(0, pending.indexOf(":"));
        if (READ_BACK.get(tool) === call.name) run.unknownOutcomes.delete(pending);
      }
    }
    if (this.context.minor && checked.ok && childHardDenied(checked.data)) {
      checked = new ToolResult({
        ok: false,
        error: "That page is for grown-ups, so it isn't shown. Answer kindly without it.",
        engine: checked.engine,
      });
    }
    return checked;
  }
}
