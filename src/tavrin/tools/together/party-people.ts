import { jsonText } from "../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonValue, type MutableJsonObject } from "../../../foundation/json/json-value.ts";
import type { TogetherRepo } from "../../together/together-repo.ts";

const EMAIL = /[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+/;
const PHONE = /\+?[0-9][0-9 ()./-]{5,24}[0-9]/;

/** The invitees the names and contacts stand for, and the names that fit nobody, in entry order. */
export interface ResolvedPeople {
  readonly invitees: MutableJsonObject[];
  readonly unmatched: string[];
}

type PeopleLookup = Pick<TogetherRepo, "member" | "friend" | "friends" | "members" | "myId">;

/** A household member or Friend by name; nothing is guessed, so a name that fits two people is unmatched. */
function byName(repo: PeopleLookup, name: string, invitees: MutableJsonObject[]): string[] {
  const member = repo.member(name);
  if (member !== null) {
    invitees.push({ user_id: jsonText(member.id) });
    return [];
  }
  const friend = repo.friend(name);
  if (friend !== null) {
    invitees.push({
      friend_account_id: jsonText(friend.account_id),
      name: jsonText(friend.display_name),
      handle: jsonText(friend.username),
    });
    return [];
  }
  return [name];
}

/**
 * Turns the model's list of people (names, "Name +44 ..." texts, or objects
 * with name, phone and email) into the invitees home takes.
 */
export function resolvePeople(repo: PeopleLookup, entries: readonly JsonValue[]): ResolvedPeople {
  const invitees: MutableJsonObject[] = [];
  const unmatched: string[] = [];
  for (const entry of entries) {
    if (isJsonObject(entry)) {
      const name = jsonText(entry.name).trim();
      const phone = jsonText(entry.phone).trim();
      const email = jsonText(entry.email).trim();
      if (phone !== "" || email !== "") invitees.push({ name, phone, email });
      else if (name !== "") unmatched.push(...byName(repo, name, invitees));
      continue;
    }
    const text = jsonText(entry).trim();
    if (text === "") continue;
    const email = EMAIL.exec(text)?.[0] ?? null;
    const phone = PHONE.exec(text)?.[0] ?? null;
    if (email === null && phone === null) {
      unmatched.push(...byName(repo, text, invitees));
      continue;
    }
    let name = text;
    for (const found of [email, phone]) if (found !== null) name = name.replaceAll(found, "");
    const contact: MutableJsonObject = { name: name.replace(/[<>()]/g, " ").trim() };
    if (phone !== null) contact.phone = phone;
    if (email !== null) contact.email = email;
    invitees.push(contact);
  }
  return { invitees, unmatched };
}

/** Who the model may name: the other household members and the Friends. */
export function peopleHelp(repo: PeopleLookup): string {
  const family = repo.members
    .filter((member) => jsonText(member.id) !== repo.myId)
    .map((m) => jsonText(m.display_name));
  const friends = (repo.friends?._list("friends") ?? []).map((friend) => jsonText(friend.display_name));
  const names = (list: string[]) => (list.length === 0 ? "none" : list.join(", "));
  return (
    `Family: ${names(family)}. Friends: ${names(friends)}. ` +
    "Anyone else needs a phone number or email (contacts.search finds them)."
  );
}
