import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { jsonText } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { engineSwitched } from "../../contracts/runs/run-events.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { joinWords, QuickIntent } from "../prompt/quick-intents.ts";
import { ParseOutcome } from "../tool-calling/parse-outcome.ts";
import { ToolWireNames } from "../tool-calling/tool-wire-names.ts";
import { unavailableReason } from "./brain/brain-health.ts";
import type { RunContext, RunRecord } from "./run-record.ts";
import { clip } from "./run-texts.ts";
import { SHORTCUT_LABEL } from "./shortcut-label.ts";
import type { RunTools } from "./steps/run-tools.ts";
import type { ToolExecution } from "./steps/tool-execution.ts";

const LIST_ITEMS_SHOWN = 12;
const NO_LIST = "You don't have a grocery list yet. Tell me what to add and I'll start one.";

const FAIL_REASONS: readonly (readonly [RegExp, string])[] = [
  [
    /^not_found/,
    "you don't have a grocery list you can add to. Ask whoever made Groceries to give you edit access.",
  ],
  [/^home_server_unreachable/, "I can't reach the home server right now."],
  [/^(?:unknown_outcome|timed_out)/, "the home server didn't answer in time."],
  [/^ledger_unavailable/, "the home server didn't record this step, so it wasn't done."],
  [/^approval_expired/, "nobody answered the approval in time."],
  [/^approval_/, "the approval couldn't be confirmed, so it wasn't done."],
  [/^disabled_by_user/, "it's turned off in Settings."],
  [/^not_allowed/, "you don't have permission to change that list."],
  [/^signed_out/, "you're signed out of the home server."],
  [/^server_error/, "the home server had an error."],
  [/^(?:rejected|conflict|too_large|not_possible|over_budget):/, "the home server refused it."],
  [/^failed:/, "something went wrong talking to the home server."],
];

/** The member-facing reason of a grocery tool's failure. */
function quickFailReason(error: string): string {
  return FAIL_REASONS.find(([pattern]) => pattern.test(error))?.[1] ?? "something went wrong on the phone.";
}

function uncertain(error: string): boolean {
  return error.startsWith("unknown_outcome") || error.startsWith("timed_out");
}

