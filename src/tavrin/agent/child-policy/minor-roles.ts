/**
 * True when a member's role (from the user record's "role") is a minor's:
 * "child" or "minor" in any letter case. Not trimmed, so " child" is not.
 */
export function isMinorRole(role: unknown): boolean {
  if (role === null || role === undefined) return false;
  const text = String(role).toLowerCase();
  return text === "child" || text === "minor";
}
