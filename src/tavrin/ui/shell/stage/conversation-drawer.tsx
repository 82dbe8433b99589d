import { type ReactNode, useEffect, useId, useRef } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinTurn } from "../../../contracts/tavrin-turn.ts";
import { TavrinIconButton } from "../../kit/tavrin-icon-button.tsx";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { drawerTurns } from "./drawer-turns.ts";
import "../../kit/tavrin-kit.css";

const CLOSE_GLYPH = 0xe5cd;

/** What the drawer reads of the member's conversation store. */
export interface DrawerStore extends Listenable {
  /** The current chat's turns, in order. */
  readonly turns: readonly TavrinTurn[];
}

export interface ConversationDrawerProps {
  readonly store: DrawerStore;
  /** The run of the turn to show from (the reply ribbon's); the last turns without it. */
  readonly focusRunId?: string | null;
  readonly onClose: () => void;
  readonly onOpenChat: () => void;
  /** Draws one turn. */
  readonly turnBuilder: (turn: TavrinTurn) => ReactNode;
}

/**
 * The last few turns of the current chat in a panel over the stage, so the
 * member can read a reply without leaving the tile in front; from it they
 * close it again or go to the full chat.
 */
export function ConversationDrawer({
  store,
  focusRunId = null,
  onClose,
  onOpenChat,
  turnBuilder,
}: ConversationDrawerProps) {
  const colors = useTavrinColors();
  const turns = useListenable(store, (s) => drawerTurns(s.turns, focusRunId));
  const titleId = useId();
  const panel = useRef<HTMLElement | null>(null);
  // Opened by the member's tap, so the keyboard follows them into it.
  useEffect(() => panel.current?.focus({ preventScroll: true }), []);
  return (
    <section
      ref={panel}
      tabIndex={-1}
      className="tavrin-focus-region"
      data-tavrin-id="tavrin.stage.drawer"
      aria-labelledby={titleId}
      style={{
        height: "100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        background: cssColor(TavrinElevation.surfaceFor("e5", colors)),
        boxShadow: TavrinElevation.boxShadowCss("e5", colors),
        borderRadius: "28px 28px 0 0",
        transition: "background-color 200ms, box-shadow 200ms",
      }}
    >
      <div style={{ height: 48, flex: "none", display: "flex", alignItems: "center", paddingLeft: 16 }}>
        <h2
          id={titleId}
          style={{ ...textCss(TavrinType.titleTile, colors.ink), margin: 0, flex: "1 1 0", minWidth: 0 }}
        >
          Tavrin
        </h2>
        <button
          type="button"
          className="tavrin-tap"
          data-tavrin-id="tavrin.drawer.open_chat"
          onClick={onOpenChat}
          style={{ ...textCss(TavrinType.label, colors.accentInk), height: 48, padding: "0 12px" }}
        >
          Open chat
        </button>
        <TavrinIconButton
          icon={CLOSE_GLYPH}
          tooltip="Close"
          semanticsId="tavrin.drawer.close"
          onTap={onClose}
        />
      </div>
      <div style={{ height: 1, flex: "none", background: cssColor(colors.line) }} />
      {/* Reversed, so the list opens at its bottom edge and stays there as turns grow. */}
      <div
        data-tavrin-id="tavrin.drawer.list"
        role="log"
        aria-label="Latest turns"
        style={{
          flex: "1 1 0",
          minHeight: 0,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column-reverse",
        }}
      >
        <div style={{ padding: "8px 16px" }}>
          {turns.map((turn) => (
            <div key={turn.localId}>{turnBuilder(turn)}</div>
          ))}
        </div>
      </div>
    </section>
  );
}
