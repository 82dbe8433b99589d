import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import { ToolPrepareError } from "../../contracts/tool-contracts.ts";
import { phoneAccessError } from "../../native/phone-access-error.ts";
import { normalizeSmsNumber } from "../../native/sms-number.ts";
import { phoneCode } from "./phone-scope.ts";

/** Who a text goes to or comes from, as typed: a name when a contact matched, and its numbers. */
export interface PhoneRecipient {
  readonly name: string | null;
  /** Normalised; repeats kept. */
  readonly numbers: readonly string[];
  readonly contact: JsonObject | null;
}

export const ContactPick = {
  /** The contact's number entries that are maps, in order. */
  numbersOf(contact: JsonObject): JsonObject[] {
    return listOfMaps(contact.numbers);
  },

  /** The one exact name match; else the only contact found; else none. */
  person(contacts: readonly JsonObject[], query: string): JsonObject | null {
    const wanted = query.trim().toLowerCase();
    const exact = contacts.filter((contact) => jsonText(contact.name).trim().toLowerCase() === wanted);
    if (exact.length === 1) return exact[0] ?? null;
    if (exact.length === 0 && contacts.length === 1) return contacts[0] ?? null;
    return null;
  },

  /** The number a text goes to: the one mobile number, else the only number; none when that is not clear. */
  textable(contact: JsonObject): string | null {
    const entries = ContactPick.numbersOf(contact);
    const mobiles = entries.filter((entry) => entry.type === "mobile");
    const chosen = mobiles.length === 1 ? mobiles[0] : entries.length === 1 ? entries[0] : undefined;
    return chosen === undefined ? null : normalizeSmsNumber(jsonText(chosen.number));
  },
} as const;

/**
 * The recipient the model typed, as a number or by the phone's contacts.
 * Throws `ToolPrepareError` with words for the model when it cannot be told.
 */
export async function whoIs(
  runtime: NativeRuntime,
  who: string,
  contactsAllowed: boolean,
): Promise<PhoneRecipient> {
  const number = normalizeSmsNumber(who);
  if (number !== null) return { name: null, numbers: [number], contact: null };
  if (!contactsAllowed) throw new ToolPrepareError(phoneAccessError(phoneCode("contacts_permission_off")));
  const contacts = await runtime.searchContacts(who, 10);
  const quoted = `"${clip(who, 60)}"`;
  if (contacts.length === 0) {
    throw new ToolPrepareError(
      `not_found: no contact matches ${quoted}; check with contacts_search or use the number`,
    );
  }
  const person = ContactPick.person(contacts, who);
  if (person === null) {
    throw new ToolPrepareError(
      `ambiguous: ${contacts.length} contacts match ${quoted}; call contacts_search and pass the exact number`,
    );
  }
  const numbers = ContactPick.numbersOf(person)
    .map((entry) => normalizeSmsNumber(jsonText(entry.number)))
    .filter((found): found is string => found !== null);
  if (numbers.length === 0) throw new ToolPrepareError("no_number: that contact has no phone number");
  return { name: clip(jsonText(person.name), 60), numbers, contact: person };
}
