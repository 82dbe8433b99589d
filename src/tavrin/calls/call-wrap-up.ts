/*
 * Turns the event stream of a call's runs into a grouped list of what was made, changed, noted,
 * declined, failed or still awaits approval, and prepares the filing run that follows the call.
 * Each event is first matched to its run, then recorded: a proposal is remembered by run and
 * ordinal, an approval request turns it into a waiting item, and the finished tool settles that
 * item or adds a new one. The same items feed the filing request, so the filing run is told what
 * not to repeat. The end of the filing run sets the filing state, and the JSON view reads all of
 * it.
 */
import { isJsonObject, type JsonObject, type MutableJsonObject } from "../../foundation/json/json-value.ts";
import { clip } from "../agent/prompt/prompt-builder.ts";
import type { RunEvent } from "../contracts/runs/run-events.ts";
import type { SideEffect, ToolCall } from "../contracts/tool-contracts.ts";
import type { ToolResult } from "../contracts/tool-result.ts";
import type { CallNote } from "../contracts/user-turn.ts";
import type { CallTaskBoard } from "./call-task-board.ts";

export type FilingState =
  "pending" | "none" | "skipped" | "off" | "running" | "done" | "failed" | "cancelled";

/** The groups in the order of the JSON and the view. @public the wrap-up view lists them in this order */
export const WRAP_UP_GROUPS = ["made", "changed", "notes", "waiting", "declined", "failed"] as const;
export type WrapUpGroup = (typeof WRAP_UP_GROUPS)[number];

/** Which kind of run did it: a turn of the call, a call task, or the filing run. */
export type WrapUpFrom = "call" | "task" | "after";

/** One thing a call's runs did or wait to do. */
export class WrapUpItem {
  /**
   * The description, group and error stay writable because a waiting item is settled in place once
   * its approval is answered, while the tool and the kind of run never change.
   */
  constructor(
    readonly tool: string,
    public what: string,
    public group: WrapUpGroup,
    readonly from: WrapUpFrom,
    public error: string | null = null,
  ) {}

  toJson(): JsonObject {
    const json: MutableJsonObject = { tool: this.tool, what: this.what, group: this.group, from: this.from };
    if (this.error !== null) json.error = this.error;
    return json;
  }
}

const EARLY_KEPT = 32;
const OPEN_TASK: ReadonlySet<string> = new Set(["starting", "running", "afterCall"]);
/**
 * A null entry keeps a tool out of the list and also stops the lookup by side effect, which is for
 * names not in this table.
 */
const TOOL_GROUPS: Readonly<Record<string, WrapUpGroup | null>> = {
  "notes.create": "notes",
  "notes.update": "notes",
  "lists.toggle_item": "changed",
  "calendar.update": "changed",
  "call.task_update": "changed",
  "call.task_cancel": "changed",
  "call.task_start": null,
  "groceries.add": "made",
  "lists.add_item": "made",
  "reminders.create": "made",
  "calendar.create": "made",
  "messages.send": "made",
};
/**
 * Without the global flag, test() keeps no position between calls, so this shared pattern gives
 * the same answer each time.
 */
