import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { pathSegment } from "../../../net/path-segment.ts";
import type { LocalDomain } from "../domains/local-domain.ts";
import { localDomainForWrite } from "../domains/local-domains.ts";
import { setMember } from "../json-copy.ts";
import type { LocalOp } from "../local-op.ts";
import { LocalPath } from "../local-path.ts";
import { BASED_ON } from "./row-payload.ts";

/**
 * A character no id of home holds in a path: a home that decodes "%2F" or "%5C" before it routes would take the
 * id for more segments, and a "%" left after decoding is read as another escape there.
 */
const ROUTED_APART = /[/\\%]/;

/** The path of the segments as the app writes one: each segment escaped; null for one no id may be. */
function writtenAgain(path: LocalPath): string | null {
  if (path.segments.some((segment) => ROUTED_APART.test(segment))) return null;
  try {
    return `/${path.segments.map(pathSegment).join("/")}`;
  } catch {
    return null;
  }
}

const readable = (domain: LocalDomain, collection: string): ReadonlySet<string> =>
  new Set([...domain.sentFields(collection), BASED_ON]);

/** Whether the domain reads every field of a write's body: those its saves send, and the version it began from. */
export function readsEveryField(domain: LocalDomain, collection: string, body: JsonObject): boolean {
  const fields = readable(domain, collection);
  return Object.keys(body).every((field) => fields.has(field));
}

/** The stored body's fields the domain reads, with the values it read: an item's list as its path names it. */
function fieldsRead(domain: LocalDomain, collection: string, stored: JsonObject, read: JsonObject) {
  const fields = readable(domain, collection);
  const out: MutableJsonObject = {};
  for (const field of Object.keys(stored)) {
    const value = read[field];
    if (fields.has(field) && value !== undefined) setMember(out, field, value);
  }
  return out;
}

/**
 * The queued write as its domain makes it, or null for one the domain would
 * never have queued. The domain that claims the stored request first must be
 * the write's own, and read it as the same kind of change of the same
 * collection and row; the request then goes to the path written again from
 * the segments the domain read, with the fields it reads. A path, method or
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
  if (path === null) return null;
  return op.with({
    path,
    body: op.body === null ? null : fieldsRead(domain, spec.collection, op.body, spec.body),
  });
}
