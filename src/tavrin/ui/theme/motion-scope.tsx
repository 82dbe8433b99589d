import { type ReactNode, useContext, useMemo } from "react";
import { MediaSettingsContext } from "../motion/motion-context.ts";

export interface MotionScopeProps {
  /** The member's reduced-motion setting. */
  readonly reducedMotion: boolean;
  readonly children?: ReactNode;
}

/**
 * Makes every animation below see "disable animations" when the platform or
 * the member asks for it, so components that check only their place honour
 * the member's setting too.
 */
export function MotionScope({ reducedMotion, children }: MotionScopeProps) {
  const platform = useContext(MediaSettingsContext);
  const disableAnimations = (platform?.disableAnimations ?? false) || reducedMotion;
  const value = useMemo(() => ({ ...platform, disableAnimations }), [platform, disableAnimations]);
  return <MediaSettingsContext.Provider value={value}>{children}</MediaSettingsContext.Provider>;
}
