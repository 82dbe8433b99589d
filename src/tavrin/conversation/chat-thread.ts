import { isJsonObject, type JsonObject, type MutableJsonObject } from "../../foundation/json/json-value.ts";
import { localIsoText, parseIsoTime } from "./local-time.ts";
import { textOf } from "./snapshot-values.ts";

/** The tab every store starts with, and the one left after a wipe. */
export const MAIN_THREAD_ID = "main";
export const MAIN_THREAD_TITLE = "Chat";
export const NEW_CHAT_TITLE = "New chat";
/** The tab of requests texted from trusted numbers. */
export const TEXTED_THREAD_ID = "texted";
export const TEXTED_THREAD_TITLE = "Texts to Tavrin";
const TITLE_MAX = 40;

/** A tab title of at most 40 characters: a longer one becomes its first 39 and "…". */
export function tabTitle(text: string): string {
  const characters = Array.from(text);
  return characters.length > TITLE_MAX ? `${characters.slice(0, TITLE_MAX - 1).join("")}…` : text;
}

/** The tab title of a scheduled job: its trimmed title, or "Scheduled" for a blank one. */
export function jobTabTitle(title: string): string {
  const trimmed = title.trim();
  return trimmed === "" ? "Scheduled" : tabTitle(trimmed);
}

/** One chat tab. Times are milliseconds since the epoch. */
export class ChatThread {
  constructor(
    readonly id: string,
    public title: string,
    readonly created: number,
    /** Set for tabs kept among the closed tabs. */
    public closed: number | null = null,
  ) {}

  toJson(): JsonObject {
    const json: MutableJsonObject = { id: this.id, title: this.title, created: localIsoText(this.created) };
    if (this.closed !== null) json.closed = localIsoText(this.closed);
    return json;
  }

  /** Null unless the value is an object with a text "id"; a missing title reads as "Chat". */
  static fromJson(value: unknown, nowMs: number): ChatThread | null {
    if (!isJsonObject(value) || typeof value.id !== "string") return null;
    return new ChatThread(
      value.id,
      textOf(value.title) ?? MAIN_THREAD_TITLE,
      parseIsoTime(value.created) ?? nowMs,
      parseIsoTime(value.closed),
    );
  }
}
