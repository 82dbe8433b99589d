/*
 * Opens the two sheets that collect a gesture for an approval outside the card's own controls.
 * Each passes its close function straight to the guard, so the confirmed gesture becomes the
 * promise's result. Nothing is sent from here: the approval card checks for null and hands the
 * gesture to its decide.
 */
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import { GestureGuard } from "../../components/gesture-guard.tsx";
import type { KitPlace } from "../../kit/kit-place.ts";
import { SheetFrame } from "../../kit/sheets/sheet-frame.tsx";
import { showTavrinSheet } from "../../kit/sheets/show-tavrin-sheet.ts";
import { TavrinCommitButton } from "../../kit/tavrin-commit-button.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { roleColor } from "../../tiles-model/face-styles.ts";
import { CommitFace, LOCK_GLYPH } from "./approval-card-parts.tsx";

/** Asks the member to unlock an always-allow; the gesture, or null when they did not. */
export function askAlwaysAllow(
  place: KitPlace,
  title: string,
  approvalId: string,
): Promise<UserGesture | null> {
  // The title stands inside a sentence here, so its question marks go: "Send the report?" reads as
  // "Send the report". The guard's reason keeps the title unchanged, and this guard is strong
  // whatever the request's tier.
  return showTavrinSheet<UserGesture | null>(place, (close) => (
    <SheetFrame title="Always allow this?">
      <p style={{ ...textCss(TavrinType.body), color: roleColor("ink"), margin: "0 0 16px" }}>
        Tavrin will do "{title.replaceAll("?", "")}" from now on without asking. You can change this in
        Settings › Permissions.
      </p>
      <div style={{ display: "flex", gap: 16 }}>
        <div style={{ flex: "1 1 0" }}>
          <TavrinCommitButton label="Cancel" kind="safe" onTap={() => close(null)} />
        </div>
        <GestureGuard strong reason={`Always allow: ${title}`} onConfirmed={close}>
          <CommitFace
            label="Unlock to always allow"
            kind="go"
            icon={LOCK_GLYPH}
            semanticsId={`tavrin.approval.${approvalId}.always`}
          />
        </GestureGuard>
      </div>
    </SheetFrame>
  ));
}

/** The way to approve a careful request without holding: a sheet whose one button also answers the keyboard. */
export function askAccessibleApprove(
  place: KitPlace,
  title: string,
  strong: boolean,
): Promise<UserGesture | null> {
  // The caller sets strong for a local-only request. The sheet has no Cancel button of its own,
  // and its title and its one button carry the same words.
  return showTavrinSheet<UserGesture | null>(place, (close) => (
    <SheetFrame title={title}>
      <div style={{ display: "flex" }}>
        <GestureGuard strong={strong} reason="Approve this generated-page test" onConfirmed={close}>
          <CommitFace label={title} kind="go" semanticsId="tavrin.approval.accessible_approve" />
        </GestureGuard>
      </div>
    </SheetFrame>
  ));
}
