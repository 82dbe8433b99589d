/*
 * Decides whether a tool call may go ahead. The caller gathers what it learned into CallFacts and
 * hands it to refusalFor with the run; the answer is a failed ToolResult whose error text tells
 * the model how to go on, or null when no check objects. The checks compare the call with what the
 * run remembers of finished calls, effects and unknown outcomes, and record nothing there
 * themselves. Several checks can match one call, so their order decides which text the model sees.
 */
import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import type { JsonValue } from "../../../../foundation/json/json-value.ts";
import type { PolicyMode, TavrinTool, ToolCall, ToolSpec } from "../../../contracts/tool-contracts.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import { childHardDenied } from "../../child-policy/child-text-matching.ts";
import type { RunContext, RunRecord } from "../run-record.ts";
import {
  callKey,
  effectKeys,
  paintedOnPhone,
  recentEffectOf,
  serverPictureAsked,
  textForm,
  unknownOutcomeText,
} from "./effect-memory.ts";

/**
 * Allows up to 40 characters between the verb and its ending, so "tick the oat milk off" and "mark
 * milk as bought" both match, while "add milk" does not.
 */
const CHECK_OFF_INTENT =
  /\b(check|cross|tick)(ed|s)?\b.{0,40}?\boff\b|\buncheck\b|\bmark(ed|s)?\b.{0,40}?\b(done|bought|got|completed?)\b/i;

/** What tool execution learned about a call before deciding whether it may run. */
export interface CallFacts {
  readonly call: ToolCall;
  readonly spec: ToolSpec;
  readonly tool: TavrinTool | null;
  readonly mode: PolicyMode;
  readonly textedReason: string | null;
  /** The screen stayed off for the whole wait. */
  readonly notOnScreen: boolean;
  /** A grounding or prepare refusal. */
  readonly earlyRefusal: string | null;
  readonly selfTestClick: boolean;
  readonly local: boolean;
  readonly offlinePageApproval: boolean;
  /** Home acknowledged the call's "tool_call" step. */
  readonly accepted: boolean;
}

/** A household write or an outside send: its outcome matters when unknown. */
export function isWrite(spec: ToolSpec): boolean {
  return spec.sideEffect === "householdWrite" || spec.sideEffect === "externalSend";
}

function failed(
  error: string,
  options: { untrusted?: boolean; data?: Record<string, JsonValue> } = {},
): ToolResult {
  return new ToolResult({
    ok: false,
    error,
    untrusted: options.untrusted ?? false,
    data: options.data ?? {},
  });
}

/** The refusal of a tool that is not registered or is switched off. */
export function unavailableRefusal(minor: boolean): ToolResult {
  return failed(
    minor
      ? "That isn't available here, so answer from what you already know."
      : "disabled_by_user: this tool is turned off in Settings",
  );
}

/** The first refusal that applies to the call, in a fixed order; null when it may go on. */
export function refusalFor(context: RunContext, run: RunRecord, facts: CallFacts): ToolResult | null {
  const { call, spec } = facts;
  const name = call.name;
  const args = call.arguments;
  const minor = context.minor;
  // Comes first so that a minor gets this gentle wording even when a later check would also refuse
  // the call.
  if (minor && childHardDenied(args)) {
    return failed("That one's for grown-ups, so it wasn't done. Answer kindly without it.");
  }
  if (facts.textedReason !== null) return failed(facts.textedReason);
  if (facts.tool === null || facts.mode === "off") return unavailableRefusal(minor);
  if (facts.notOnScreen) {
    return failed(
      "The Tavrin app isn't open on the phone, so the check couldn't run. Go on without it; it can run once the " +
        "app is open again.",
    );
  }
  if (run.turn.privateTile !== null && spec.executor === "memory" && spec.sideEffect !== "read") {
    return failed("private_tab: Tavrin keeps nothing from a private tab in its memory.");
  }
  // For a web tool the refusal text is flagged untrusted, as it may carry words from outside the
  // app.
  if (facts.earlyRefusal !== null) return failed(facts.earlyRefusal, { untrusted: spec.executor === "web" });
  const key = callKey(call);
  const previous = run.doneCalls.get(key);
  // Reads and UI-only calls may be repeated freely. Anything else that already succeeded under the
  // same key is refused, and the stored result goes back with the refusal so the model can still
  // report it.
  if (
    previous !== undefined &&
    !facts.selfTestClick &&
    spec.sideEffect !== "read" &&
    spec.sideEffect !== "uiOnly"
  ) {
    return failed("already_done: this exact call already succeeded in this task; tell the user the result", {
      data: { previous: decodeJson(previous) },
    });
  }
  if (name === "delegate.image" && paintedOnPhone(run) && !serverPictureAsked(run.turn.text)) {
    return failed(
      "already_done: the picture was already made on this phone in this task and is in the conversation; nothing " +
        "was sent to the AI server. Tell the user it is ready.",
    );
  }
  // Stops the model from adding an item and then ticking it off unasked: "add eggs" is refused
  // here, "add eggs and mark them done" is not.
  if (
    name === "lists.toggle_item" &&
    run.addedItems.has(textForm(args.item_id)) &&
    !CHECK_OFF_INTENT.test(run.turn.text)
  ) {
    return failed(
      "not_done: this task just added that item and the user did not ask to check anything off; it stays on the " +
        "list. Reply to the user.",
    );
  }
  if (isWrite(spec)) {
    const keys = effectKeys(name, args);
    if (!facts.selfTestClick) {
      // Effect keys catch a write that repeats an earlier effect even though its exact call key is
      // new; one shared key is enough.
      const done = keys.find((k) => run.effectKeys.has(k));
      if (done !== undefined) {
        return failed(
          `already_done: ${run.effectKeys.get(done)} earlier in this task, so it is already there; nothing was ` +
            "added again. Tell the user it is done.",
        );
      }
    }
    // Unlike the check above, this one also holds for a self-test click.
    if (run.turn.afterCall) {
      const recent = recentEffectOf(context, keys);
      if (recent !== null) {
        return failed(
          `already_done: ${recent} during or right after the call, so it is already there; nothing was added ` +
            "again. Do not do it again; go on with anything else that is left.",
        );
      }
    }
    // A write whose outcome is unknown may have taken effect, so the same call is not sent a
    // second time.
    if (run.unknownOutcomes.has(key)) return failed(unknownOutcomeText(run, name));
  }
  if (run.sameCallRepeats >= 2) {
    return failed("repeated_call: you made this exact call three times; answer the user with what you have");
  }
  // Offline, a local tool in "ask" mode is still refused unless offlinePageApproval is set; a
  // local tool in another mode goes on, except a delegate.
  const runsOffline = facts.mode !== "ask" && facts.local && spec.executor !== "delegate";
  if (!run.online && !facts.offlinePageApproval && !runsOffline) {
    return failed("home_server_unreachable: only on-phone actions work right now");
  }
  if (!facts.accepted && !facts.local && !facts.offlinePageApproval) {
    return failed("ledger_unavailable: the home server did not record this step, so it was not done");
  }
  return null;
}
