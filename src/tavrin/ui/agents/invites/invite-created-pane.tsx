/*
 * Presents a freshly made invite or set-up link so that it can be scanned, copied or shared. The
 * `created` record supplies two links: `qrLink` goes into the QR code, while `webLink` is printed,
 * copied and shared. The record's `forMember` flag switches the title, the instructions and the
 * shared message between signing in an existing member and inviting a new one. Sharing falls back
 * to copying, and toasts report how the copy went.
 */
import { useValue } from "../../../../foundation/use-listenable.ts";
import { shareInviteText } from "../../../../platform/share-text.ts";
import type { CreatedInvite } from "../../../agent/agent-route/agent-records.ts";
import { TavrinHosted } from "../../../contracts/tavrin-hosted.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { useClipboard } from "../../components/clipboard-context.ts";
import { TavrinPane } from "../../kit/panes/tavrin-pane.tsx";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { Fmt } from "../../tiles-model/fmt.ts";
import { InviteQr } from "./invite-qr.tsx";

function howText(created: CreatedInvite): string {
  const { invite } = created;
  const name = invite.displayName;
  if (invite.forMember)
    return `Scan with the camera of ${name}'s phone, or send the link to that phone. It opens Tavrin signed in as ${name}, with no PIN. No Tavrin app yet? The page offers it.`;
  return `Scan with the phone camera, or send the link. ${name} picks a PIN and joins as @${invite.handle}${invite.role === "child" ? " (child)" : ""}.`;
}

/** A finished invite or set-up link: its QR code, the link, and copy and share. */
export function InviteCreatedPane({
  services,
  created,
}: {
  readonly services: TavrinServices;
  readonly created: CreatedInvite;
}) {
  const colors = useTavrinColors();
  const clipboard = useClipboard();
  // Read through a hook so that the sentence about where the link opens follows a change of the
  // value while the pane is up.
  const hosted = useValue(TavrinHosted.active);
  const { invite, webLink } = created;
  // Handles its own failure with a toast and does not pass it on, so `share` can await it as a
  // fallback without a catch.
  const copy = async () => {
    try {
      await clipboard.writeText(webLink);
      tavrinToast(services, "Invite link copied");
    } catch {
      tavrinToast(services, "Could not copy the link.");
    }
  };
  const share = async () => {
    const text = invite.forMember
      ? `${invite.displayName}, open this on your phone to sign in to Tavrin: ${webLink}`
      : `${invite.displayName}, join us on Tavrin: ${webLink}`;
    const subject = invite.forMember ? "Tavrin on your phone" : "Join us on Tavrin";
    // A false result means the text was not shared, and the bare link is copied instead, without
    // the greeting around it.
    if (!(await shareInviteText(text, subject))) await copy();
  };
  const muted = textCss(TavrinType.bodySm, colors.inkMuted);
  // Without an expiry the whole closing paragraph is left out, including the words on single use
  // and on where the link opens.
  const expires = invite.expiresAt;
  // The box behind the code stays white in every theme, matching the code's own background, and
  // its zero line height removes the gap an inline SVG would leave below it. The printed link may
  // break at any character, as a long address has no spaces to wrap at, and it can be selected by
  // hand.
  return (
    <TavrinPane
      title={invite.forMember ? `Phone setup for ${invite.displayName}` : `Invite for ${invite.displayName}`}
      body={
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 16,
            padding: "16px 20px 48px",
          }}
        >
          <div
            style={{
              background: "#ffffff",
              borderRadius: 16,
              border: `1px solid ${cssColor(colors.line)}`,
              padding: 12,
              lineHeight: 0,
            }}
          >
            <InviteQr text={created.qrLink} label={`Invite QR code for ${invite.displayName}`} size={220} />
          </div>
          <p
            data-tavrin-id="tavrin.agents.invite.how"
            style={{ margin: 0, maxWidth: 420, textAlign: "center", ...textCss(TavrinType.body, colors.ink) }}
          >
            {howText(created)}
          </p>
          <p
            data-tavrin-id="tavrin.agents.invite.link"
            style={{
              margin: 0,
              maxWidth: "100%",
              overflowWrap: "anywhere",
              userSelect: "text",
              ...textCss(TavrinType.mono, colors.ink),
            }}
          >
            {webLink}
          </p>
          <div style={{ display: "flex", gap: 12, width: "100%", maxWidth: 420 }}>
            <div style={{ flex: 1 }}>
              <TavrinCommitButton
                label="Copy link"
                kind="safe"
                semanticsId="tavrin.agents.invite.copy"
                onTap={() => void copy()}
              />
            </div>
            <div style={{ flex: 1 }}>
              <TavrinCommitButton
                label="Share"
                kind="go"
                semanticsId="tavrin.agents.invite.share"
                onTap={() => void share()}
              />
            </div>
          </div>
          {expires !== null ? (
            <p style={{ margin: 0, maxWidth: 420, textAlign: "center", ...muted }}>
              {`Works once, until ${Fmt.relDay(expires)} ${Fmt.clockShort(expires)}. ${
                hosted
                  ? "The link opens from anywhere."
                  : "The link opens on the home network, or on the home server's own address if it has one."
              }`}
            </p>
          ) : null}
        </div>
      }
    />
  );
}
