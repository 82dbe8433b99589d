import type { AvatarEyes, AvatarShape } from "../../contracts/avatar-parts.ts";
import type { EngineLocation } from "../../contracts/engine-types.ts";
import type { AvatarSpec } from "../shell/avatar.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";

// Each body in a 24-unit square.
const BODIES: Readonly<Record<AvatarShape, string>> = {
  pebble: "M12 2.5c6 0 9.5 3.6 9.5 9.3S18 21.5 12 21.5 2.5 17.5 2.5 11.8 6 2.5 12 2.5z",
  drop: "M12 2c4 4.3 8.5 8.3 8.5 12.2A8.5 8.5 0 0 1 3.5 14.2C3.5 10.3 8 6.3 12 2z",
  bean: "M7.5 3.5c3.3-1.6 6 .4 8.7.4 3.3 0 5.8 2.6 5.3 7.6-.5 6.2-4.4 10-10 10S2.5 17.5 2.5 12.5c0-4.3 2-7.5 5-9z",
  bun: "M12 3c5.8 0 9.5 3 9.5 8.2V17a4.5 4.5 0 0 1-4.5 4.5H7A4.5 4.5 0 0 1 2.5 17v-5.8C2.5 6 6.2 3 12 3z",
};

/** The avatar's eyes in a colour, drawn into the avatar's 24-unit square. */
export function AvatarEyesPaint({ eyes, color }: { readonly eyes: AvatarEyes; readonly color: string }) {
  if (eyes === "round") {
    return (
      <>
        <circle cx="8.8" cy="11.5" r="1.6" fill={color} />
        <circle cx="15.2" cy="11.5" r="1.6" fill={color} />
      </>
    );
  }
  if (eyes === "sleepy") {
    const lid = { fill: "none", stroke: color, strokeWidth: 1.6, strokeLinecap: "round" as const };
    return (
      <>
        <path d="M7.3 12c.9.9 2.1.9 3 0" {...lid} />
        <path d="M13.7 12c.9.9 2.1.9 3 0" {...lid} />
      </>
    );
  }
  return (
    <>
      <rect x="7.9" y="9.3" width="2" height="4.4" rx="1" fill={color} />
      <rect x="14.1" y="9.3" width="2" height="4.4" rx="1" fill={color} />
    </>
  );
}

/** The assistant's face: its body in its pigment and its eyes, drawn as a picture. */
export function TavrinAvatar({ spec, size = 20 }: { readonly spec: AvatarSpec; readonly size?: number }) {
  const colors = useTavrinColors();
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden
      style={{ flex: "none", display: "block" }}
    >
      <path d={BODIES[spec.shape]} fill={cssColor(spec.pigment)} />
      <AvatarEyesPaint eyes={spec.eyes} color={cssColor(colors.ink)} />
    </svg>
  );
}

/** A small mark in the colour of where a brain runs; crossed when the turn failed. */
export function TierMark({
  location,
  size = 12,
  failed = false,
}: {
  readonly location: EngineLocation;
  readonly size?: number;
  readonly failed?: boolean;
}) {
  const colors = useTavrinColors();
  const tint = cssColor(colors.tier(location) ?? colors.inkMuted);
  return (
    <svg width={size} height={size} viewBox="0 0 12 12" aria-hidden style={{ flex: "none" }}>
      <circle cx="6" cy="6" r="4.5" fill="none" stroke={tint} strokeWidth="1.5" />
      {failed ? (
        <path d="M3.8 3.8l4.4 4.4" stroke={tint} strokeWidth="1.5" strokeLinecap="round" />
      ) : (
        <circle cx="6" cy="6" r="2" fill={tint} />
      )}
    </svg>
  );
}
