import type { Preferences } from "../../platform/preferences.ts";

/** The key of the calendar copy that accepting a party made on this phone, followed by the party id. */
export const PARTY_COPY_KEY = "tavrin.party.calendar.v1.";

/** Calendar event id to party id, for every party copied to the calendar on this phone. */
export function partyCopiesOnThisPhone(preferences: Preferences): Map<string, string> {
  const copies = new Map<string, string>();
  for (const key of preferences.keys()) {
    if (!key.startsWith(PARTY_COPY_KEY)) continue;
    const eventId = preferences.getString(key) ?? "";
    if (eventId !== "") copies.set(eventId, key.slice(PARTY_COPY_KEY.length));
  }
  return copies;
}
