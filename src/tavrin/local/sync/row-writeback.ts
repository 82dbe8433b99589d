import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import type { LocalDomain } from "../domains/local-domain.ts";
import { eventsDomain, localDomainNamed } from "../domains/local-domains.ts";
import { copyJson, setMember } from "../json-copy.ts";
import { sameJson } from "../json-same.ts";
import type { LocalCopyContext } from "../local-copy-context.ts";
import type { LocalCopyState } from "../local-copy-state.ts";
import type { LocalOp } from "../local-op.ts";
import { LocalWriteSpec } from "../local-write.ts";
import type { PassRun } from "./replay-errors.ts";
import { resolveIds } from "./resolve-ids.ts";
import { rowId } from "./row-text.ts";

const hasId = (id: string) => (element: unknown) => isJsonObject(element) && rowId(element) === id;

function isCalendarMetadata(domain: LocalDomain, change: LocalWriteSpec | null): change is LocalWriteSpec {
  return domain === eventsDomain && change !== null && eventsDomain.isMetadataUpdate(change);
}

/** Puts one of home's rows into every cached body of the domain. */
export function upsertServerRow(
  ctx: LocalCopyContext,
  domain: LocalDomain,
  collection: string,
  row: JsonObject,
  remove: boolean,
  change: LocalWriteSpec | null,
): void {
  const id = rowId(row);
  if (id === "") return;
  let changed = false;
  const state = ctx.state;
  for (const [path, cached] of state.cachedGets) {
    if (!domain.ownsGet(path)) continue;
    const value = cached.body[collection];
    if (!isJsonArray(value)) continue;
    const body: MutableJsonObject = { ...cached.body };
    const i = value.findIndex(hasId(id));
    if (isCalendarMetadata(domain, change)) {
      // Every occurrence, also those that carry the id only as "event_id", takes the new fields and keeps its own times.
      domain.apply(body, path, change, row);
      if (body[collection] === value) continue;
    } else if (remove) {
      if (i < 0) continue;
      body[collection] = value.filter((element) => !hasId(id)(element));
    } else if (i < 0) {
      if (domain === eventsDomain && !domain.acceptsCreate(path, row)) continue;
      body[collection] = [copyJson(row), ...value];
    } else {
      const next = [...value];
      next[i] = { ...(value[i] as JsonObject), ...row };
      body[collection] = next;
    }
    state.replaceBody(path, body);
    changed = true;
  }
  if (changed) ctx.scheduleSave();
}

/** Puts one of home's rows into this pass's fresh body of the domain, then into the copies. */
export function putFresh(
  ctx: LocalCopyContext,
  run: PassRun,
  domain: LocalDomain,
  collection: string,
  row: JsonObject,
  remove: boolean,
  change: LocalWriteSpec | null,
): void {
  const body = run.fresh.get(domain.name);
  const value = body?.[collection];
  if (body !== undefined && isJsonArray(value)) {
    const id = rowId(row);
    const i = id === "" ? -1 : value.findIndex(hasId(id));
    if (isCalendarMetadata(domain, change)) {
      domain.apply(body, domain.syncPath(ctx.clock.now()), change, row);
    } else if (!remove) {
      const next = [...value];
      if (i >= 0) next[i] = copyJson(row);
      else next.unshift(copyJson(row));
      body[collection] = next;
    } else if (i >= 0) {
      body[collection] = value.filter((element) => !hasId(id)(element));
    }
  }
  upsertServerRow(ctx, domain, collection, row, remove, change);
}

/** Writes home's answer to a replayed write back, and rebases later writes on that row. */
export function afterReplay(
  ctx: LocalCopyContext,
  run: PassRun,
  domain: LocalDomain,
  op: LocalOp,
  homeRow: unknown,
  remove = false,
): void {
  if (!isJsonObject(homeRow)) return;
  const row = copyJson(homeRow);
  const change = new LocalWriteSpec(op.kind, op.collection, op.recordId, op.body ?? {});
  putFresh(ctx, run, domain, op.collection, row, remove, change);
  rebase(ctx.state, op, row);
}

/**
 * Later writes on the same row are compared with home's row after this one,
 * except for a field group that home did not take as the phone sent it.
 */
function rebase(state: LocalCopyState, replayed: LocalOp, homeRow: JsonObject): void {
  const groups = localDomainNamed(replayed.domain)?.atomicGroups ?? [];
  const queue = state.queue;
  for (let i = 0; i < queue.length; i++) {
    const other = queue[i];
    if (
      other === undefined ||
      other.id === replayed.id ||
      other.domain !== replayed.domain ||
      other.collection !== replayed.collection ||
      // A later write on a row made on the phone still names it by the phone's id.
      resolveIds(state, other).recordId !== replayed.recordId
    ) {
      continue;
    }
    const base: MutableJsonObject = copyJson(homeRow);
    const oldBase = other.base;
    if (oldBase !== null) {
      for (const group of groups) {
        if (group.every((field) => sameJson(replayed.record[field], homeRow[field]))) continue;
        for (const field of group) {
          const kept = oldBase[field];
          if (kept === undefined) delete base[field];
          else setMember(base, field, kept);
        }
      }
    }
    queue[i] = other.with({ base });
  }
}
