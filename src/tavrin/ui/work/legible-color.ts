import type { ColorRole } from "../theme/tavrin-colors.ts";
import { roleColor } from "../tiles-model/face-styles.ts";

/**
 * A status colour drawn as text on a tinted surface: mixed with the ink, so
 * small type keeps its contrast in both brightnesses.
 */
export function legibleColor(role: ColorRole, percent: number): string {
  return `color-mix(in srgb, ${roleColor(role)} ${percent}%, ${roleColor("ink")})`;
}