function capitalized(text: string): string {
  return text === "" ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/** Whether one item's name reads as plural ("bananas", "coffee beans"; not "hummus" or "glass"). */
function pluralName(item: string): boolean {
  return /[^su]s$/i.test(item.trim());
}

function titles(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter((entry) => isJsonObject(entry) && entry.title !== undefined)
    .map((entry) => jsonText(entry.title));
}

/** "Groceries: milk and eggs." for a list map of "lists.list". */
export function quickListLine(list: JsonObject): string {
  const title = jsonText(list.title);
  const items = Array.isArray(list.items)
    ? list.items.filter(isJsonObject).map((item) => jsonText(item.title))
    : [];
  if (items.length === 0) return `${title} is empty.`;
  return `${title}: ${joinWords(items)}${items.length >= LIST_ITEMS_SHOWN ? ", and more" : ""}.`;
}

/**
 * Plain grocery requests carried out without a model: the grocery tools
 * run through the ordinary tool execution and the answer is composed from
 * their results. Adding to one of several grocery lists goes to the brain,
 * which can ask which list is meant.
 */
export class QuickPath {
  constructor(
    private readonly context: RunContext,
    private readonly tools: Pick<RunTools, "allowedTools">,
    private readonly execution: Pick<ToolExecution, "execute">,
  ) {}

  /** The run's plan, or null; a plan fixes the tools the run offers. */
  async plan(run: RunRecord): Promise<QuickIntent | null> {
    const turn = run.turn;
    if (
      turn.diagnosticScope !== null ||
      turn.assetIds.length > 0 ||
      turn.thinkHard ||
      turn.engineOverride !== null
    ) {
      return null;
    }
    const intent = QuickIntent.parse(turn.text);
    if (intent === null) return null;
    const tools = await this.tools.allowedTools(run);
    run.offeredTools = new Map(tools.map((tool) => [tool.spec.name, tool.spec]));
    run.wireNames = new ToolWireNames(run.offeredTools.keys());
    const needed = intent.intent === "grocery_add" ? "groceries.add" : "lists.list";
    return run.offeredTools.has(needed) ? intent : null;
  }

  /** True when the run was carried out here (or ended meanwhile); false without a plan or after a hand-off. */
  async carryOut(run: RunRecord): Promise<boolean> {
    const intent = run.quickIntent;
    if (intent === null) return false;
    await this.context.append(run, "note", "device", {
      event: "quick_path",
      intent: intent.intent,
      items: intent.items.length,
    });
    let counter = 0;
    const call = async (name: string, args: JsonObject): Promise<ToolResult> => {
      const toolCall = new ToolCall(`quick_${run.id.slice(0, 8)}_${counter++}`, name, args);
      const outcome = ParseOutcome.call(toolCall, encodeJson(args), "");
      return (await this.execution.execute(run, outcome)).result;
    };
    return intent.intent === "grocery_show" ? this.show(run, call) : this.add(run, intent, call);
  }

  private async show(
    run: RunRecord,
    call: (name: string, args: JsonObject) => Promise<ToolResult>,
  ): Promise<boolean> {
    if (run.offeredTools.has("ui.open")) await call("ui.open", { target: "groceries" });
    if (run.ended) return true;
    const result = await call("lists.list", {});
    let answer: string;
    if (result.ok) {
      const lists = Array.isArray(result.data.lists) ? result.data.lists : [];
      const grocery = lists.filter(
        (list): list is JsonObject => isJsonObject(list) && list.type === "grocery",
      );
      const lines = grocery.map(quickListLine);
      if (lines.length === 1) answer = lines[0] as string;
      else if (lines.length > 1) answer = `You have ${lines.length} grocery lists. ${lines.join(" ")}`;
      else answer = NO_LIST;
    } else {
      const error = result.error ?? "";
      answer = error.startsWith("denied_by_user")
        ? "OK, I won't read your grocery list."
        : `I couldn't read your grocery list: ${quickFailReason(error)}`;
    }
    await this.context.finish(run, answer);
    return true;
  }

  private async add(
    run: RunRecord,
    intent: QuickIntent,
    call: (name: string, args: JsonObject) => Promise<ToolResult>,
  ): Promise<boolean> {
    let listTitle = "Groceries";
    const added: string[] = [];
    const already: string[] = [];
    let declined: readonly string[] = [];
    const failures = new Map<string, string[]>();
    let listNow: string[] = [];
    let closing: string | null = null;
    const items = intent.items;
    for (const [index, item] of items.entries()) {
      const result = await call("groceries.add", { title: item });
      if (run.ended) return true;
      const list = result.data.list;
      if (isJsonObject(list) && list.title !== undefined) listTitle = jsonText(list.title);
      if (result.ok) {
        if (result.data.already_on_list === true) {
          already.push(item);
        } else {
          added.push(item);
          if (Array.isArray(result.data.list_now)) listNow = result.data.list_now.map(jsonText);
        }
        continue;
      }
      const error = result.error ?? "";
      const rest = items.slice(index);
      if (error.startsWith("already_on_list") || error.startsWith("already_done")) {
        already.push(item);
      } else if (error.startsWith("denied_by_user")) {
        declined = rest;
        break;
      } else if (error.startsWith("ambiguous")) {
        if (await this.handOff(run, error)) return false;
        const names = titles(result.data.lists);
        const known = names.length > 0 ? ` (${joinWords(names)})` : "";
        closing = `You have more than one grocery list${known}. Tell me which one to add ${joinWords(rest)} to.`;
        break;
      } else if (uncertain(error)) {
        const untried = items.slice(index + 1);
        closing =
          `I'm not sure ${item} was added: the home server didn't answer in time. ` +
          `Check ${listTitle} before adding it again.` +
          (untried.length > 0 ? ` I didn't try ${joinWords(untried)}.` : "");
        break;
      } else {
        const reason = quickFailReason(error);
        failures.set(reason, [...(failures.get(reason) ?? []), item]);
      }
    }
    if (intent.showList && run.offeredTools.has("ui.open") && !run.ended) {
      await call("ui.open", { target: "groceries" });
    }
    if (run.ended) return true;
    const sentences: string[] = [];
    if (declined.length > 0) sentences.push(`OK, I won't add ${joinWords(declined)}.`);
    if (added.length > 0) sentences.push(`Added ${joinWords(added)} to ${listTitle}.`);
    if (already.length > 0) {
      sentences.push(
        `${capitalized(joinWords(already))} ${already.length === 1 && !pluralName(already[0] ?? "") ? "is" : "are"} already on ${listTitle}.`,
      );
    }
    for (const [reason, names] of failures) sentences.push(`Couldn't add ${joinWords(names)}: ${reason}`);
    if (closing !== null) sentences.push(closing);
    if (intent.showList && listNow.length > 0) sentences.push(`On the list now: ${joinWords(listNow)}.`);
    await this.context.finish(run, sentences.join(" "));
    return true;
  }

  // The brain takes the run over only when it can answer; otherwise the quick path says what went wrong itself.
  private async handOff(run: RunRecord, failure: string): Promise<boolean> {
    const context = this.context;
    const reason = clip(failure === "" ? "failed" : failure, 200);
    const brain = context.labelFor(run.controllerId);
    const unavailable = await unavailableReason(context.registry, run.controllerId, "unavailable");
    if (unavailable !== null) {
      await context.append(
        run,
        "note",
        "device",
        {
          event: "quick_path_handoff_skipped",
          reason,
          brain: brain.toJson(),
          brain_health: clip(unavailable, 200),
        },
        { engine: SHORTCUT_LABEL },
      );
      return false;
    }
    run.quickHandoff = reason;
    await context.append(
      run,
      "note",
      "device",
      { event: "quick_path_handoff", reason, from: SHORTCUT_LABEL.toJson(), to: brain.toJson() },
      { engine: SHORTCUT_LABEL },
    );
    run.controller = brain;
    context.emit(
      engineSwitched({ runId: run.id, from: SHORTCUT_LABEL, to: brain, reason: "quick_path_handoff" }),
    );
    return true;
  }
}
