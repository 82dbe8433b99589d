import { isJsonObject, type JsonObject } from "../foundation/json/json-value.ts";

export const REMINDERS_CHANNEL = "quorlin_reminders";
export const MESSAGES_CHANNEL = "quorlin_messages";
const SERVER_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const SOON_MS = 120_000;

export const textOf = (value: unknown): string =>
  typeof value === "string" ? value : value == null ? "" : String(value);

const metadataOf = (n: JsonObject): JsonObject => (isJsonObject(n.metadata) ? n.metadata : {});

/** "family:", the family id, "|member:" and the member id of the session record's user. */
export function deviceNotificationOwnerName(me: JsonObject): string {
  const user = isJsonObject(me.user) ? me.user : {};
  return `family:${textOf(user.family_id)}|member:${textOf(user.id)}`;
}

/** FNV-1a over the UTF-16 code units, kept to 31 bits; never 0. */
export function stableDeviceNotificationId(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash & 0x7fffffff || 1;
}

/** The "due_at" as a time; null when missing or unreadable. */
export function notificationDueAt(n: JsonObject): Date | null {
  const text = textOf(n.due_at);
  if (text === "") return null;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? null : at;
}

export function shouldScheduleDeviceNotification(n: JsonObject, now: number): boolean {
  const due = notificationDueAt(n);
  return n.read_at == null && due !== null && due.getTime() > now;
}

export function isGameNotification(n: JsonObject): boolean {
  return textOf(metadataOf(n).kind).toLowerCase().startsWith("play");
}

export function isMessageNotification(n: JsonObject): boolean {
  return textOf(metadataOf(n).kind).toLowerCase().startsWith("message");
}

/** No due time, or due within two minutes. */
export function isSoonOrPast(n: JsonObject, now: number): boolean {
  const due = notificationDueAt(n);
  return due === null || due.getTime() <= now + SOON_MS;
}

/** "message-" and the metadata's "message_id"; null for other notices. */
export function messageSourceId(n: JsonObject): string | null {
  const id = textOf(metadataOf(n).message_id);
  return id === "" ? null : `message-${id}`;
}

/** The server id, or the whole map as JSON when it has none. */
export function notificationKey(n: JsonObject): string {
  const id = textOf(n.id);
  return id === "" ? JSON.stringify(n) : id;
}

/** What a tap hands on: type, source id, and the kind and site when given. */
export function payloadFor(sourceId: string, n: JsonObject): string {
  const metadata = metadataOf(n);
  const payload: Record<string, string> = { type: "notification", id: sourceId };
  const kind = textOf(metadata.kind);
  const site = textOf(metadata.site_id);
  if (kind !== "") payload.kind = kind;
  if (site !== "") payload.site_id = site;
  return JSON.stringify(payload);
}

/** A tap payload as a map: a map copied, a JSON text decoded; null otherwise. */
export function payloadMap(payload: unknown): JsonObject | null {
  if (isJsonObject(payload)) return { ...payload };
  if (typeof payload !== "string" || payload === "") return null;
  try {
    const decoded: unknown = JSON.parse(payload);
    return isJsonObject(decoded) ? decoded : null;
  } catch {
    return null;
  }
}

/**
 * The scheduled server items that are no longer unread; none when the unread
 * list may be cut short, since it then cannot prove an item was read.
 */
export function scheduledToTakeBack(
  pending: readonly { readonly id: number; readonly payload: string | null }[],
  unreadIds: readonly string[],
  complete: boolean,
): number[] {
  if (!complete) return [];
  const unread = new Set(unreadIds);
  return pending.flatMap(({ id, payload }) => {
    const map = payloadMap(payload);
    if (map === null || map.type !== "notification") return [];
    const source = textOf(map.id);
    return SERVER_ID.test(source) && !unread.has(source) ? [id] : [];
  });
}
