import type { TileRef } from "../../../tile-deck/tile-ref.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import type { chromeLabel } from "./card-visuals.ts";
import { PopIn } from "./pop-in.tsx";
import { NeedsBadge, TileStatePill, TileStatePills } from "./tile-state-pill.tsx";

const CLOSE_GLYPH = 0xe5cd;

/** The close control of an engaged card or pill. */
export function CardCloseButton(props: {
  readonly tile: TileRef;
  readonly onClose: () => void;
  readonly width: number;
  readonly height: number;
  readonly iconSize: number;
}) {
  const colors = useTavrinColors();
  return (
    <TavrinTap
      onTap={props.onClose}
      label={`Close ${props.tile.shownTitle}`}
      semanticsId={`tavrin.carousel.close.${props.tile.kind}`}
      style={{ width: props.width, height: props.height }}
    >
      <TavrinIcon icon={CLOSE_GLYPH} size={props.iconSize} color={cssColor(colors.inkMuted)} />
    </TavrinTap>
  );
}

/** The row at the card's top right: its state label or badge, then the close button while engaged. */
export function CardChrome(props: {
  readonly tile: TileRef;
  readonly label: ReturnType<typeof chromeLabel>;
  readonly needsYou: boolean;
  readonly onClose: (() => void) | null;
  readonly right: number;
}) {
  const colors = useTavrinColors();
  const { label, needsYou, onClose } = props;
  let status = null;
  if (needsYou) {
    status = (
      <PopIn key="needs">
        {label === "Needs you" ? <TileStatePill {...TileStatePills.needsYou(colors)} /> : <NeedsBadge />}
      </PopIn>
    );
  } else if (label === "NEW") {
    status = (
      <PopIn key="new">
        <TileStatePill {...TileStatePills.newPill(colors)} />
      </PopIn>
    );
  } else if (label === "Failed") {
    status = <TileStatePill {...TileStatePills.failed(colors)} />;
  }
  if (status === null && onClose === null) return null;
  return (
    <div
      data-key="tile-chrome"
      style={{
        position: "absolute",
        top: 6,
        right: props.right,
        display: "flex",
        alignItems: "center",
        gap: 4,
      }}
    >
      {status}
      {onClose === null ? null : (
        <CardCloseButton tile={props.tile} onClose={onClose} width={32} height={28} iconSize={18} />
      )}
    </div>
  );
}
