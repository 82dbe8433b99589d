import type { Preferences } from "../platform/preferences.ts";

const DEVICE_ID_KEY = "quorlin_device_id";

/** `count` cryptographically secure random bytes. */
export type SecureRandomBytes = (count: number) => Uint8Array;

export const systemRandomBytes: SecureRandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count));

/**
 * The id this phone sends with every sign-in: 40 lower-case hexadecimal
 * digits, made once from 20 secure random bytes and kept in the preferences.
 */
export async function loginDeviceId(
  preferences: Preferences,
  randomBytes: SecureRandomBytes = systemRandomBytes,
): Promise<string> {
  const stored = preferences.getString(DEVICE_ID_KEY);
  if (stored !== null && stored !== "") return stored;
  const id = Array.from(randomBytes(20), (byte) => byte.toString(16).padStart(2, "0")).join("");
  await preferences.setString(DEVICE_ID_KEY, id);
  return id;
}
