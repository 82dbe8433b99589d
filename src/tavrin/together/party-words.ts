import { jsonText } from "../../foundation/json/json-readers.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { TimeZone } from "../../foundation/time-zone.ts";
import { mapOrEmpty, parseServerTime } from "../tool-kit/tool-kit.ts";
import { countOf } from "./party-agenda.ts";

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const THREE_HOURS_MS = 3 * 3_600_000;
const CALENDAR_FOOTER = "Party planned with Tavrin.";

/** The ready-made games home serves, key and shown name, in the order they are offered. */
export const readyMadeGames: ReadonlyMap<string, string> = new Map([
  ["tictactoe", "Tic-tac-toe"],
  ["chess", "Chess"],
  ["connect4", "Connect Four"],
  ["starter", "Race to 20"],
]);

/** A party's start in local words, "Sat, Mar 7 · 6:30 PM"; empty when the start cannot be read. */
export function partyWhen(startsAt: JsonValue | undefined, zone: TimeZone): string {
  const at = parseServerTime(startsAt, zone);
  if (at === null) return "";
  const local = new Date(at + zone.offsetMinutes(at) * 60_000);
  const hours = local.getUTCHours();
  const minutes = String(local.getUTCMinutes()).padStart(2, "0");
  return (
    `${WEEKDAYS[local.getUTCDay()]}, ${MONTHS[local.getUTCMonth()]} ${local.getUTCDate()} · ` +
    `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? "AM" : "PM"}`
  );
}

/** The invitation text for people outside the app, signed with the sender's name. */
export function partyInviteText(party: JsonObject, sender: string, update: boolean, zone: TimeZone): string {
  const place = jsonText(party.place);
  const lines = [
    `${update ? "Update: " : "You're invited: "}${jsonText(party.title)} — ${partyWhen(party.starts_at, zone)}` +
      `${place === "" ? "" : ` at ${place}`}.`,
  ];
  const notes = jsonText(party.notes);
  if (notes !== "") lines.push(notes);
  lines.push(`Reply yes, no or maybe, and how many of you are coming. — ${sender}`);
  return lines.join("\n");
}

/** The calendar event that shows a party: its end, or three hours after its start. */
export function partyCalendarBody(party: JsonObject, zone: TimeZone): MutableJsonObject {
  const body: MutableJsonObject = { title: jsonText(party.title), starts_at: jsonText(party.starts_at) };
  const end = parseServerTime(party.ends_at, zone);
  const start = parseServerTime(party.starts_at, zone);
  if (end !== null) body.ends_at = new Date(end).toISOString();
  else if (start !== null) body.ends_at = new Date(start + THREE_HOURS_MS).toISOString();
  body.location = jsonText(party.place);
  const notes = jsonText(party.notes);
  body.description = notes === "" ? CALENDAR_FOOTER : `${notes}\n\n${CALENDAR_FOOTER}`;
  return body;
}

/** The host's name on a party record. */
export function partyHost(party: JsonObject): string {
  return jsonText(mapOrEmpty(party.host).name);
}

const ANSWER_WORDS: ReadonlyMap<string, string> = new Map([
  ["yes", "Going"],
  ["maybe", "Maybe"],
  ["no", "Can't go"],
  ["pending", "No answer yet"],
]);

/** An answer in words ("Going", "Can't go", "No answer yet"); "" for an answer that is none of the four. */
export function partyAnswerWord(response: string): string {
  return ANSWER_WORDS.get(response) ?? "";
}

/** One line about a party for its agenda row and its event: who comes, or the member's own answer. */
export function partyLine(mark: JsonObject): string {
  let line: string;
  if (jsonText(mark.status) === "cancelled") line = "Party cancelled";
  else if (mark.mine === true) {
    if (countOf(mark.invited) === 0) line = "Party · nobody invited yet";
    else {
      const maybe = countOf(mark.maybe_coming);
      const pending = countOf(mark.pending);
      line = `Party · ${countOf(mark.coming)} coming${maybe >= 1 ? ` (+${maybe} maybe)` : ""}`;
      if (pending > 0) line += ` · ${pending} not answered`;
    }
  } else {
    const response = jsonText(mark.response);
    const answer =
      response === "pending" ? "answer the invite" : `You: ${ANSWER_WORDS.get(response) ?? response}`;
    line = `${jsonText(mark.host)}'s party · ${answer}`;
  }
  const game = readyMadeGames.get(jsonText(mark.game));
  return game === undefined ? line : `${line} · ${game}`;
}

/** An event's description as a party's notes: the calendar footer at its end taken off. */
export function partyNotesFrom(description: string): string {
  return description.replace(/\s*Party planned with Tavrin\.\s*$/, "").trim();
}
