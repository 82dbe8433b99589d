import { jsonText } from "../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";
import type { TimeZone } from "../../foundation/time-zone.ts";
import { parseServerTime } from "../tool-kit/tool-kit.ts";

const WHOLE_NUMBER = /^[+-]?\d+$/;

function objectOf(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** A count as the server may send it: a number's integer part, or a numeric text; 0 otherwise. */
export function countOf(value: JsonValue | undefined): number {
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

/** The positions of the rows with the wanted ids, the first row of an id counting. */
function positionsById(rows: readonly JsonObject[], wanted: ReadonlySet<string>): Map<string, number> {
  const byId = new Map<string, number>();
  rows.forEach((row, at) => {
    const id = jsonText(row.id);
    if (wanted.has(id) && !byId.has(id)) byId.set(id, at);
  });
  return byId;
}

/** The member's own rows with the wanted titles, for parties that no link ties to a row. */
function ownRowsByTitle(
  rows: readonly JsonObject[],
  myId: string,
  wanted: ReadonlySet<string>,
): Map<string, number[]> {
  const byTitle = new Map<string, number[]>();
  rows.forEach((row, at) => {
    if (jsonText(row.created_by) !== myId) return;
    const title = jsonText(row.title);
    if (!wanted.has(title)) return;
    const same = byTitle.get(title);
    if (same === undefined) byTitle.set(title, [at]);
    else same.push(at);
  });
  return byTitle;
}

/**
 * The agenda with the household's parties merged in. A party's calendar rows
 * (its own event, the copies this phone made, else the member's event of the
 * same title and start) carry its mark; a party the member goes to whose rows
 * are elsewhere in time drops them, and one left without a row gets a row of
 * its own, after the agenda's rows. Without parties the rows come back as
 * they were passed.
 */
export function withParties(
  rows: MutableJsonObject[],
  parties: readonly JsonObject[],
  links: ReadonlyMap<string, string>,
  myId: string,
  zone: TimeZone,
): MutableJsonObject[] {
  if (parties.length === 0) return rows;
  const copy = [...rows];
  // The lookups hold only what the parties name: one entry per agenda row
  // made their growth the largest cost of a 20,000-row build.
  const byId = positionsById(
    rows,
    new Set([...parties.map((p) => jsonText(p.calendar_event_id)), ...links.keys()]),
  );
  const copiesOf = new Map<string, string[]>();
  for (const [eventId, partyId] of links) {
    const events = copiesOf.get(partyId);
    if (events === undefined) copiesOf.set(partyId, [eventId]);
    else events.push(eventId);
  }
  let byTitle: Map<string, number[]> | null = null;
  const taken = new Set<number>();
  const passedOver = new Set<number>();
  const added: MutableJsonObject[] = [];
  for (const party of parties) {
    const id = jsonText(party.id);
    const startsAt = parseServerTime(party.starts_at, zone);
    if (id === "" || startsAt === null) continue;
    const mark = partyMark(party);
    const mine = party.mine === true;
    const shown = jsonText(party.status) === "planned" && (mine || mark.response !== "no");
    const candidates: number[] = [];
    const add = (at: number | undefined) => {
      if (at !== undefined && !candidates.includes(at)) candidates.push(at);
    };
    if (mine) add(byId.get(jsonText(party.calendar_event_id)));
    for (const eventId of copiesOf.get(id) ?? []) add(byId.get(eventId));
    if (candidates.length === 0 && myId !== "") {
      byTitle ??= ownRowsByTitle(rows, myId, new Set(parties.map((p) => jsonText(p.title))));
      for (const at of byTitle.get(jsonText(party.title)) ?? []) {
        if (parseServerTime(rows[at]?.starts_at, zone) === startsAt) add(at);
      }
    }
    let tookRow = false;
    for (const at of candidates) {
      const row = rows[at];
      if (row === undefined || taken.has(at)) continue;
      if (mine || !shown || parseServerTime(row.starts_at, zone) === startsAt) {
        copy[at] = { ...row, party_id: id, party: mark };
        taken.add(at);
        tookRow = true;
      } else {
        passedOver.add(at);
      }
    }
    if (shown && !tookRow) {
      added.push({
        id: `party-${id}`,
        event_type: "party",
        party_id: id,
        party: mark,
        title: jsonText(party.title),
        starts_at: jsonText(party.starts_at),
        ends_at: party.ends_at ?? null,
        all_day: false,
        location: jsonText(party.place),
        description: jsonText(party.notes),
        owner_user_id: myId,
      });
    }
  }
  const kept = copy.filter((_, at) => taken.has(at) || !passedOver.has(at));
  return [...kept, ...added];
}
