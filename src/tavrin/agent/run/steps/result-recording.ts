/*
 * Turns one finished tool call into everything the run keeps of it. The result is shortened to the
 * model's text once, and the ledger step, the tool message and the read-cycle check all start from
 * that text. The ledger append is awaited before the wire messages are pushed, so an append that
 * throws leaves run.messages without this call. After the messages come optional user-role nudges,
 * the memory of successes, the counters and perhaps a checkpoint. The state lives on the
 * RunRecord, except that recent effects are also stored on the shared context.
 */
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../../foundation/json/json-value.ts";
import type { ToolCall, ToolSpec } from "../../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../../contracts/tool-result.ts";
import { isMailTool } from "../../../mail/mail-access.ts";
import { LocalPageApprovalStore } from "../../home-server/local-page-approval-store.ts";
import { buildCheckpoint } from "../../prompt/run-checkpoint.ts";
import { RUN_TOOL } from "../../tool-calling/tool-catalogue-tables.ts";
import { resultCapFor, toModelJson } from "../../tool-calling/tool-results-for-model.ts";
import type { RunContext, RunRecord } from "../run-record.ts";
import { clip } from "../run-texts.ts";
import { contextOf } from "../thread-history.ts";
import { openTouchedTile, touchedTile } from "../touched-tiles.ts";
import { callKey, effectKeys, effectText } from "./effect-memory.ts";
import { callHint } from "./repairs.ts";

/** A successful read of private household data; a texted turn is stricter after one. */
const PRIVATE_READS: ReadonlySet<string> = new Set([
  "memory.search",
  "notes.list",
  "calendar.list",
  "lists.list",
  "messages.list_rooms",
  "messages.read",
  "sms.list",
  "notifications.list",
  "contacts.search",
  "files.read",
  "files.list",
  "runs.recent",
  "ui.read_tile",
  "ui.screenshot",
  "mail.list",
  "mail.search",
  "mail.read",
]);

/**
 * A refusal of one of these before it ran can block the run's preview evidence; see the else
 * branch in recordResult.
 */
const PAGE_CHECK_TOOLS: ReadonlySet<string> = new Set(["web.click", "page.click", "page.check"]);
/**
 * Matched with startsWith against result.error, so "approval_" covers a whole family of errors
 * while the entries ending in a colon need the full code.
 */
const PAGE_CHECK_BLOCKERS = [
  "denied_by_user:",
  "disabled_by_user:",
  "approval_",
  "home_server_unreachable:",
  "ledger_unavailable:",
];

/**
 * Spliced into the result of a successful household write by addWireMessages; the ledger's copy
 * does not carry it.
 */
const NEXT_PART =
  "If the request has another part not done yet, do it now (to show something: ui_open); otherwise reply.";
const READ_CYCLE_CHECKPOINT =
  "<checkpoint>A read just returned the same visible result as an earlier read in this task, after another " +
  "successful read. If the user requested refreshing or monitoring, or you still need different information, " +
  "continue as needed. Otherwise use the current results and answer the user.</checkpoint>";
/**
 * Stands in for a mail tool's result in the ledger step only; the tool message still holds the
 * real text.
 */
const MAIL_KEPT = '{"ok":true,"kept":"the email stays on the phone and in the mailbox"}';
const MAIL_FAILED = '{"ok":false}';
/**
 * Compared with ">", so the sixth step since the last checkpoint brings the next one.
 */
const MAX_SINCE_CHECKPOINT = 5;
/**
 * Also compared with ">": the third failure in a row brings a checkpoint.
 */
const MAX_FAIL_STREAK = 2;
/**
 * Cap for the copy kept in doneCalls, independent of the cap on the text the model reads.
 */
const DONE_CALL_CAP = 600;

/**
 * Household and memory tools are logged as "server" and delegates as themselves; any other
 * executor, "web" included, is logged as "device".
 */
function ledgerExecutor(spec: ToolSpec): string {
  if (spec.executor === "household" || spec.executor === "memory") return "server";
  return spec.executor === "delegate" ? "delegate" : "device";
}

/** A result's one line for summaries and checkpoints: the tool and "ok", or "failed: " and the error. */
function summaryLine(toolName: string, result: ToolResult): string {
  // A result can be ok and still carry a modelError; it then reads as failed, and modelError is
  // preferred over error for the text.
  if (result.ok && result.modelError === null) return `${toolName} ok`;
  return `${toolName} failed: ${clip(result.modelError ?? result.error ?? "", 80)}`;
}

