import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { clipText } from "../run-feed-words.ts";

/** Who settled an approval tile: the phone's clock, the home server's record, or a decision seen in the repository. */
export type SettledBy = "clock" | "server" | "decision";

const TITLE_LENGTH = 32;
const UNTITLED = "Needs you";

export function approvalTileId(approvalId: string): string {
  return `approval:${approvalId}`;
}

/** An approval record's display title, else "Needs you". */
export function approvalTitle(record: JsonObject): string {
  const display = record.display;
  const title = isJsonObject(display) ? display.title : undefined;
  return typeof title === "string" && title.trim() !== "" ? title : UNTITLED;
}

/** A new approval tile that waits for the member. */
export function waitingApprovalTile(
  approvalId: string,
  record: JsonObject,
  runId: JsonValue | undefined,
  ordinal: JsonValue | undefined,
  now: number,
): TileRef {
  const tile = new TileRef(
    approvalTileId(approvalId),
    "approval",
    clipText(approvalTitle(record), TITLE_LENGTH),
    {
      entityId: approvalId,
      params: {
        approval: record,
        run_id: runId ?? null,
        ordinal: ordinal ?? null,
        status: "waiting",
        state_line: "needs you",
        settled_by: null,
      },
      openedAt: now,
    },
  );
  tile.needsYou = true;
  return tile;
}

/** The approval tiles that wait for the member, by approval id. */
export function waitingApprovalTiles(deck: TileDeck): Map<string, string> {
  const waiting = new Map<string, string>();
  for (const tile of deck.tiles) {
    if (tile.kind === "approval" && tile.needsYou && tile.entityId !== null && tile.entityId !== "") {
      waiting.set(tile.entityId, tile.id);
    }
  }
  return waiting;
}

function settledWords(status: string): { readonly line: string; readonly recordStatus: string } {
  switch (status) {
    case "expired":
      return { line: "expired", recordStatus: "expired" };
    case "approved":
      return { line: "allowed", recordStatus: "approved" };
    case "denied":
      return { line: "declined", recordStatus: "denied" };
    case "cancelled":
      return { line: "cancelled", recordStatus: "cancelled" };
    case "gone":
      return { line: "no longer waiting", recordStatus: "cancelled" };
    default:
      return { line: "no longer waiting", recordStatus: status };
  }
}

/**
 * Marks the approval tile decided: no longer waiting, "status" "done", the
 * state line of the outcome, and the approval record with the server's
 * record merged over it. Nothing when the tile is not open.
 */
export function settleApprovalTile(
  deck: TileDeck,
  tileId: string,
  status: string,
  record: JsonObject | null,
  settledBy: SettledBy,
): void {
  const tile = deck.byId(tileId);
  if (tile === null) return;
  const words = settledWords(status);
  const current = tile.params.approval;
  const merged: JsonObject = {
    ...(isJsonObject(current) ? current : {}),
    ...(record ?? {}),
    status: words.recordStatus,
  };
  deck.setNeedsYou(tileId);
  deck.update(tileId, {
    params: { status: "done", state_line: words.line, approval: merged, settled_by: settledBy },
  });
}
