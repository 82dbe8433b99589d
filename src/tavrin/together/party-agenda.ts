import { jsonText } from "../../foundation/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
  type MutableJsonObject,
} from "../../foundation/json-value.ts";
import type { TimeZone } from "../../foundation/time-zone.ts";
import { parseServerTime } from "../tool-kit/tool-kit.ts";

const WHOLE_NUMBER = /^[+-]?\d+$/;

function objectOf(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** A count as the server may send it: a number's integer part, or a numeric text; 0 otherwise. */
function countOf(value: JsonValue | undefined): number {
  const number = jsonNumberValue(value);
  if (number !== null) return Number.isFinite(number) ? Math.trunc(number) + 0 : 0;
  const text = jsonText(value);
  return WHOLE_NUMBER.test(text) ? Number(text) + 0 : 0;
}

/** The compact party record a calendar row carries under "party". */
export function partyMark(party: JsonObject): MutableJsonObject {
  const mine = party.mine === true;
  const summary = objectOf(party.summary);
  const mark: MutableJsonObject = {
    id: jsonText(party.id),
    mine,
    status: jsonText(party.status),
    host: jsonText(objectOf(party.host).name),
    starts_at: jsonText(party.starts_at),
    invited: countOf(summary.invited),
    coming: countOf(summary.coming),
    maybe_coming: countOf(summary.maybe_coming),
    pending: countOf(summary.pending),
  };
  if (!mine) mark.response = jsonText(objectOf(party.me).response) || "pending";
  mark.game = jsonText(party.game);
  mark.remind_minutes = party.remind_minutes ?? null;
  return mark;
}

/**
 * The agenda with the household's parties merged in. A party's calendar rows
 * (its own event, the copies this phone made, else the member's event of the
 * same title and start) carry its mark; a party the member goes to whose rows
 * are elsewhere in time drops them, and one left without a row gets a row of
 * its own, after the agenda's rows.
 */
export function withParties(
  rows: readonly MutableJsonObject[],
  parties: readonly JsonObject[],
  links: ReadonlyMap<string, string>,
  myId: string,
  zone: TimeZone,
): MutableJsonObject[] {
  if (parties.length === 0) return [...rows];
  const kept: (MutableJsonObject | null)[] = [...rows];
  const taken = new Set<number>();
  const added: MutableJsonObject[] = [];
  for (const party of parties) {
    const id = jsonText(party.id);
    const startsAt = parseServerTime(party.starts_at, zone);
    if (id === "" || startsAt === null) continue;
    const mine = party.mine === true;
    const shown =
      jsonText(party.status) === "planned" && (mine || jsonText(objectOf(party.me).response) !== "no");
    const eventId = mine ? jsonText(party.calendar_event_id) : "";
    let linked = rows.flatMap((row, at) => {
      const rowId = jsonText(row.id);
      return (eventId !== "" && rowId === eventId) || links.get(rowId) === id ? [at] : [];
    });
    if (linked.length === 0 && myId !== "") {
      const title = jsonText(party.title);
      linked = rows.flatMap((row, at) =>
        jsonText(row.created_by) === myId &&
        jsonText(row.title) === title &&
        parseServerTime(row.starts_at, zone) === startsAt
          ? [at]
          : [],
      );
    }
    let gotRow = false;
    for (const at of linked) {
      const row = rows[at];
      if (taken.has(at) || row === undefined) continue;
      taken.add(at);
      if (mine || !shown || parseServerTime(row.starts_at, zone) === startsAt) {
        kept[at] = { ...row, party_id: id, party: partyMark(party) };
        gotRow = true;
      } else {
        kept[at] = null;
      }
    }
    if (shown && !gotRow) {
      added.push({
        id: `party-${id}`,
        event_type: "party",
        party_id: id,
        party: partyMark(party),
        title: party.title ?? null,
        starts_at: party.starts_at ?? null,
        ends_at: party.ends_at ?? null,
        all_day: false,
        location: party.place ?? null,
        description: party.notes ?? null,
        owner_user_id: myId,
      });
    }
  }
  return [...kept.filter((row): row is MutableJsonObject => row !== null), ...added];
}
