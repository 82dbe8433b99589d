import type { CSSProperties } from "react";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TileDeck } from "../../../tile-deck/tile-deck.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { useReducedMotion } from "../../motion/motion-context.ts";
import { SwipeAway } from "../../motion/swipe-away.tsx";
import { TavrinElevation } from "../../motion/tavrin-elevation.ts";
import { type Argb, cssColor } from "../../theme/argb.ts";
import { TavrinColors } from "../../theme/tavrin-colors.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines } from "../../tiles-model/face-styles.ts";
import { CrossFade } from "./cross-fade.tsx";
import type { CardBubble, ShellOverlayController } from "./shell-overlay-controller.ts";

const FADE_MS = 200;
const REDUCED_FADE_MS = 120;
const LABEL = textCss(TavrinType.label);

/** The bubbles are drawn inverted, so their action word takes the other palette's accent ink. */
function actionColor(colors: TavrinColors): Argb {
  return (colors.brightness === "light" ? TavrinColors.dark : TavrinColors.light).accentInk;
}

function bubbleStyle(colors: TavrinColors, padding: string): CSSProperties {
  return {
    display: "flex",
    alignItems: "center",
    boxSizing: "border-box",
    maxWidth: "100%",
    borderRadius: 22,
    padding,
    background: cssColor(colors.ink),
    boxShadow: TavrinElevation.boxShadowCss("e3", colors),
  };
}

function ToastBubble(props: {
  readonly text: string;
  readonly undo: boolean;
  readonly overlay: ShellOverlayController;
  readonly deck: TileDeck;
}) {
  const { overlay, deck } = props;
  const colors = useTavrinColors();
  const withdraw = () => {
    overlay.clearUndo();
    overlay.dismissToast();
  };
  return (
    <SwipeAway onDismiss={withdraw}>
      <div data-tavrin-id="tavrin.toast" role="status" style={bubbleStyle(colors, "10px 8px 10px 16px")}>
        <span style={{ ...LABEL, color: cssColor(colors.surface), overflowWrap: "anywhere" }}>
          {props.text}
        </span>
        {props.undo ? (
          <>
            <span style={{ width: 8, flex: "none" }} />
            <TavrinTap
              label="Undo"
              semanticsId="tavrin.toast.undo"
              onTap={() => {
                deck.undoClose();
                withdraw();
              }}
              style={{ ...LABEL, color: cssColor(actionColor(colors)), padding: "2px 8px" }}
            >
              Undo
            </TavrinTap>
          </>
        ) : null}
      </div>
    </SwipeAway>
  );
}

function CardBubbleView({
  card,
  overlay,
}: {
  readonly card: CardBubble;
  readonly overlay: ShellOverlayController;
}) {
  const colors = useTavrinColors();
  return (
    <SwipeAway onDismiss={() => overlay.dismissCard()}>
      <div data-tavrin-id="tavrin.card_bubble" role="status" style={bubbleStyle(colors, "6px 4px 6px 16px")}>
        <span style={{ ...LABEL, ...clampLines(2), color: cssColor(colors.surface), flex: "0 1 auto" }}>
          {card.title}
        </span>
        <TavrinTap
          label="Open"
          semanticsId="tavrin.card_bubble.open"
          onTap={card.onOpen}
          style={{ ...LABEL, color: cssColor(actionColor(colors)), padding: 10, flex: "none" }}
        >
          Open
        </TavrinTap>
        <TavrinTap
          label="Dismiss"
          semanticsId="tavrin.card_bubble.close"
          onTap={() => overlay.dismissCard()}
          style={{ ...LABEL, color: cssColor(colors.surface), padding: "10px 8px", flex: "none" }}
        >
          ×
        </TavrinTap>
      </div>
    </SwipeAway>
  );
}

/**
 * The shell's dock of one bubble: the toast (with Undo while an offer is
 * set), else the waiting card, else nothing; the card keeps its own time while
 * a toast hides it.
 */
export function ToastDock({
  overlay,
  deck,
}: {
  readonly overlay: ShellOverlayController;
  readonly deck: TileDeck;
}) {
  const { toast, undo, card } = useListenable(overlay, (o) => ({
    toast: o.toast,
    undo: o.undo,
    card: o.card,
  }));
  const reduced = useReducedMotion();
  const key = toast !== null ? `toast-${toast}` : card !== null ? `card-${card.key}` : "none";
  return (
    <CrossFade itemKey={key} durationMs={reduced ? REDUCED_FADE_MS : FADE_MS}>
      {toast !== null ? (
        <ToastBubble text={toast} undo={undo !== null} overlay={overlay} deck={deck} />
      ) : card !== null ? (
        <CardBubbleView card={card} overlay={overlay} />
      ) : null}
    </CrossFade>
  );
}
