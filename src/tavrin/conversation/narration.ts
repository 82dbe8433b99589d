import type { JsonValue } from "../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import type { TileKind } from "../contracts/tiles/tile-kind.ts";
import type { ToolCall } from "../contracts/tool-contracts.ts";
import type { ToolResult } from "../contracts/tool-result.ts";
import { clockText } from "../contracts/turn-formatting.ts";

/** The step a picture being made on the phone is at, counted from 0, of `steps`. */
export interface PaintingStep {
  readonly step: number;
  readonly steps: number;
}

/** The latest step pair of a picture being made on the phone; null when none is known. */
export const phoneImageStep = new ValueNotifier<PaintingStep | null>(null);

/** An argument as text: numbers and booleans in their plain form, absent or null as "". */
function arg(call: ToolCall, name: string): string {
  const value: JsonValue | undefined = call.arguments[name];
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value);
}

/** White space runs become one blank; past `length` the text keeps `length` − 1 characters and "…". */
function clip(text: string, length: number): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length <= length ? flat : `${flat.slice(0, length - 1)}…`;
}

/** The host of an address without a leading "www."; "" when it has none. */
function host(text: string): string {
  if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text)) return "";
  try {
    return new URL(text).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

const TARGET_NAMES: ReadonlyMap<string, string> = new Map([
  ["tavrin", "our chat"],
  ["chat", "Messages"],
  ["rooms", "Messages"],
  ["calendar", "Calendar"],
  ["notes", "Notes"],
  ["lists", "Lists"],
  ["groceries", "Groceries"],
  ["recipes", "Recipes"],
  ["media", "Watch"],
  ["music", "Music"],
  ["budget", "Budget"],
  ["tasks", "Tasks"],
  ["settings", "Settings"],
]);

const FIXED_PHRASES: ReadonlyMap<string, string> = new Map([
  ["ui.close", "Closing a window"],
  ["ui.list_tiles", "Looking at what is open"],
  ["ui.read_tile", "Looking at what is open"],
  ["ui.screenshot", "Looking at the screen"],
  ["ui.draft_message", "Writing a draft for you"],
  ["ui.notify", "Setting a reminder"],
  ["messages.list_rooms", "Checking your chats"],
  ["messages.read", "Reading messages"],
  ["messages.send", "Sending a message"],
  ["calendar.list", "Reading your calendar"],
  ["notes.list", "Reading your notes"],
  ["notes.update", "Adding to a note"],
  ["lists.list", "Reading your lists"],
  ["lists.toggle_item", "Checking off an item"],
  ["reminders.create", "Setting a reminder"],
  ["media.queues_list", "Checking your watch list"],
  ["media.queue_add", "Adding a video to Watch"],
  ["music.search", "Looking for music"],
  ["music.play", "Starting the music"],
  ["memory.search", "Remembering"],
  ["runs.recent", "Looking back at earlier tasks"],
  ["think_deeply", "Thinking hard"],
  ["web.read", "Reading the page"],
  ["web.read_feed", "Reading the page"],
  ["web.scroll", "Scrolling the page"],
  ["web.click", "Clicking on the page"],
  ["site.publish", "Publishing it for the family"],
  ["sites.list", "Looking at published pages"],
  ["app.list", "Checking your apps"],
  ["app.launch", "Opening an app"],
  ["notifications.list", "Reading your notifications"],
  ["notifications.reply", "Replying in an app"],
  ["notifications.open", "Opening a notification"],
  ["sms.send", "Sending a text"],
  ["sms.list", "Reading your texts"],
  ["mail.list", "Reading your email"],
  ["mail.read", "Reading your email"],
  ["mail.search", "Searching your email"],
  ["mail.draft", "Writing a draft email"],
  ["mail.reply", "Replying to an email"],
  ["mail.send", "Sending an email"],
  ["contacts.search", "Looking in your contacts"],
  ["image.generate_local", "Painting on the phone"],
  ["device.speak", "Speaking"],
  ["device.transcribe", "Listening to a recording"],
  ["vision.describe", "Looking at the picture"],
  ["camera.look", "Looking through the camera"],
  ["call.start", "Starting a call"],
  ["call.end", "Ending the call"],
  ["delegate.llm", "Asking a helper model"],
  ["delegate.codex_task", "Asking Codex"],
  ["delegate.image", "Asking for a picture"],
  ["delegate.video", "Asking for a video"],
  ["delegate.music", "Asking for music"],
  ["delegate.status", "Checking on a helper"],
  ["delegate.cancel", "Stopping a helper"],
]);

/** Phrases that name the call's title: [without one, before it, its length, after it]. */
const TITLED_PHRASES: ReadonlyMap<string, readonly [string, string, number, string]> = new Map([
  ["calendar.create", ["Adding an event", "Adding ", 24, " to the calendar"]],
  ["calendar.update", ["Changing an event", "Changing ", 28, ""]],
  ["notes.create", ["Writing a note", "Writing ", 28, ""]],
  ["lists.add_item", ["Adding to a list", "Adding ", 24, " to a list"]],
  ["groceries.add", ["Adding to Groceries", "Adding ", 24, " to Groceries"]],
]);

const SEGMENT_PHRASES: ReadonlyMap<string, string> = new Map([
  ["calendar", "Working on your calendar"],
  ["lists", "Working on your lists"],
  ["groceries", "Working on your lists"],
  ["notes", "Working on your notes"],
  ["web", "Using a web page"],
  ["delegate", "Asking a helper"],
]);

function firstSegment(name: string): string {
  const dot = name.indexOf(".");
  return dot < 0 ? name : name.slice(0, dot);
}

/** What a tool call is doing, in the present tense: "Adding Dentist to the calendar". */
export function actionPhrase(call: ToolCall): string {
  const name = call.name;
  if (name === "ui.open") {
    const target = arg(call, "target");
    return `Opening ${TARGET_NAMES.get(target) ?? target}`;
  }
  if (name === "web.open") {
    const site = host(arg(call, "url"));
    return site === "" ? "Opening a page" : `Opening ${site}`;
  }
  const fixed = FIXED_PHRASES.get(name);
  if (fixed !== undefined) return fixed;
  const titled = TITLED_PHRASES.get(name);
  if (titled !== undefined) {
    const title = arg(call, "title");
    const [bare, before, length, after] = titled;
    return title === "" ? bare : `${before}${clip(title, length)}${after}`;
  }
  const segment = firstSegment(name);
  if (segment === "agent") {
    const detail = arg(call, "detail");
    if (detail !== "") return clip(detail, 60);
    return name === "agent.approval" ? "Waiting for your OK" : "Working on it";
  }
  return SEGMENT_PHRASES.get(segment) ?? "Working on it";
}

/** The action phrase with a small first letter, as it follows "Got it · ". */
export function workingPhrase(call: ToolCall): string {
  const phrase = actionPhrase(call);
  return phrase === "" ? "" : phrase.charAt(0).toLowerCase() + phrase.slice(1);
}

/** Receipts that name the call's title: [without one, before it]. */
const TITLED_RECEIPTS: ReadonlyMap<string, readonly [string, string]> = new Map([
  ["groceries.add", ["Groceries +1", "Groceries · "]],
  ["lists.add_item", ["List +1", "List · "]],
  ["calendar.create", ["Calendar +1", "Calendar · "]],
  ["calendar.update", ["Calendar · changed", "Calendar · "]],
  ["notes.create", ["Note", "Note · "]],
  ["schedule.create", ["Scheduled", "Scheduled · "]],
]);

const FIXED_RECEIPTS: ReadonlyMap<string, string> = new Map([
  ["lists.toggle_item", "List · checked"],
  ["notes.update", "Note · changed"],
  ["reminders.create", "Reminder"],
  ["messages.send", "Message sent"],
  ["sms.send", "Text sent"],
  ["media.queue_add", "Watch +1"],
  ["schedule.update", "Scheduled · changed"],
  ["news.gather", "News"],
]);

/** The receipt chip of a finished call, or null for a failure or a tool without one. */
export function receiptLabel(call: ToolCall, result: Pick<ToolResult, "ok">): string | null {
  if (!result.ok) return null;
  const name = call.name;
  if (name === "web.open") return host(arg(call, "url")) || "Page";
  if (name === "web.search") return `Searched · ${clip(arg(call, "query"), 22)}`;
  const titled = TITLED_RECEIPTS.get(name);
  if (titled !== undefined) {
    const title = arg(call, "title");
    return title === "" ? titled[0] : `${titled[1]}${clip(title, 18)}`;
  }
  return FIXED_RECEIPTS.get(name) ?? null;
}

const RECEIPT_KINDS: ReadonlyMap<string, TileKind> = new Map([
  ["calendar", "calendar"],
  ["reminders", "calendar"],
  ["party", "calendar"],
  ["groceries", "groceries"],
  ["lists", "lists"],
  ["notes", "notes"],
  ["messages", "rooms"],
  ["sms", "texts"],
  ["mail", "email"],
  ["media", "media"],
  ["music", "music"],
  ["web", "web"],
  ["schedule", "scheduled"],
  ["games", "parties"],
]);

/** The tile kind a tool's receipt opens, by the first segment of its name. */
export function receiptKind(tool: string): TileKind | null {
  return RECEIPT_KINDS.get(firstSegment(tool)) ?? null;
}

/** "finishing", the step being worked on counted from 1 ("1 of 8"), or null when none is known. */
export function paintingStepWords(pair: PaintingStep | null): string | null {
  if (pair === null || pair.steps <= 0) return null;
  if (pair.step >= pair.steps) return "finishing";
  return `${pair.step + 1} of ${pair.steps}`;
}

/** How far a picture made on the phone is: "step 3 of 8 · 0:20 of about 1:35", or the clock alone. */
export function paintingProgress(pair: PaintingStep | null, elapsedMs: number): string {
  const parts: string[] = [];
  const words = paintingStepWords(pair);
  if (words !== null) parts.push(words === "finishing" ? words : `step ${words}`);
  if (pair !== null && words !== null && pair.step > 0 && pair.step < pair.steps) {
    const perStepUs = Math.trunc((elapsedMs * 1000) / pair.step);
    const estimate = (perStepUs * pair.steps) / 1000 + 15_000;
    if (elapsedMs < estimate) {
      parts.push(`${clockText(elapsedMs)} of about ${clockText(estimate)}`);
      return parts.join(" · ");
    }
  }
  parts.push(clockText(elapsedMs));
  return parts.join(" · ");
}
