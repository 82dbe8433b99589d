import type { JsonObject } from "../../foundation/json/json-value.ts";
import type { TileKind } from "../contracts/tiles/tile-kind.ts";
import type { ToolCall } from "../contracts/tool-contracts.ts";
import type { ToolResult } from "../contracts/tool-result.ts";
import { isoLocal } from "../local/local-times.ts";
import type { CallTrayItem } from "./recording/call-record-parts.ts";

/** Something the assistant touched during the call. */
class TrayItem implements CallTrayItem {
  constructor(
    readonly kind: TileKind,
    readonly title: string,
    readonly detail: string,
    readonly entityId: string | null,
    readonly tool: string,
    readonly at: number,
  ) {}

  toJson(): JsonObject {
    return {
      kind: this.kind,
      title: this.title,
      detail: this.detail,
      entity_id: this.entityId,
      tool: this.tool,
      at: isoLocal(this.at),
    };
  }
}

const BY_AREA: readonly (readonly [string, TileKind, string])[] = [
  ["calendar.", "calendar", "Calendar"],
  ["groceries.", "groceries", "Groceries"],
  ["lists.", "lists", "Lists"],
  ["notes.", "notes", "Notes"],
];

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function webTile(call: ToolCall, result: ToolResult): string | null {
  const raw = result.data.tile_id ?? call.arguments.tile_id;
  if (raw === undefined || raw === null) return null;
  const id = typeof raw === "string" ? raw : String(raw);
  return id.startsWith("web:") ? id.slice(4) : null;
}

/** The tray item of a finished tool call; null when it touched nothing the tray shows. */
export function trayItemFor(call: ToolCall, result: ToolResult, at: number): CallTrayItem | null {
  if (!result.ok) return null;
  const name = call.name;
  const item = (kind: TileKind, title: string, detail = "", entityId: string | null = null) =>
    new TrayItem(kind, title, detail, entityId, name, at);
  for (const [prefix, kind, title] of BY_AREA)
    if (name.startsWith(prefix)) return item(kind, title, text(call.arguments.title) ?? "");
  if (name === "messages.send" || name === "messages.read") {
    const room = text(call.arguments.room_id);
    return item("chat", "Thread", "", room === null || room === "" ? null : room);
  }
  if (name.startsWith("messages.")) return item("rooms", "Messages");
  if (name.startsWith("media.")) return item("media", "Watch");
  if (name.startsWith("music.")) return item("music", "Music");
  if (name.startsWith("web.")) return item("web", "Web", "", webTile(call, result));
  const asset = result.assetIds[0];
  return asset === undefined ? null : item("result", "Result", "", asset);
}
