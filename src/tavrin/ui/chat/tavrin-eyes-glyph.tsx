import { paintEyesGlyph } from "../shell/presence/avatar-painter.ts";
import { StillCanvas } from "./still-canvas.tsx";

/** The assistant's eyes alone, painted as the avatar is: the glyph of its tile and of the shell's rail. */
export function TavrinEyesGlyph({ size, color }: { readonly size: number; readonly color: string }) {
  return (
    <StillCanvas
      side={size}
      look={color}
      glyph="eyes"
      paint={(ctx) => paintEyesGlyph(ctx, size, size, color)}
    />
  );
}
