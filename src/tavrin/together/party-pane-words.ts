import { jsonText, listOfMaps } from "../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import type { TimeZone } from "../../foundation/time-zone.ts";
import { mapOrEmpty, parseServerTime } from "../tool-kit/tool-kit.ts";
import { countOf } from "./party-agenda.ts";
import { partyAnswerWord } from "./party-words.ts";
import type { OutsideRecord } from "./together-repo.ts";

/** "1 person", "3 people". */
export function peopleCount(count: number): string {
  return count === 1 ? "1 person" : `${count} people`;
}

/** Whether a party is still on: anything but "planned" counts as cancelled. */
export function partyIsOpen(party: JsonObject): boolean {
  return jsonText(party.status) === "planned";
}

/** The party pane's count line, the numbers as home sent them; "Cancelled" once it is off. */
export function partyCountLine(party: JsonObject): string {
  if (!partyIsOpen(party)) return "Cancelled";
  const summary = mapOrEmpty(party.summary);
  const maybe = countOf(summary.maybe_coming) > 0 ? ` (+${jsonText(summary.maybe_coming)} maybe)` : "";
  return `${jsonText(summary.coming) || "0"} coming${maybe} · ${jsonText(summary.pending) || "0"} not answered`;
}

/** A guest's row: the answer, how many come, how they were reached, and their note. */
export function guestLine(invitee: JsonObject): string {
  const response = jsonText(invitee.response);
  const kind = jsonText(invitee.kind);
  const parts = [partyAnswerWord(response)];
  if (response === "yes" || response === "maybe") parts.push(`${jsonText(invitee.head_count)} coming`);
  if (kind === "friend") parts.push("Friend");
  if (kind === "contact") {
    if (invitee.sent_at === undefined || invitee.sent_at === null) parts.push("not told yet");
    else if (invitee.needs_update === true) parts.push("has old details");
    else parts.push(`told by ${jsonText(invitee.sent_via)}`);
  }
  const note = jsonText(invitee.note);
  if (note !== "") parts.push(`"${note}"`);
  return parts.filter((part) => part !== "").join(" · ");
}

/** How an outside guest will be reached: "Joe: text +44 20 7946 0018", "email ann@fixture.zz". */
export function outsideLine(person: JsonObject): string {
  const name = jsonText(person.name);
  const phone = jsonText(person.phone);
  const way = phone === "" ? `email ${jsonText(person.email)}` : `text ${phone}`;
  return name === "" ? way : `${name}: ${way}`;
}

/** The toast after sending outside: the guests not reached with why, else "Sent". */
export function sentOutsideText(records: readonly OutsideRecord[]): string {
  const failed = records.flatMap((record) => ("error" in record ? [`${record.to} (${record.error})`] : []));
  return failed.length === 0 ? "Sent" : `Not sent to ${failed.join(", ")}`;
}

/** The members and Friends a party's guest list holds already, by user id or Friend account id. */
export function invitedIds(party: JsonObject): Set<string> {
  return new Set(
    listOfMaps(party.invitees).map((invitee) =>
      invitee.user_id === undefined ? jsonText(invitee.friend_account_id) : jsonText(invitee.user_id),
    ),
  );
}

/**
 * Someone outside the app from the two fields: an address when the contact
 * holds "@", else a number; null when the contact is empty. Neither is
 * checked here: whether it can be reached shows when the invitation goes out.
 */
export function outsidePerson(name: string, contact: string): MutableJsonObject | null {
  const reach = contact.trim();
  if (reach === "") return null;
  return reach.includes("@") ? { name: name.trim(), email: reach } : { name: name.trim(), phone: reach };
}

/** The people to invite: members, then Friends as offered now (their names null when no longer offered), then the rest. */
export function peopleToInvite(
  memberIds: Iterable<string>,
  friendIds: Iterable<string>,
  friendsOffered: readonly JsonObject[],
  outside: readonly JsonObject[],
): MutableJsonObject[] {
  const people: MutableJsonObject[] = [...memberIds].map((id) => ({ user_id: id }));
  for (const id of friendIds) {
    const friend = friendsOffered.find((each) => jsonText(each.account_id) === id);
    people.push({
      friend_account_id: id,
      name: friend === undefined ? null : jsonText(friend.display_name),
      handle: friend === undefined ? null : jsonText(friend.username),
    });
  }
  return [...people, ...outside.map((person) => ({ ...person }))];
}

/** What the party editor holds: the fields as edited and the start as an instant. */
export interface PartyEdit {
  readonly title: string;
  readonly startMs: number;
  readonly place: string;
  readonly notes: string;
  readonly remindMinutes: number | null;
  readonly game: string;
}

/**
 * The change map of the party editor. A moved start moves the end by as
 * much, so the party keeps its length; the game goes only when it changed.
 */
export function partyEditorChanges(record: JsonObject, edit: PartyEdit, zone: TimeZone): MutableJsonObject {
  const changes: MutableJsonObject = {
    title: edit.title.trim(),
    starts_at: new Date(edit.startMs).toISOString(),
  };
  const start = parseServerTime(record.starts_at, zone);
  const end = parseServerTime(record.ends_at, zone);
  if (start !== null && end !== null && start !== edit.startMs) {
    changes.ends_at = new Date(end + edit.startMs - start).toISOString();
  }
  changes.place = edit.place.trim();
  changes.notes = edit.notes.trim();
  changes.remind_minutes = edit.remindMinutes;
  if (edit.game !== jsonText(record.game)) changes.game = edit.game === "" ? null : edit.game;
  return changes;
}
