import { AvatarSpec } from "../shell/avatar.ts";
import { AvatarEyesPaint } from "./tavrin-avatar.tsx";

// The part of the avatar's square that holds its eyes, centred.
const EYES_BOX = "5 4.5 14 14";

/** The assistant's eyes alone, as the glyph of its tile and of the shell's rail. */
export function TavrinEyesGlyph({ size, color }: { readonly size: number; readonly color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={EYES_BOX}
      aria-hidden
      data-tavrin-glyph="eyes"
      style={{ flex: "none", display: "block" }}
    >
      <AvatarEyesPaint eyes={AvatarSpec.defaultSpec.eyes} color={color} />
    </svg>
  );
}
