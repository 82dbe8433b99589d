/*
 * Picks the id of the tile a tool call concerns from the prefix of its name, reading the arguments
 * for ui.open and web calls and asking the callbacks where the answer depends on what is open.
 */
import type { ToolCall } from "../contracts/tool-contracts.ts";

/** The tile a starting tool works on, by the tool's name; null when it works on none. */
export function handTargetOf(
  call: ToolCall,
  isOpen: (tileId: string) => boolean,
  activeWebTileId: () => string | null,
): string | null {
  const name = call.name;
  if (name === "ui.open") {
    const target = call.arguments.target;
    if (typeof target !== "string" || target === "") return null;
    return target === "chat" || target === "rooms" ? "rooms" : target;
  }
  if (name.startsWith("calendar.") || name.startsWith("reminders.")) return "calendar";
  if (name.startsWith("groceries.")) return "groceries";
  // Falls back to groceries while no lists tile is open, so lists.add then gives "groceries".
  if (name.startsWith("lists.")) return isOpen("lists") ? "lists" : "groceries";
  if (name.startsWith("notes.")) return "notes";
  if (name.startsWith("media.")) return "media";
  if (name.startsWith("music.")) return "music";
  if (name.startsWith("web.")) {
    const tileId = call.arguments.tile_id;
    return typeof tileId === "string" && tileId !== "" ? tileId : activeWebTileId();
  }
  return null;
}
