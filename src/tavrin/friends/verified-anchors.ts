/*
 * Remembers, per account, which anchor the member confirmed for each friend, and judges a friend's
 * present anchor against it. The whole map is one JSON object under one preferences key, so a save
 * replaces the stored set and must be given the entries to keep as well as the new one.
 */
import { jsonText } from "../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { Preferences } from "../../platform/preferences.ts";

/** Whether the member checked a friend's safety number, and whether it still holds. */
export type Verification = "verified" | "changed" | "unverified";

function keyFor(accountId: string): string {
  return `tavrin.friends.verified.v1.${accountId}`;
}

/** The anchors the member confirmed for an account; unreadable storage reads as none. */
export function loadVerifiedAnchors(preferences: Preferences, accountId: string): Map<string, string> {
  const anchors = new Map<string, string>();
  const stored = preferences.getString(keyFor(accountId));
  if (stored === null) return anchors;
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return anchors;
  }
  // An array would otherwise pass, since Object.entries would give its indexes as friend ids.
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return anchors;
  for (const [friend, anchor] of Object.entries(decoded)) {
    if (typeof anchor === "string") anchors.set(friend, anchor);
  }
  return anchors;
}

export function saveVerifiedAnchors(
  preferences: Preferences,
  accountId: string,
  anchors: ReadonlyMap<string, string>,
): Promise<void> {
  return preferences.setString(keyFor(accountId), JSON.stringify(Object.fromEntries(anchors)));
}

/**
 * A differing anchor reads as "changed" until the new one is saved in the map.
 */
export function verificationOf(anchors: ReadonlyMap<string, string>, friend: JsonObject): Verification {
  const confirmed = anchors.get(jsonText(friend.account_id));
  if (confirmed === undefined) return "unverified";
  return confirmed === jsonText(friend.anchor_pub) ? "verified" : "changed";
}