export interface RecordOptions {
  /**
   * An id owned by LocalPageApprovalStore may be passed here, but the step is then written with a
   * null approval id.
   */
  readonly approvalId?: string | null;
  /** The tool's `run` was called. */
  readonly ran?: boolean;
}

export interface RecordedResult {
  readonly result: ToolResult;
  readonly summary: string;
}

/**
 * Every call carried to an end passes here: its "tool_result" step, the call
 * and its result in the wire messages, and the run's memory of what is
 * already done, with the checkpoints that keep a long run on course.
 */
export class ResultRecording {
  constructor(private readonly context: RunContext) {}

  /**
   * The flag dispatched tells that the model made the call through RUN_TOOL, which decides the
   * shape of the wire messages. The ordinal only labels the read-cycle note; it is not handed to
   * the tool_result append.
   */
  async recordResult(
    run: RunRecord,
    call: ToolCall,
    spec: ToolSpec,
    ordinal: number,
    result: ToolResult,
    dispatched: boolean,
    options: RecordOptions = {},
  ): Promise<RecordedResult> {
    const context = this.context;
    const ran = options.ran ?? false;
    const name = call.name;
    // A call that ran is observed whatever its outcome. One that did not run matters only when a
    // page check was stopped for a listed reason, and then it blocks the evidence.
    if (ran) {
      run.previewEvidence.observe(call, result);
    } else if (
      !result.ok &&
      !result.untrusted &&
      PAGE_CHECK_TOOLS.has(name) &&
      PAGE_CHECK_BLOCKERS.some((prefix) => (result.error ?? "").startsWith(prefix))
    ) {
      run.previewEvidence.block();
    }
    if (result.untrusted) run.outside.took(result.data);
    const modelText = toModelJson(result, resultCapFor(name, contextOf(context, run.controllerId)));
    await this.appendResult(run, call, spec, result, modelText, ran, options.approvalId ?? null);
    this.addWireMessages(run, call, spec, result, modelText, dispatched);
    // The run may have ended during the awaited append, so this is checked again before a nudge is
    // added.
    if (
      !run.ended &&
      run.readCycles.observe({ call, sideEffect: spec.sideEffect, resultText: modelText, ran, result })
    ) {
      // Pushed after the tool message, because chat APIs expect a tool result to follow directly
      // on the assistant message that made the call.
      run.messages.push({ role: "user", content: READ_CYCLE_CHECKPOINT });
      await context.append(run, "note", "device", { event: "read_cycle_feedback", after_ordinal: ordinal });
    }
    const next = result.nextTool;
    // A failed call may name its follow-up tool. The hint is passed on only if that tool was
    // offered in this run and the result is neither untrusted nor from a web or delegate tool, so
    // outside content does not pick the next call by this route.
    if (
      !result.ok &&
      next !== null &&
      run.offeredTools.has(next) &&
      !result.untrusted &&
      spec.executor !== "web" &&
      spec.executor !== "delegate"
    ) {
      run.messages.push({
        role: "user",
        content: `<repair>The last result names the next step: call ${callHint(run, next)} now, using the ids in that result, then reply.</repair>`,
      });
    }
    for (const id of result.assetIds) if (!run.assetIds.includes(id)) run.assetIds.push(id);
    if (ran && result.ok && result.modelError === null) this.rememberSuccess(run, call, spec, result);
    run.toolSteps += 1;
    run.stepsSinceCheckpoint += 1;
    run.failStreak = result.ok ? 0 : run.failStreak + 1;
    const summary = summaryLine(name, result);
    run.outcomeLines.push(summary);
    // Three failures in a row give a streak of 3, above 2, and both counters restart. A checkpoint
    // brought by the step count leaves the streak alone: if step six is the second failure in a
    // row, a failing step seven brings another checkpoint.
    if (run.stepsSinceCheckpoint > MAX_SINCE_CHECKPOINT || run.failStreak > MAX_FAIL_STREAK) {
      run.stepsSinceCheckpoint = 0;
      if (run.failStreak > MAX_FAIL_STREAK) run.failStreak = 0;
      run.messages.push({ role: "user", content: buildCheckpoint(run.turn.text, run.outcomeLines) });
      await context.append(run, "note", "device", {
        event: "drift_checkpoint",
        steps: run.outcomeLines.length,
      });
    }
    return { result, summary };
  }

