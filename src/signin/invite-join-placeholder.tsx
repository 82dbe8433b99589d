/*
 * Fills the invitation slot of the sign-in page with an inbox that holds no link and a page whose
 * one action is going back. Nothing here writes to the inbox, and the page finishes with null, so
 * neither half can produce a link or a claim.
 */
import { ValueNotifier } from "../foundation/value-notifier.ts";
import { cssColor } from "../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../tavrin/ui/theme/text-css.ts";
import { AuthButton } from "./auth-buttons.tsx";
import type { InviteAccess, InviteJoinPageProps, InviteLink } from "./invite-access.ts";

/** Until joining with an invite is built: says so, and closes without a claim. */
function InviteJoinPlaceholder({ onFinished }: InviteJoinPageProps) {
  const colors = useTavrinColors();
  // Absolute with zero insets, the dialog covers its nearest positioned ancestor. The padding
  // takes 32 px of the width, so a 400 px screen leaves the section 368 px, and its 460 px limit
  // is reached at 492 px.
  return (
    <div
      role="dialog"
      aria-label="Join with an invite"
      style={{
        position: "absolute",
        inset: 0,
        background: cssColor(colors.canvas),
        display: "flex",
        justifyContent: "center",
        padding: "48px 16px",
        boxSizing: "border-box",
      }}
    >
      <section style={{ maxWidth: 460, width: "100%", display: "flex", flexDirection: "column", gap: 16 }}>
        <h2 style={{ margin: 0, ...textCss(TavrinType.titleStage, colors.ink) }}>Join with an invite</h2>
        <p style={{ margin: 0, ...textCss(TavrinType.body, colors.ink) }}>
          Joining a household with an invite link is not in this version of Tavrin yet. If your household gave
          you a handle and PIN, choose "Direct server" under Connection options and sign in with them.
        </p>
        <div>
          <AuthButton label="Back" onTap={() => onFinished(null)} />
        </div>
      </section>
    </div>
  );
}

/** No link ever arrives: this build installs no handler for the phone's invitation links. */
class EmptyInviteInbox {
  /**
   * Stays null for good; it is a notifier so that listeners can subscribe as they would to a
   * working inbox.
   */
  readonly pending = new ValueNotifier<InviteLink | null>(null);

  start(): void {}

  take(): InviteLink | null {
    return null;
  }
}

/**
 * The inbox is created once, when the module loads, and shared by all who import this constant.
 */
export const placeholderInvites: InviteAccess = {
  inbox: new EmptyInviteInbox(),
  JoinPage: InviteJoinPlaceholder,
};
