import type { ReactElement } from "react";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE, roleColor } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";

const CAMERA_GLYPH = 0xe412;
const VIDEOCAM_GLYPH = 0xe04b;
const VIDEOCAM_OFF_GLYPH = 0xe04c;

export interface LookTileFaceProps {
  /** The shared camera is on. */
  readonly on: boolean;
}

/** The look tile's card: the camera, "Look", and whether it is live. */
export function LookTileCard({ on }: LookTileFaceProps): ReactElement {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, padding: 12 }}>
      <TavrinIcon icon={CAMERA_GLYPH} size={20} color={roleColor("ink")} />
      <span style={{ ...textCss(TavrinType.titleTile), ...ONE_LINE, color: roleColor("ink"), flex: "1 1 0" }}>
        Look
      </span>
      <span style={{ ...textCss(TavrinType.mono), color: roleColor("inkMuted"), flex: "none" }}>
        {on ? "live" : "off"}
      </span>
    </div>
  );
}

/** The look tile's peek: a video camera, crossed out while the camera is off. */
export function LookTilePeek({ on }: LookTileFaceProps): ReactElement {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
      <TavrinIcon icon={on ? VIDEOCAM_GLYPH : VIDEOCAM_OFF_GLYPH} size={20} color={roleColor("inkMuted")} />
      <div style={{ height: 6 }} />
      <div style={{ ...textCss(TavrinType.micro), color: roleColor("inkMuted") }}>{on ? "Live" : "Off"}</div>
    </div>
  );
}
