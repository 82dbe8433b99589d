import { pathSegment } from "../../../net/path-segment.ts";
import type { LocalDomain } from "../domains/local-domain.ts";
import { localDomainForWrite } from "../domains/local-domains.ts";
import type { LocalOp } from "../local-op.ts";
import { LocalPath } from "../local-path.ts";

/** The path of the segments as the app writes one: each segment escaped; null for one no id may be. */
function writtenAgain(path: LocalPath): string | null {
  try {
    return `/${path.segments.map(pathSegment).join("/")}`;
  } catch {
    return null;
  }
}

/**
 * The queued write as its domain makes it, or null for one the domain would
 * never have queued. The domain that claims the stored request first must be
 * the write's own, and read it as the same kind of change of the same
 * collection and row; the request then goes to the path written again from
 * the segments the domain read, with the fields it took. A path, method or
 * body of any other route is never sent as it was stored.
 */
export function rebuiltWrite(domain: LocalDomain, op: LocalOp): LocalOp | null {
  const body = op.body ?? undefined;
  const match = localDomainForWrite(op.method, op.path, body);
  if (match === null || match.domain !== domain || domain.name !== op.domain) return null;
  const { spec } = match;
  if (spec.kind !== op.kind || spec.collection !== op.collection) return null;
  if (!spec.isCreate && spec.id !== op.recordId) return null;
  const path = writtenAgain(new LocalPath(op.path));
  return path === null ? null : op.with({ path, body: op.body === null ? null : { ...op.body } });
}
