/** The text form of a UUID, any version, either case; for building other patterns. */
export const UUID_PATTERN = "[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}";

const WHOLE_UUID = new RegExp(`^${UUID_PATTERN}$`);

/** True when the whole text is a UUID: how home keys its sessions, runs and documents. */
export function isUuid(text: string): boolean {
  return WHOLE_UUID.test(text);
}
