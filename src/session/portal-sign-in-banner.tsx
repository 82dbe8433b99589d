/*
 * Puts a sign-in band above a screen when it is given a banner, and otherwise renders the screen
 * alone. The banner supplies both actions, so the only state kept here is whether a sign-in is
 * running.
 */
import { type ReactNode, useState } from "react";
import { TavrinIcon } from "../tavrin/ui/tiles-model/tavrin-icon.tsx";
import "../tavrin/ui/theme/tavrin-fonts.css";
import type { PortalBanner } from "./gate/gate-screen.ts";
import "../tavrin/ui/theme/session-gate.css";

// Material Symbols "lock_clock".
const LOCK_CLOCK = 0xef57;

/** The screen with the band that asks for a portal sign-in above it, when one is due. */
export function WithPortalSignInPrompt({
  banner,
  children,
}: {
  readonly banner: PortalBanner | null;
  readonly children: ReactNode;
}) {
  // Must stay above the early return, because React needs the same hooks to run on every render.
  const [busy, setBusy] = useState(false);
  if (banner === null) return children;
  const signIn = () => {
    setBusy(true);
    // `finally` enables the button again after success and failure alike, so a failed sign-in can
    // be repeated.
    void banner.signIn().finally(() => setBusy(false));
  };
  return (
    <div className="gate-with-banner">
      <div className="portal-banner">
        <div className="portal-banner-row" data-testid="portal-sign-in-required" role="alert">
          <TavrinIcon icon={LOCK_CLOCK} size={24} color="var(--tavrin-error)" />
          <span className="gate-text">Sign in again to use Tavrin away from home.</span>
          <button type="button" className="gate-button text" onClick={banner.later}>
            Later
          </button>
          <button type="button" className="gate-button" disabled={busy} onClick={signIn}>
            Sign in
          </button>
        </div>
      </div>
      <div className="gate-below-banner">{children}</div>
    </div>
  );
}
