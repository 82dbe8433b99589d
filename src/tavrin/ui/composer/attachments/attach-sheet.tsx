import type { ThinkingLevel } from "../../chat/thinking-choice.ts";
import { thinkingWords } from "../../chat/thinking-choice.ts";
import { insets } from "../../kit/edge-insets.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { SheetRow } from "../sheet-row.tsx";
import type { AttachTarget } from "./attach-file.ts";
import { AttachRows } from "./attach-rows.tsx";
import type { PictureScaler } from "./picture-scaler.ts";

const THINK_GLYPH = 0xe0f0;
const SCREEN_GLYPH = 0xe1b1;
const LOOK_GLYPH = 0xe8f4;

/** What the member picked that acts once the sheet is gone. */
export type AttachChoice = "thinking" | "screen" | "look";

/** The attach button's sheet: photo, camera and file, this screen, and the camera tile when there is one. */
export function AttachSheet({
  target,
  close,
  thinking,
  centreTitle,
  canLook,
  scalePicture,
}: {
  readonly target: AttachTarget;
  readonly close: (choice: AttachChoice | null) => void;
  /** Shown while an outside agent is the brain and the member chose a level. */
  readonly thinking: ThinkingLevel | null;
  readonly centreTitle: string;
  readonly canLook: boolean;
  readonly scalePicture?: PictureScaler;
}) {
  return (
    <SheetFrame title="Attach" padding={insets(0, 0, 0, 16)}>
      {thinking === null ? null : (
        <SheetRow
          glyph={THINK_GLYPH}
          id="tavrin.attach.thinking"
          title={thinkingWords(thinking)}
          detail="How long Tavrin thinks before it answers"
          onTap={() => close("thinking")}
        />
      )}
      <AttachRows target={target} close={() => close(null)} {...(scalePicture ? { scalePicture } : {})} />
      <SheetRow
        glyph={SCREEN_GLYPH}
        id="tavrin.attach.screen"
        title="This screen"
        detail={centreTitle}
        onTap={() => close("screen")}
      />
      {canLook ? (
        <SheetRow
          glyph={LOOK_GLYPH}
          id="tavrin.attach.look"
          title="Look with camera"
          onTap={() => close("look")}
        />
      ) : null}
    </SheetFrame>
  );
}
