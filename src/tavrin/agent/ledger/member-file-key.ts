const UNSAFE = /[^A-Za-z0-9_-]/g;

/** A member or owner key as a file-name part: only A-Z, a-z, 0-9, "_" and "-", never empty. */
export function memberFileKey(key: string): string {
  const safe = key.replace(UNSAFE, "_");
  return safe === "" ? "unknown" : safe;
}
