import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { calendarWindow } from "./domains/calendar-window.ts";
import type { CachedBodies, LocalDomain } from "./domains/local-domain.ts";
import { eventsDomain, localDomainForGet } from "./domains/local-domains.ts";
import { copyJson } from "./json-copy.ts";
import type { LocalCopyContext } from "./local-copy-context.ts";
import type { CachedGet, LocalCopyState } from "./local-copy-state.ts";
import { isoLocal } from "./local-times.ts";
import { LocalWriteSpec } from "./local-write.ts";
import { withPhoneController } from "./phone-controller.ts";

/** Lays the phone's unsent changes of the domain over the body, in the order they were made. */
function applyQueued(
  state: LocalCopyState,
  path: string,
  out: MutableJsonObject,
  domain: LocalDomain,
): MutableJsonObject {
  for (const op of state.queue) {
    if (op.domain !== domain.name) continue;
    const kind = op.kind === "create" || op.kind === "delete" ? op.kind : "update";
    const change = new LocalWriteSpec(kind, op.collection, op.recordId, op.body ?? {});
    domain.apply(out, path, change, copyJson(op.record));
  }
  return out;
}

/** The body as it is when the phone has no unsent change of the domain, else a copy with them on top. */
function withQueued(state: LocalCopyState, path: string, body: JsonObject, domain: LocalDomain): JsonObject {
  return state.queue.some((op) => op.domain === domain.name) ? overlay(state, path, body, domain) : body;
}

/** Home's body with the phone's unsent changes of the domain on top. */
function overlay(
  state: LocalCopyState,
  path: string,
  body: JsonObject,
  domain: LocalDomain,
): MutableJsonObject {
  return applyQueued(state, path, copyJson(body), domain);
}

/** What the caller of a successful GET gets; the body is cached as home sent it. */
export function afterGet(ctx: LocalCopyContext, path: string, body: JsonObject): JsonObject {
  const { state } = ctx;
  state.lastOnlineAt = ctx.clock.now();
  ctx.remember(path, body);
  const domain = localDomainForGet(path);
  if (domain !== null && state.queue.some((op) => op.domain === domain.name))
    return overlay(state, path, body, domain);
  return withPhoneController(state, path, body);
}

function newestFirst(state: LocalCopyState): [string, CachedGet][] {
  return [...state.cachedGets].sort((a, b) => b[1].at - a[1].at);
}

function bodiesOf(entries: readonly [string, CachedGet][]): CachedBodies {
  return entries.map(([path, cached]) => [path, cached.body] as const);
}

/** A derived calendar is as fresh as the oldest cached window it overlaps. */
function calendarAsOf(path: string, entries: readonly [string, CachedGet][]): number | null {
  const { start, end } = calendarWindow(path);
  if (start === null || end === null) return null;
  let oldest: number | null = null;
  for (const [cachedPath, cached] of entries) {
    if (!eventsDomain.ownsGet(cachedPath)) continue;
    const own = calendarWindow(cachedPath);
    if (own.start === null || own.end === null || !(own.end > start && end > own.start)) continue;
    if (oldest === null || cached.at < oldest) oldest = cached.at;
  }
  return oldest;
}

/** A GET answered from the copy, marked with how old it is; null when the copy cannot answer it. */
export function offlineGet(ctx: LocalCopyContext, path: string): JsonObject | null {
  const { state } = ctx;
  const cached = state.cachedGets.get(path);
  const domain = localDomainForGet(path);
  let asOf = cached?.at ?? null;
  // Cached answers are frozen, so a read hands them out as they are; only the phone's changes need a copy.
  let body: JsonObject | null = null;
  if (domain === eventsDomain && calendarWindow(path).start !== null) {
    const entries = newestFirst(state);
    const derived = domain.deriveGet(path, bodiesOf(entries));
    if (derived !== null) {
      body = derived;
      asOf = calendarAsOf(path, entries);
    }
  } else if (cached !== undefined) {
    body = cached.body;
  } else if (domain !== null) {
    const entries = newestFirst(state);
    const derived = domain.deriveGet(path, bodiesOf(entries));
    if (derived !== null) {
      body = derived;
      asOf = entries.find(([cachedPath]) => domain.ownsGet(cachedPath))?.[1].at ?? null;
    }
  }
  if (
    body === null &&
    domain !== null &&
    state.queue.some((op) => op.domain === domain.name && op.kind === "create")
  ) {
    body = {};
  }
  if (body === null) return null;
  const shown: MutableJsonObject = {
    ...withPhoneController(state, path, domain === null ? body : withQueued(state, path, body, domain)),
  };
  const at = asOf ?? state.lastOnlineAt;
  shown.offline_as_of = at === null ? null : isoLocal(at);
  return shown;
}