const CUE =
  /\b(remind|remember|note|notes|to-?dos?|tasks?|lists?|add|put|buy|get|pick up|schedule|book|appointment|need to|have to|got to|gotta|should|must|don'?t forget|make sure|plan|later|tomorrow|tonight|next week|monday|tuesday|wednesday|thursday|friday|saturday|sunday|brain ?dump|organi[sz]e|track)\b/i;
/**
 * The Unicode lookarounds match whole fillers only, so "Um, buy milk" becomes "buy milk" while
 * "umbrella" is left alone.
 */
const FILLER = /(?<![\p{L}\p{N}'])(?:u+m+|u+h+|e+r+m+|h+m+)(?![\p{L}\p{N}'])[,.]?\s*/giu;
const WORD = /[\p{L}\p{N}']+/gu;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const TRANSCRIPT_BUDGET = 8000;
const NOTE_LIMIT = 19000;
const REQUEST_HEAD =
  "I just finished a call with you. File what I asked you to keep track of during it: to-dos, reminders, notes, calendar events and list items. Do only what I clearly asked for, each thing once, and where I changed my mind use what I said last. Do not start anything else (no research, building or messages I did not ask for).";

function words(text: string): number {
  return text.match(WORD)?.length ?? 0;
}

function argText(args: JsonObject, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value : "";
}

/**
 * The NUL ends the run id, so a prefix search for "run-1" can't match the keys of "run-10".
 */
function stepKey(runId: string, ordinal: number): string {
  return `${runId}\u0000${ordinal}`;
}

/**
 * What one call's runs did, sorted for the member, and the filing after the
 * call: its state, its request and the brain-dump note of listen mode.
 */
export class CallWrapUp {
  onChanged: (() => void) | null = null;
  readonly items: WrapUpItem[] = [];
  /**
   * The events recorded here only ever set done, failed or cancelled. The other states are
   * assigned from outside, and "running" has to be set before the run's id is known for early
   * events to be kept.
   */
  filing: FilingState = "pending";
  filingRunId: string | null = null;
  filingReply = "";
  private readonly proposed = new Map<string, ToolCall>();
  private readonly waiting = new Map<string, WrapUpItem>();
  /**
   * Steps whose tool really began. They tell a tool that failed after approval from one that was
   * turned down before it ran.
   */
  private readonly started = new Set<string>();
  private early: RunEvent[] = [];

  constructor(
    readonly board: CallTaskBoard,
    readonly isCallRun: (runId: string) => boolean,
    readonly sideEffectOf: (toolName: string) => SideEffect | null,
  ) {}

  /** Records an event of the call's runs; true when it belongs to a task or the filing run. */
  observe(event: RunEvent): boolean {
    const runId = event.runId;
    let from: WrapUpFrom;
    // The board is asked first, so a run it owns counts as a task even if the call would claim it
    // too.
    if (this.board.owns(runId)) {
      this.board.observe(event);
      from = "task";
    } else if (runId === this.filingRunId) {
      from = "after";
    } else if (this.isCallRun(runId)) {
      from = "call";
    } else {
      // The filing run can emit events before its id has been handed over. Events of unclaimed
      // runs are held until then, and past 32 the oldest is dropped.
      if (this.filing === "running" && this.filingRunId === null) {
        this.early.push(event);
        if (this.early.length > EARLY_KEPT) this.early.shift();
      }
      return false;
    }
    this.record(event, from);
    return from !== "call";
  }

  inGroup(group: WrapUpGroup): WrapUpItem[] {
    return this.items.filter((item) => item.group === group);
  }

  /** Nothing more changes without the member. */
  get settled(): boolean {
    // Any filing state other than these two counts as final, including a failed or cancelled
    // filing.
    if (this.filing === "pending" || this.filing === "running") return false;
    if (this.board.tasks.some((task) => OPEN_TASK.has(task.state))) return false;
    return !this.items.some((item) => item.group === "waiting");
  }

  filingStarted(runId: string): void {
    this.filingRunId = runId;
    // Replays the held events of this run in arrival order and discards those of other runs. The
    // filing may therefore already be done when this returns.
    const taken = this.early.filter((event) => event.runId === runId);
    this.early = [];
    for (const event of taken) this.record(event, "after");
    this.onChanged?.();
  }

  private groupOf(name: string): WrapUpGroup | null {
    if (name in TOOL_GROUPS) return TOOL_GROUPS[name] ?? null;
    const effect = this.sideEffectOf(name);
    return effect === "householdWrite" || effect === "externalSend" ? "made" : null;
  }

  private record(event: RunEvent, from: WrapUpFrom): void {
    // A proposal alone changes nothing visible, so it is stored without telling the listener.
    if (event.type === "ToolProposed") {
      this.proposed.set(stepKey(event.runId, event.ordinal), event.call);
      return;
    }
    let itemChanged = false;
    switch (event.type) {
      case "ApprovalRequired": {
        const key = stepKey(event.runId, event.ordinal);
        const call = this.proposed.get(key);
        // A repeated approval request for the same step adds no second item, and one without a
        // known proposal is ignored because there is no call to describe.
        if (call !== undefined && !this.waiting.has(key)) {
          const item = new WrapUpItem(call.name, CallWrapUp.describe(call, null), "waiting", from);
          this.waiting.set(key, item);
          this.items.push(item);
          itemChanged = true;
        }
        break;
      }
      case "ToolStarted":
        this.started.add(stepKey(event.runId, event.ordinal));
        break;
      case "ToolFinished":
        itemChanged = this.finished(event.runId, event.ordinal, event.call, event.result, from);
        break;
      case "RunFinished":
        if (from === "after") {
          this.filing = "done";
          this.filingReply = clip(event.text.trim(), 600);
        }
        // Once a run has ended nobody can approve its open steps, so they must leave the waiting
        // group or the wrap-up would never settle.
        this.dropWaiting(event.runId);
        break;
      case "RunFailed":
        if (from === "after") {
          this.filing = "failed";
          this.filingReply = clip(event.error, 300);
        }
        this.dropWaiting(event.runId);
        break;
      case "RunCancelled":
        if (from === "after") this.filing = "cancelled";
        this.dropWaiting(event.runId);
        break;
      default:
        break;
    }
    if (itemChanged || from !== "call") this.onChanged?.();
  }

  private finished(
    runId: string,
    ordinal: number,
    call: ToolCall,
    result: ToolResult,
    from: WrapUpFrom,
  ): boolean {
    const key = stepKey(runId, ordinal);
    const group = this.groupOf(call.name);
    const error = clip(result.error ?? "", 160);
    const waited = this.waiting.get(key);
    let changed = true;
    // An item that waited is rewritten where it stands, keeping its place in the list. If approved
    // and successful it is listed even when its tool has no group, then as "made".
    if (waited !== undefined) {
      this.waiting.delete(key);
      if (result.ok) {
        waited.what = CallWrapUp.describe(call, result);
        waited.group = group ?? "made";
      } else {
        // With approval given and the tool started, an error means "failed"; without a start, the
        // step was declined.
        waited.group = this.started.has(key) ? "failed" : "declined";
        waited.error = error;
      }
    } else if (group !== null && result.ok) {
      this.items.push(new WrapUpItem(call.name, CallWrapUp.describe(call, result), group, from));
    } else if (group !== null && result.error !== "cancelled") {
      // Tools without a group leave no trace on failure either, and a cancelled step that never
      // waited is not reported as a failure.
      this.items.push(new WrapUpItem(call.name, CallWrapUp.describe(call, null), "failed", from, error));
    } else {
      changed = false;
    }
    this.proposed.delete(key);
    this.started.delete(key);
    return changed;
  }

  private dropWaiting(runId: string): void {
    // A Map allows the current entry to be deleted during iteration, so no copy of the keys is
    // needed.
    for (const [key, item] of this.waiting) {
      if (!key.startsWith(`${runId}\u0000`)) continue;
      this.waiting.delete(key);
      item.group = "declined";
    }
  }

  /** A one-line description of a tool call, with its result when it succeeded. */
  static describe(call: ToolCall, result: ToolResult | null): string {
    const args = call.arguments;
    // An empty title falls through to the text. A reminder titled "Call the dentist" due at
    // "18:00" reads "Reminder: Call the dentist (18:00)".
    const label = clip(argText(args, "title") || argText(args, "text"), 80);
    const list = result?.data.list;
    const listName = isJsonObject(list) && typeof list.title === "string" ? list.title : "";
    const when = argText(args, "starts_at") || argText(args, "due_at");
    const whenPart = when === "" ? "" : ` (${when})`;
    switch (call.name) {
      case "groceries.add":
        return `Groceries: ${label}`;
      case "lists.add_item":
        return `${listName === "" ? "List" : listName}: ${label}`;
      case "lists.toggle_item":
        return `Checked off: ${label === "" ? argText(args, "item_id") : label}`;
      case "reminders.create":
        return `Reminder: ${label}${whenPart}`;
      case "calendar.create":
        return `Event: ${label}${whenPart}`;
      case "calendar.update":
        return `Event changed: ${label === "" ? argText(args, "event_id") : label}${whenPart}`;
      case "notes.create":
        return `Note: ${label}`;
      case "notes.update":
        return `Note changed: ${label}`;
      case "messages.send":
        return `Message: "${label}"`;
      case "call.task_update":
        return `Task ${argText(args, "task")}: ${clip(argText(args, "change"), 80)}`;
      case "call.task_cancel":
        return `Task ${argText(args, "task")} stopped`;
      default:
        return label === "" ? call.name : `${call.name}: ${label}`;
    }
  }

  /** The after-call request, or null when nothing the member said needs filing. */
  filingRequest(force: boolean, lines: readonly (readonly [string, string])[]): string | null {
    const said = lines
      .filter(([speaker]) => speaker === "you")
      .map(([, text]) => text.trim())
      .filter((text) => text !== "")
      .join(" ");
    // Unless forced, at least four words and one cue are needed: "buy milk" is too short, while
    // "please book a table" passes with four words and "book".
    if (!force && (said.split(/\s+/).filter((piece) => piece !== "").length < 4 || !CUE.test(said)))
      return null;
    const done: string[] = [];
    for (const item of this.items) {
      // Declined and failed items are left out because everything in this list is marked as not to
      // be done again.
      if (item.group === "declined" || item.group === "failed") continue;
      done.push(`- ${item.what}${item.group === "waiting" ? " (waiting for my yes on screen)" : ""}`);
    }
    for (const task of this.board.tasks) {
      // Unlike failed items, failed tasks stay in the list. Any state other than done, failed or
      // cancelled is described as running.
      if (task.state === "cancelled") continue;
      const state =
        task.state === "done" ? "done" : task.state === "failed" ? "failed" : "running in the background";
      done.push(`- Task ${task.id} "${clip(task.goal, 120)}" (${state})`);
    }
    const kept: string[] = [];
    let used = 0;
    // Walks from the newest line backwards so that a long call loses its beginning, not its end.
    // With lines of 1000 characters, each costs 1001 with its line break: seven use 7007, the
    // eighth reaches 8007 and is dropped.
    for (let i = lines.length - 1; i >= 0; i--) {
      const [speaker, text] = lines[i] ?? ["", ""];
      const trimmed = text.trim();
      if (trimmed === "" || (speaker !== "you" && speaker !== "tavrin")) continue;
      const line = `${speaker === "you" ? "Me" : "Tavrin"}: ${clip(trimmed, 1200)}`;
      used += line.length;
      if (used > TRANSCRIPT_BUDGET) {
        // Pushed last, so the reversal below puts this marker ahead of the oldest line kept.
        kept.push("(earlier part of the call left out)");
        break;
      }
      kept.push(line);
      used += 1;
    }
    const out = [REQUEST_HEAD];
    if (done.length > 0) out.push("Already done or under way from the call, do not do again:", ...done);
    out.push("If nothing needs filing, change nothing and say so.", "", "The call:", ...kept.reverse());
    return out.join("\n");
  }

  static savedNoteLine(title: string): string {
    return `(Tavrin has already saved my own words from this call as a private note, "${title}". Don't save them again; file only what I clearly asked for.)`;
  }

  /** What the member said in listen mode as a private note, or null under 40 words. */
  static brainDumpNote(heard: readonly string[], callStartedAt: number): CallNote | null {
    const kept: string[] = [];
    for (const given of heard) {
      const text = given.trim().replace(/\s+/g, " ");
      if (text === "") continue;
      const previous = kept[kept.length - 1];
      // A segment that extends the one before replaces it: "buy milk" followed by "buy milk and
      // eggs" leaves only the longer one. An exact repeat is likewise kept once.
      if (previous !== undefined && text.startsWith(previous)) kept.pop();
      kept.push(text);
    }
    // Counted before the fillers are removed, so they help to reach the 40 words.
    if (words(kept.join(" ")) < 40) return null;
    const paragraphs: string[] = [];
    for (const text of kept) {
      const clean = text.replace(FILLER, "").trim();
      const count = words(clean);
      if (count === 0) continue;
      // Short segments join the paragraph before them: segments of 15, 5 and 20 words give two
      // paragraphs of 20 words each. The first always opens its own.
      if (count < 12 && paragraphs.length > 0) {
        paragraphs[paragraphs.length - 1] += ` ${clean}`;
      } else {
        paragraphs.push(clean.charAt(0).toUpperCase() + clean.slice(1));
      }
    }
    // Reached when everything heard was filler.
    if (paragraphs.length === 0) return null;
    let body = paragraphs.join("\n\n");
    if (body.length > NOTE_LIMIT) {
      // Cuts at the last space within the limit to avoid splitting a word, or at the limit itself
      // when there is no space. The ellipsis comes on top of the limit.
      const space = body.lastIndexOf(" ", NOTE_LIMIT);
      body = `${body.slice(0, space > 0 ? space : NOTE_LIMIT)} …`;
    }
    // Uses the device's local time, with only the minutes padded, as in "9:05".
    const start = new Date(callStartedAt);
    const minute = String(start.getMinutes()).padStart(2, "0");
    const title = `Brain dump, ${MONTHS[start.getMonth()]} ${start.getDate()} ${start.getHours()}:${minute}`;
    return { body, title };
  }

  toJson(): JsonObject {
    const json: MutableJsonObject = { filing: this.filing };
    if (this.filingRunId !== null) json.filing_run_id = this.filingRunId;
    if (this.filingReply !== "") json.filing_reply = this.filingReply;
    // Each group name doubles as a JSON key, and empty groups are left out.
    for (const group of WRAP_UP_GROUPS) {
      const items = this.inGroup(group);
      if (items.length > 0) json[group] = items.map((item) => item.toJson());
    }
    if (this.board.tasks.length > 0) json.tasks = this.board.card;
    json.settled = this.settled;
    return json;
  }
}
