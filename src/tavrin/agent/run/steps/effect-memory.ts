import { canonicalJson } from "../../../../foundation/json/canonical-json.ts";
import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../../foundation/json/json-value.ts";
import type { ToolCall } from "../../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../../contracts/tool-result.ts";
import type { ParseOutcome } from "../../tool-calling/parse-outcome.ts";
import { ToolCallParser } from "../../tool-calling/tool-call-parser.ts";
import { RUN_TOOL } from "../../tool-calling/tool-catalogue-tables.ts";
import { ToolWireNames } from "../../tool-calling/tool-wire-names.ts";
import type { RunContext, RunRecord } from "../run-record.ts";
import { clip } from "../run-texts.ts";
import { callHint } from "./repairs.ts";
import { normText } from "./reply-checks.ts";

/** How long a household write of an earlier run counts as already done for an after-call turn. */
const RECENT_EFFECT_WINDOW_MS = 1_800_000;

/** The read that shows whether a write took place. */
export const READ_BACK: ReadonlyMap<string, string> = new Map([
  ["calendar.create", "calendar.list"],
  ["calendar.update", "calendar.list"],
  ["notes.create", "notes.list"],
  ["notes.update", "notes.list"],
  ["lists.add_item", "lists.list"],
  ["lists.toggle_item", "lists.list"],
  ["groceries.add", "lists.list"],
  ["messages.send", "messages.read"],
  ["media.queue_add", "media.queues_list"],
]);

const SERVER_PICTURE_INTENT =
  /\b(ai\s*server|home\s*server|server|chat\s*gpt|cloud|another|second|again|both|better)\b/gi;
const NEGATED_BEFORE =
  /\b(not|no|never|nor|without|don[’']?t|do\s+not|instead\s+of|rather\s+than)(\W+\w+){0,2}\W*$/i;
// A negation reaches back two words at most; looking no further keeps the check linear in the message.
const NEGATION_WINDOW = 80;

/** A value as text: texts as they are, anything else as JSON, nothing as "". */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : encodeJson(value);
}

function normalisedTexts(value: JsonValue): JsonValue {
  if (typeof value === "string") return normText(value);
  if (Array.isArray(value)) return value.map(normalisedTexts);
  if (isJsonObject(value)) {
    const out: Record<string, JsonValue> = {};
    for (const [key, member] of Object.entries(value)) out[key] = normalisedTexts(member);
    return out;
  }
  return value;
}

/**
 * The keys under which a household write or send counts as done: the item
 * and the list, the note's title, the event's title and start, and so on.
 */
export function effectKeys(toolName: string, args: JsonObject, result: ToolResult | null = null): string[] {
  const title = normText(args.title);
  switch (toolName) {
    case "groceries.add": {
      const keys = [`item:groceries:${title}`];
      const list = result?.data.list;
      if (isJsonObject(list) && list.id !== undefined && list.id !== null) {
        keys.push(`item:${textForm(list.id)}:${title}`);
      }
      return keys;
    }
    case "lists.add_item":
      return [`item:${textForm(args.list_id)}:${title}`];
    case "notes.create":
      return [`note:${title}`];
    case "calendar.create":
      return [`event:${title}:${normText(args.starts_at)}`];
    case "reminders.create":
      return [`reminder:${title}:${normText(args.due_at)}`];
    case "messages.send": {
      const room = args.room_id;
      const to = room === undefined || room === null ? `to:${normText(args.to)}` : textForm(room);
      return [`message:${to}:${normText(args.text)}`];
    }
    default:
      return [`${toolName}:${canonicalJson(normalisedTexts(args))}`];
  }
}

/** What the brain is told was already done, e.g. "Milk" was added to Groceries (by groceries_add). */
export function effectText(call: ToolCall, result: ToolResult | null): string {
  const by = ` (by ${ToolWireNames.toWire(call.name)})`;
  const raw = call.arguments.title ?? call.arguments.text;
  const title = textForm(raw);
  if (title === "") return `${call.name}${by}`;
  const list = result?.data.list;
  let what = " was done";
  if (isJsonObject(list) && typeof list.title === "string") {
    what = ` ${result?.data.already_on_list === true ? "was already on" : "was added to"} ${list.title}`;
  }
  return `"${clip(title, 60)}"${what}${by}`;
}

/** The refusal of a write whose earlier outcome nobody knows. */
export function unknownOutcomeText(run: RunRecord, toolName: string): string {
  const readBack = READ_BACK.get(toolName);
  const hint =
    readBack !== undefined && run.offeredTools.has(readBack)
      ? `check with ${callHint(run, readBack)}`
      : "ask the user";
  return `unknown_outcome: this may already be done (the home server did not answer in time); ${hint} before trying again`;
}

/** The text of an effect another run did within the last 30 minutes under one of the keys; older entries are dropped. */
export function recentEffectOf(context: RunContext, keys: readonly string[]): string | null {
  const cutoff = context.clock.now() - RECENT_EFFECT_WINDOW_MS;
  for (const [key, effect] of context.recentEffects) {
    if (effect.at < cutoff) context.recentEffects.delete(key);
  }
  for (const key of keys) {
    const effect = context.recentEffects.get(key);
    if (effect !== undefined) return effect.what;
  }
  return null;
}

/** The effect text of an item this run already added that the unrun call would add again. */
export function repeatsEffect(run: RunRecord, outcome: ParseOutcome): string | null {
  let args: JsonValue | null | undefined = ToolCallParser.decodeArguments(outcome.arguments ?? "").value;
  if (outcome.name === RUN_TOOL && isJsonObject(args)) args = args.arguments;
  if (!isJsonObject(args) || typeof args.title !== "string" || args.title.trim() === "") return null;
  const ending = `:${normText(args.title)}`;
  for (const [key, text] of run.effectKeys) {
    if (key.startsWith("item:") && key.endsWith(ending)) return text;
  }
  return null;
}

/** The run already painted a picture on the phone. */
export function paintedOnPhone(run: RunRecord): boolean {
  for (const key of run.doneCalls.keys()) if (key.startsWith("image.generate_local:")) return true;
  return false;
}

/** The member asked for a picture from the server, the cloud, or another one, in words not negated. */
export function serverPictureAsked(text: string): boolean {
  for (const match of text.matchAll(SERVER_PICTURE_INTENT)) {
    if (!negatedBefore(text, match.index)) return true;
  }
  return false;
}

/** Whether the words just before `end` negate what follows. */
function negatedBefore(text: string, end: number): boolean {
  const start = Math.max(0, end - NEGATION_WINDOW);
  let window = text.slice(start, end);
  // The tail of a word the window cuts is no word of its own ("cannot" is not "not").
  if (/\w/.test(text.charAt(start - 1))) window = window.replace(/^\w+/, "");
  return NEGATED_BEFORE.test(window);
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function namesToken(text: string, token: string): boolean {
  return new RegExp(`(?<![a-z0-9_])${escapeForPattern(token)}(?![a-z0-9_])`).test(text);
}

/** The wire name of an offered tool that the text names as a word, as a brain does when it writes a call as prose. */
export function toolNamedIn(run: RunRecord, text: string): string | null {
  for (const name of run.offeredTools.keys()) {
    const wire = run.wireNames.wireOf(name);
    if (wire.includes("_") && namesToken(text, wire)) return wire;
  }
  return run.coreTools && namesToken(text, RUN_TOOL) ? RUN_TOOL : null;
}

/** "This exact call": the dotted name and the canonical JSON of the arguments. */
export function callKey(call: ToolCall): string {
  return `${call.name}:${canonicalJson(call.arguments)}`;
}
