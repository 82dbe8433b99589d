import { str } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";

const LONG_LIVED_MS = 30_000;
const MAX_RECONNECT_S = 60;

/** A message's read cursor: "created_at,id" with the id in small letters; null without a time. */
export function readCursor(message: JsonObject | undefined): string | null {
  if (message === undefined) return null;
  const createdAt = str(message.created_at);
  if (createdAt === "") return null;
  const id = str(message.id).toLowerCase();
  return id === "" ? createdAt : `${createdAt},${id}`;
}

/**
 * Sockets in a row that ended within 30 s: none after one that lived longer,
 * else one more. `livedMs` is null for a socket that never became ready.
 */
export function socketFailuresAfter(livedMs: number | null, failures: number): number {
  return livedMs !== null && livedMs > LONG_LIVED_MS ? 0 : failures + 1;
}

/** The wait before the next socket: 2 s after a long-lived one, then 4, 8, 16 and 32 s, then 60 s. */
export function socketReconnectDelayMs(failures: number): number {
  return Math.min(2 << Math.min(failures, 5), MAX_RECONNECT_S) * 1000;
}
