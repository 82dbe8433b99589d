import { jsonText } from "../../foundation/json/json-readers.ts";
import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { peopleCount } from "./party-pane-words.ts";
import { type TogetherRepo, togetherErrorText } from "./together-repo.ts";

/** A new event's party as the event editor holds it; times as UTC ISO texts, 0 minutes for no reminder. */
export interface EventParty {
  readonly title: string;
  readonly startsAt: string;
  readonly endsAt: string;
  readonly place: string;
  readonly notes: string;
  readonly remindMinutes: number;
  readonly game: string;
}

/** The guests of a new party: members first, then the picked Friends still among the member's Friends. */
export function eventGuests(
  memberIds: readonly string[],
  friendIds: readonly string[],
  friends: readonly JsonObject[],
): MutableJsonObject[] {
  const people: MutableJsonObject[] = memberIds.map((id) => ({ user_id: id }));
  for (const id of friendIds) {
    const friend = friends.find((each) => jsonText(each.account_id) === id);
    if (friend === undefined) continue;
    people.push({
      friend_account_id: id,
      name: jsonText(friend.display_name),
      handle: jsonText(friend.username),
    });
  }
  return people;
}

/**
 * Makes the party of an event just written, linked to it, and invites the
 * guests; the toast text so far with what became of the party. Never fails.
 */
export async function makeEventParty(
  repo: TogetherRepo,
  event: JsonObject,
  party: EventParty,
  guests: readonly JsonObject[],
  text: string,
): Promise<string> {
  const eventId = jsonText(event.id);
  let made: MutableJsonObject;
  try {
    made = (
      await repo.createParty(
        {
          title: party.title,
          startsAt: party.startsAt,
          endsAt: party.endsAt,
          place: party.place,
          notes: party.notes,
          remindMinutes: party.remindMinutes === 0 ? null : party.remindMinutes,
        },
        {
          addToCalendar: false,
          calendarEventId: eventId === "" ? null : eventId,
          game: party.game === "" ? null : party.game,
          noReminder: party.remindMinutes === 0,
        },
      )
    ).party;
  } catch (error) {
    return `${text}, but the party was not made: ${togetherErrorText(error)}`;
  }
  if (guests.length === 0) return `${text} · a party; invite people from it`;
  try {
    await repo.invite(jsonText(made.id), guests);
  } catch (error) {
    return `${text} · a party, but nobody was invited: ${togetherErrorText(error)}`;
  }
  return `${text} · invited ${peopleCount(guests.length)}`;
}

/**
 * Changes the party of an event just written (the event itself is written
 * already); the toast text so far with how the party's guests fared, told
 * only once the Friends' send has ended. Never fails.
 */
export async function changeEventParty(
  repo: TogetherRepo,
  partyId: string,
  changes: JsonObject,
  text: string,
): Promise<string> {
  let update: Awaited<ReturnType<TogetherRepo["updateParty"]>>;
  try {
    update = await repo.updateParty(partyId, changes, { syncCalendar: false });
  } catch (error) {
    return `${text}; the party did not change: ${togetherErrorText(error)}`;
  }
  if (update.changed.length === 0) return text;
  try {
    await update.told;
  } catch (error) {
    return `${text}; Friends were not told: ${togetherErrorText(error)}`;
  }
  return `${text} · guests in the app were told`;
}
