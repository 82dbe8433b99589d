import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { TimeZone } from "../../../foundation/time-zone.ts";
import { parseServerTime } from "../../tool-kit/tool-kit.ts";
import { mapOf, str } from "../repo-json.ts";

// What the calendar tile reads of one agenda row without the repository.

/** "chore", "homework", "party" or another kind the row names; "" for an ordinary event. */
export function typeOf(row: JsonObject): string {
  const type = str(row.event_type);
  if (type !== "") return type;
  const id = str(row.id);
  if (id.startsWith("homework-")) return "homework";
  if (id.startsWith("chore-")) return "chore";
  return "";
}

/** The party record the row carries, or null when it has none. @public the calendar screens read a row's party with it */
export function partyOf(row: JsonObject): MutableJsonObject | null {
  const party = mapOf(row.party);
  return Object.keys(party).length === 0 ? null : party;
}

function dateOf(ms: number | null): Date | null {
  return ms === null ? null : new Date(ms);
}

/** The row's "starts_at" in epoch milliseconds; a time without a zone is the household's local time. */
export function startMsOf(row: JsonObject, zone: TimeZone): number | null {
  return parseServerTime(row.starts_at, zone);
}

/** The row's "ends_at" in epoch milliseconds as written; null when missing or unreadable. */
export function endMsOf(row: JsonObject, zone: TimeZone): number | null {
  return parseServerTime(row.ends_at, zone);
}

/** The row's "starts_at"; a time without a zone is the household's local time. */
export function startOf(row: JsonObject, zone: TimeZone): Date | null {
  return dateOf(startMsOf(row, zone));
}

/** The row's "ends_at" as written; null when missing or unreadable. */
export function endOf(row: JsonObject, zone: TimeZone): Date | null {
  return dateOf(endMsOf(row, zone));
}
