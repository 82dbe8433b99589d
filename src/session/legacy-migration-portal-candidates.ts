import { normalizeServerUrl } from "../net/address-rules.ts";

/** The portals an older direct sign-in may move to: the stored portal, then the default; HTTPS only, no repeats. */
export function legacyMigrationPortalCandidates(defaultServerUrl: string, storedPortalUrl: string): string[] {
  const candidates: string[] = [];
  for (const address of [storedPortalUrl, defaultServerUrl]) {
    let normal: string;
    try {
      normal = normalizeServerUrl(address);
    } catch {
      continue;
    }
    if (normal.startsWith("https://") && !candidates.includes(normal)) candidates.push(normal);
  }
  return candidates;
}
