/*
 * Gives an approval tile its faces on the deck: drawn card and peek, pill, status, a line of
 * semantics text and the close rule. Each of these starts from approvalTileState, so they agree on
 * title, waiting and outcome. The card and peek are components that get the store bundle from a
 * hook, while the plain methods read the latest bundle. The work store is handed out as the source
 * of changes to listen to.
 */
import type { ReactNode } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { TileDeck } from "../../../tile-deck/tile-deck.ts";
import type { CloseRule, PeekSide } from "../../../tile-deck/tile-enums.ts";
import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { roleColor } from "../../tiles-model/face-styles.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { HandleFace } from "../../tiles-model/handle-face.tsx";
import { TavrinKindGlyphs } from "../../tiles-model/kind-glyphs.ts";
import { PeekFace } from "../../tiles-model/peek-face.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { type PillFace, type TileStatusInfo, TileUi, tileStatusInfo } from "../../tiles-model/tile-ui.ts";
import { useWorkStores } from "../work-stores.ts";
import { type ApprovalTileState, approvalTileState } from "./approval-tile-state.ts";

/**
 * Looked up once when the module loads. It may be null, and the card then draws without a leading
 * icon.
 */
const APPROVAL_GLYPH = TavrinKindGlyphs.forKind("approval");

/**
 * For the methods that run outside a component, where a hook cannot be called. The state is worked
 * out anew on each call, so nothing here can go stale.
 */
function latestState(tile: TileRef): ApprovalTileState {
  return approvalTileState(tile, L2bStores.latest);
}

/**
 * The order matters: a settled request shows its outcome even when no model is held, so "Loading"
 * appears only while the tile waits. An expiry at 12:10 gives "Decide below · expires 12:10".
 */
function cardSubtitle(state: ApprovalTileState): string {
  if (!state.waiting) return state.outcome;
  if (state.model === null) return "Loading";
  const expiresAt = state.model.expiresAt;
  return expiresAt === null ? "Decide below" : `Decide below · expires ${Fmt.hm(expiresAt)}`;
}

function ApprovalTileCard({ tile, engaged }: { readonly tile: TileRef; readonly engaged: boolean }) {
  const state = approvalTileState(tile, useWorkStores());
  // The kind's glyph in the warning colour is the card's accent while the request waits.
  const icon =
    APPROVAL_GLYPH === null ? null : (
      <TavrinIcon icon={APPROVAL_GLYPH} size={20} color={roleColor(state.waiting ? "warn" : "ink")} />
    );
  return <HandleFace title={state.title} subtitle={cardSubtitle(state)} leading={icon} active={engaged} />;
}

function ApprovalTilePeek({ tile, side }: { readonly tile: TileRef; readonly side: PeekSide }) {
  const state = approvalTileState(tile, useWorkStores());
  // Destination first, then the expiry while waiting or the outcome afterwards. A waiting request
  // to "School office" without an expiry has the single line "to School office".
  const lines: string[] = [];
  const destination = state.model?.destination ?? "";
  if (destination !== "") lines.push(`to ${destination}`);
  const expiresAt = state.model?.expiresAt ?? null;
  if (state.waiting && expiresAt !== null) lines.push(Fmt.hm(expiresAt));
  if (!state.waiting) lines.push(state.outcome);
  return <PeekFace side={side} title={state.title} icon={APPROVAL_GLYPH} lines={lines} />;
}

/** The face of an approval tile: one request of the assistant that waits for, or waited for, the member. */
export class ApprovalTileUi extends TileUi {
  override get kind(): TileKind {
    return "approval";
  }

  /**
   * Takes the bundle of the given services instead of the latest one, so the listener follows the
   * session it was asked for.
   */
  override live(_tile: TileRef, services: TavrinServices): Listenable {
    return L2bStores.of(services).work;
  }

  override card(tile: TileRef, engaged: boolean): ReactNode {
    return <ApprovalTileCard tile={tile} engaged={engaged} />;
  }

  override peek(tile: TileRef, side: PeekSide): ReactNode {
    return <ApprovalTilePeek tile={tile} side={side} />;
  }

  override pill(tile: TileRef): PillFace {
    const state = latestState(tile);
    if (!state.waiting) return { title: state.title, text: state.outcome.toLowerCase(), tone: "neutral" };
    // A flagged tile can wait before its model has loaded; it then reads as if it had no expiry,
    // and the text is plain "needs you".
    const expiresAt = state.model?.expiresAt ?? null;
    const text = expiresAt === null ? "needs you" : `needs you · ${Fmt.hm(expiresAt)}`;
    return { title: state.title, text, tone: "saffron" };
  }

  override status(tile: TileRef): TileStatusInfo {
    const state = latestState(tile);
    // Must precede the waiting test: a flagged tile over a child's pending request is also
    // waiting, and would otherwise claim that this member is needed.
    if (state.forParent) return tileStatusInfo("waiting", { line: "waiting for a parent" });
    if (state.waiting) return tileStatusInfo("waiting", { line: "needs you", needsYou: true });
    // The feed's "done" counts only once the flag is off. Failing that, an approved model gives
    // "done", while a denied, expired or cancelled one stays "live".
    if (!tile.needsYou && tile.params.status === "done") return tileStatusInfo("done");
    return tileStatusInfo(state.model?.status === "approved" ? "done" : "live");
  }

  override semantics(tile: TileRef): string {
    const state = latestState(tile);
    if (state.forParent) return `Waiting for a parent: ${state.title}`;
    if (state.waiting) return `Needs you: ${state.title}`;
    return `Approval: ${state.title}, ${state.outcome.toLowerCase()}`;
  }

  override closeRuleOf(tile: TileRef): CloseRule {
    // The deck's rule keeps a tile open until its request is decided. A child's request is exempt,
    // because the decision belongs to a parent and the child could otherwise not close the tile.
    return TileDeck.decideOnlyNow(tile) && !latestState(tile).forParent ? "decideOnly" : "closable";
  }
}
