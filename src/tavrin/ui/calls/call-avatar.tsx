import { TavrinAvatar } from "../chat/tavrin-avatar.tsx";
import { useReducedMotion } from "../motion/motion-context.ts";
import type { AvatarSpec } from "../shell/avatar.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import type { AvatarMood } from "./call-words.ts";

/**
 * The assistant's face on the call screens: the shell's drawing, swelling a
 * little with the sound level, ringed while it thinks or acts; its mood is
 * part of its name.
 */
export function CallAvatar({
  spec,
  size,
  mood,
  level,
  label = `${spec.name}, ${mood}`,
}: {
  readonly spec: AvatarSpec;
  readonly size: number;
  readonly mood: AvatarMood;
  readonly level: number;
  /** Its spoken name; null when a control around it speaks for it. */
  readonly label?: string | null;
}) {
  const colors = useTavrinColors();
  const reduced = useReducedMotion();
  const swell = reduced ? 1 : 1 + Math.min(1, Math.max(0, level)) * 0.08;
  const ringed = mood === "thinking" || mood === "acting" || mood === "needsYou";
  const ring = mood === "needsYou" ? colors.needs : mood === "acting" ? colors.accent : colors.line;
  return (
    <div
      role="img"
      aria-label={label ?? undefined}
      aria-hidden={label === null ? true : undefined}
      data-mood={mood}
      style={{
        width: size,
        height: size,
        flex: "none",
        borderRadius: "50%",
        boxShadow: ringed ? `0 0 0 ${Math.max(2, size / 40)}px ${cssColor(ring)}` : "none",
        transform: `scale(${swell})`,
        transition: reduced ? "none" : "transform 90ms linear",
      }}
    >
      <TavrinAvatar spec={spec} size={size} />
    </div>
  );
}
