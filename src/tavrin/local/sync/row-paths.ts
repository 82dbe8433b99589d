import { pathSegment } from "../../../net/path-segment.ts";
import type { LocalDomain } from "../domains/local-domain.ts";
import { listsDomain, remindersDomain } from "../domains/local-domains.ts";

/** Where an update of a row is sent; null for reminders, which are changed at home only. */
export function rowUpdatePath(domain: LocalDomain, collection: string, id: string): string | null {
  if (domain === remindersDomain) return null;
  let segment: string;
  try {
    segment = pathSegment(id);
  } catch {
    return null;
  }
  if (domain === listsDomain)
    return collection === "items" ? `/api/lists/items/${segment}` : `/api/lists/${segment}`;
  return `${domain.basePath}/${segment}`;
}
