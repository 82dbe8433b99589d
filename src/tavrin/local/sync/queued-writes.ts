import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { ApiException, MEMBER_CHANGED } from "../../../net/api-exception.ts";
import { keepVersion } from "../copy-logs.ts";
import { currentRow, firstBase, serverRow } from "../copy-rows.ts";
import type { LocalDomain } from "../domains/local-domain.ts";
import { listsDomain, localDomainForWrite, notesDomain } from "../domains/local-domains.ts";
import { copyJson } from "../json-copy.ts";
import type { LocalCopyContext } from "../local-copy-context.ts";
import { LocalOp } from "../local-op.ts";
import { isoUtc } from "../local-times.ts";
import type { LocalWriteSpec } from "../local-write.ts";
import { afterSettingsWrite, isSettingsWrite, savePhoneController } from "../phone-controller.ts";
import { readsEveryField } from "./rebuilt-write.ts";
import { upsertServerRow } from "./row-writeback.ts";

const logger = log.child("local");

/** 2n hexadecimal digits from n secure random bytes. */
function randomHex(ctx: LocalCopyContext, byteCount: number): string {
  let out = "";
  for (const byte of ctx.secureRandom(byteCount)) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** The fields a row made on the phone starts with, before the request's own. */
function createDefaults(domain: LocalDomain, spec: LocalWriteSpec, memberId: string): MutableJsonObject {
  if (domain === listsDomain) {
    return spec.collection === "items"
      ? { added_by: memberId, checked: false, quantity: "", notes: "" }
      : { created_by: memberId, actor_permission: "manage", list_type: "general", visibility: "family" };
  }
  if (domain === notesDomain) {
    return { owner_user_id: memberId, actor_permission: "owner", visibility: "family", attachments: [] };
  }
  return { created_by: memberId, actor_permission: "owner" };
}

/** A new write waits behind unsent writes of its domain, and always while the domain is kept on the phone. */
export function mustQueue(ctx: LocalCopyContext, method: string, path: string): boolean {
  const match = localDomainForWrite(method, path, undefined);
  if (match === null) return false;
  const name = match.domain.name;
  if (ctx.state.keepOf(name) === "phone") return true;
  return ctx.state.queue.some((op) => op.domain === name && !op.localOnly);
}

// The member is answered only once the write is on the phone, so an answer never outlives a kill.
async function keepOnPhone(ctx: LocalCopyContext): Promise<void> {
  ctx.changed(false);
  await ctx.saveNow();
}

function afterQueue(ctx: LocalCopyContext, method: string, attempted: boolean): void {
  if (attempted)
    logger.debug(`A ${method} home did not answer is queued; the next pass looks whether home has it.`);
  if (!ctx.state.assumeOffline) ctx.scheduleSync();
}

/**
 * Queues a write and answers as home would have; null when the copy cannot
 * make it (no local domain, or a row it does not know).
 */
export async function offlineWrite(
  ctx: LocalCopyContext,
  method: string,
  path: string,
  body: JsonValue | undefined,
  attempted = false,
): Promise<JsonObject | null> {
  const { state, clock } = ctx;
  const token = state.generation;
  await (state.loading ?? Promise.resolve()).catch(() => {});
  if (state.generation !== token) {
    throw new ApiException(MEMBER_CHANGED, null, false);
  }
  if (state.ownerKey === "") return null;
  if (isSettingsWrite(method, path)) return savePhoneController(ctx, body);
  const match = localDomainForWrite(method, path, body);
  if (match === null) return null;
  const { domain, spec } = match;
  // A field the domain does not read would never reach home from the queue: home must take such a write itself.
  if (isJsonObject(body) && !readsEveryField(domain, spec.collection, body)) return null;
  const itemKey = domain.itemKey(spec.collection);
  const now = clock.now();
  const at = isoUtc(now);
  const common = {
    id: `op-${now * 1000}-${randomHex(ctx, 4)}`,
    domain: domain.name,
    method,
    path,
    body: isJsonObject(body) ? copyJson(body) : null,
    collection: spec.collection,
    at,
    localOnly: state.keepOf(domain.name) === "phone",
    ambiguous: attempted,
  };
  if (spec.isCreate) {
    const id = `local-${randomHex(ctx, 8)}`;
    const row: MutableJsonObject = {
      ...createDefaults(domain, spec, state.memberId),
      ...spec.body,
      id,
      created_at: at,
      updated_at: at,
      local_pending: true,
    };
    state.queue.push(new LocalOp({ ...common, kind: "create", recordId: id, record: row, base: null }));
    await keepOnPhone(ctx);
    afterQueue(ctx, method, attempted);
    return { [itemKey]: copyJson(row), queued_offline: true };
  }
  const id = spec.id ?? "";
  const home = serverRow(state, domain, spec.collection, id);
  const current = currentRow(state, domain, spec.collection, id) ?? home;
  const phoneMade = id.startsWith("local-");
  if (current === null && home === null && !phoneMade) return null;
  const base = firstBase(state, domain.name, id) ?? home;
  const create = phoneMade ? state.queue.find((op) => op.kind === "create" && op.recordId === id) : undefined;
  // A create that was (or is being) sent may have reached home: its row is deleted there as any other.
  if (spec.isDelete && phoneMade && create?.ambiguous !== true) {
    // Home never saw the row: forget its writes instead of queuing a delete.
    state.queue = state.queue.filter((op) => op.recordId !== id);
    if (current !== null)
      keepVersion(state, now, domain.name, spec.collection, id, current, "deleted on phone");
    await keepOnPhone(ctx);
    return { [itemKey]: copyJson(current ?? { id }) };
  }
  let row: MutableJsonObject = { ...(current ?? {}), id };
  if (spec.kind === "toggle") {
    const checked = current?.checked !== true;
    row.checked = checked;
    row.checked_at = checked ? at : null;
  } else if (spec.kind === "complete") {
    row.completed_at = at;
    row.archived_at = at;
  } else if (spec.kind === "update") {
    row = { ...row, ...spec.body, updated_at: at };
  }
  row.local_pending = true;
  if (current !== null) {
    const why = spec.isDelete ? "deleted on phone" : "before phone edit";
    keepVersion(state, now, domain.name, spec.collection, id, current, why);
  }
  state.queue.push(
    new LocalOp({
      ...common,
      kind: spec.kind,
      recordId: id,
      record: row,
      base: base === null ? null : copyJson(base),
    }),
  );
  await keepOnPhone(ctx);
  afterQueue(ctx, method, attempted);
  return { [itemKey]: copyJson(row), queued_offline: true };
}

/** Home accepted a write: the copies take home's row at once. */
export function afterWrite(
  ctx: LocalCopyContext,
  method: string,
  path: string,
  body: JsonValue | undefined,
  answer: JsonObject,
): void {
  ctx.state.lastOnlineAt = ctx.clock.now();
  if (isSettingsWrite(method, path)) afterSettingsWrite(ctx, body);
  const match = localDomainForWrite(method, path, body);
  if (match === null) return;
  const { domain, spec } = match;
  const row = answer[domain.itemKey(spec.collection)];
  const removed = spec.kind === "delete" || spec.kind === "complete";
  if (isJsonObject(row)) {
    upsertServerRow(ctx, domain, spec.collection, copyJson(row), removed, spec);
  } else if (spec.isDelete && spec.id !== null && spec.id !== "") {
    upsertServerRow(ctx, domain, spec.collection, { id: spec.id }, true, spec);
  }
}
