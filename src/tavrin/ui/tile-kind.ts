/**
 * The kinds of tile, in declaration order (the index is the position). The
 * name is the wire name: the deck stores it under "kind" and builds tile ids
 * from it.
 */
export const TILE_KINDS = [
  "tavrin",
  "chat",
  "rooms",
  "calendar",
  "notes",
  "lists",
  "groceries",
  "recipes",
  "media",
  "music",
  "budget",
  "tasks",
  "settings",
  "run",
  "approval",
  "job",
  "result",
  "web",
  "feed",
  "call",
  "camera",
  "scheduled",
  "texts",
  "parties",
  "agents",
  "work",
  "feedback",
  "email",
  "docs",
  "sheets",
] as const;
export type TileKind = (typeof TILE_KINDS)[number];

export function isTileKind(value: unknown): value is TileKind {
  return typeof value === "string" && (TILE_KINDS as readonly string[]).includes(value);
}

/** A kind as text: "TileKind." and its name, as in registry messages. */
export function tileKindText(kind: TileKind): string {
  return `TileKind.${kind}`;
}
