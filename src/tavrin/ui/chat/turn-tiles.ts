import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import { isSingletonKind, type TileKind, tileKindInfo } from "../../contracts/tiles/tile-kind.ts";
import { tileSpec } from "../../contracts/tiles/tile-types.ts";
import { workingLine } from "../../conversation/turn-status-lines.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";

const RUN_TITLE_MAX = 32;

/** Opens (or brings back) the result tile of an asset and centres it. */
export function openResultTile(deck: TileDeck, assetId: string, privateTile: boolean): void {
  const spec = tileSpec("result", "Result", {
    entityId: assetId,
    params: privateTile ? { private: true } : {},
  });
  const tile = TileRef.fromSpec(spec);
  const held = deck.byId(tile.id);
  if (held === null) deck.insertRight(tile, { markNew: false });
  else if (held.entityId !== assetId || (privateTile && !held.isPrivate))
    deck.replace(held.id, tile, { markNew: false });
  deck.centre(tile.id, "tap");
}

/** Opens the one tile of a kind that has one per deck and centres it; false for other kinds. */
export function openKindTile(deck: TileDeck, kind: TileKind): boolean {
  if (!isSingletonKind(kind)) return false;
  if (deck.byId(kind) === null)
    deck.insertRight(new TileRef(kind, kind, tileKindInfo(kind).defaultTitle), { markNew: false });
  deck.centre(kind, "tap");
  return true;
}

function runStatus(turn: TavrinTurn): string {
  if (turn.fromHistory && turn.isUnfinished) return "unknown";
  return turn.serverStatus === "interrupted" ? "interrupted" : turn.state;
}

function runStateLine(turn: TavrinTurn, now: number): string {
  if (turn.isUnfinished) return workingLine(turn, now);
  if (turn.serverStatus === "interrupted") return "Interrupted";
  if (turn.state === "done") return "Done";
  if (turn.state === "cancelled") return "Stopped";
  return "Couldn't finish";
}

/** Opens the run tile of a turn ("Show your work") and centres it. */
export function openRunTile(deck: TileDeck, turn: TavrinTurn, now: number): void {
  const runId = turn.runId;
  if (runId === null) return;
  const id = `run:${runId}`;
  if (deck.byId(id) === null) {
    const input = Array.from(turn.input);
    const title =
      input.length > RUN_TITLE_MAX ? `${input.slice(0, RUN_TITLE_MAX - 1).join("")}…` : turn.input;
    const params = {
      run_id: runId,
      input: turn.input,
      status: runStatus(turn),
      state_line: runStateLine(turn, now),
    };
    deck.insertRight(TileRef.fromSpec(tileSpec("run", title, { entityId: runId, params })), {
      markNew: false,
    });
  }
  deck.centre(id, "tap");
}