  private async appendResult(
    run: RunRecord,
    call: ToolCall,
    spec: ToolSpec,
    result: ToolResult,
    modelText: string,
    ran: boolean,
    approvalId: string | null,
  ): Promise<void> {
    const payload: MutableJsonObject = {
      call_id: call.id,
      ok: result.ok,
      ran,
      // Mail content never reaches the ledger.
      result: isMailTool(call.name) ? (result.ok ? MAIL_KEPT : MAIL_FAILED) : modelText,
    };
    if (result.assetIds.length > 0) payload.asset_ids = result.assetIds;
    if (result.error !== null) payload.error = clip(result.error, 500);
    // The step names the engine that produced the result, or the run's controller when the result
    // names none.
    await this.context.append(run, "tool_result", ledgerExecutor(spec), payload, {
      tool: call.name,
      engine: result.engine ?? run.controller,
      approvalId: approvalId !== null && !LocalPageApprovalStore.ownsId(approvalId) ? approvalId : null,
      delegationId: result.delegationId,
    });
  }

  private addWireMessages(
    run: RunRecord,
    call: ToolCall,
    spec: ToolSpec,
    result: ToolResult,
    modelText: string,
    dispatched: boolean,
  ): void {
    const wire = run.wireNames.wireOf(call.name);
    // Arguments travel as a JSON string. A dispatched call wraps the wire name and its arguments
    // inside the arguments of RUN_TOOL; a direct call uses its wire name and its arguments alone.
    const fn: JsonObject = dispatched
      ? { name: RUN_TOOL, arguments: encodeJson({ name: wire, arguments: call.arguments }) }
      : { name: wire, arguments: encodeJson(call.arguments) };
    let content = modelText;
    // Adds a "next" member by editing the text: {"ok":true} loses its brace and gains a comma and
    // the member, while {} becomes just the member in braces, without a comma. Text that does not
    // end in a brace is left as it is.
    if (result.ok && spec.sideEffect === "householdWrite" && content.endsWith("}")) {
      const body = content.slice(0, -1);
      content = `${body}${body.endsWith("{") ? "" : ","}"next":${encodeJson(NEXT_PART)}}`;
    }
    run.messages.push(
      { role: "assistant", content: "", tool_calls: [{ id: call.id, type: "function", function: fn }] },
      { role: "tool", tool_call_id: call.id, name: dispatched ? RUN_TOOL : wire, content },
    );
  }

  /**
   * Called only for a call that ran, is ok and has no modelError, so failed calls never enter
   * doneCalls or the effect memory.
   */
  private rememberSuccess(run: RunRecord, call: ToolCall, spec: ToolSpec, result: ToolResult): void {
    const key = callKey(call);
    // Must come before doneCalls.set below, or the key would always be present and progressed
    // would never be set. Repeating an identical write therefore does not count as progress.
    if (!run.doneCalls.has(key) && spec.sideEffect !== "read" && spec.sideEffect !== "uiOnly") {
      run.progressed = true;
    }
    run.doneCalls.set(key, toModelJson(result, DONE_CALL_CAP));
    if (PRIVATE_READS.has(call.name)) run.readHousehold = true;
    if (spec.sideEffect === "householdWrite" || spec.sideEffect === "externalSend") {
      const text = effectText(call, result);
      const at = this.context.clock.now();
      for (const key of effectKeys(call.name, call.arguments, result)) {
        // The run keeps the effect's text alone; the context's copy adds the time it happened.
        run.effectKeys.set(key, text);
        this.context.recentEffects.set(key, { at, what: text });
      }
      const item = result.data.item;
      if ((call.name === "groceries.add" || call.name === "lists.add_item") && isJsonObject(item)) {
        const id = item.id;
        // Numeric ids are turned into strings, so 7 and "7" are one entry.
        if (typeof id === "string" || typeof id === "number" || typeof id === "bigint")
          run.addedItems.add(String(id));
      }
      const kind = touchedTile(call.name);
      // Each kind of tile is opened at most once per run, and is marked before the opening starts.
      if (kind !== null && !run.touchedTiles.has(kind)) {
        run.touchedTiles.add(kind);
        openTouchedTile(this.context, kind);
      }
    }
    if (call.name === "ui.open") run.openedTile = true;
  }
}
