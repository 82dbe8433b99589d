/*
 * Shows the dialog that takes someone from an invite link to a finished claim. One flow object per
 * mounted page holds the typed text, the looked-up invite, the busy flag and the error; the page
 * listens to it and hands edits and taps back. While `info` is null the link form is shown, and
 * once it is set the invite's card appears with either two PIN fields or a note that no PIN is
 * needed. The page closes through `onFinished`: the flow passes a claim, while Back and Escape
 * pass null.
 */
import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../foundation/use-listenable.ts";
import { useClipboard } from "../../tavrin/ui/components/clipboard-context.ts";
import { isTypingField } from "../../tavrin/ui/kit/fields/typing-field.ts";
import { leaveField, useInertBehind, useLayerFocus } from "../../tavrin/ui/kit/panes/layer-focus.ts";
import { TavrinIconButton } from "../../tavrin/ui/kit/tavrin-icon-button.tsx";
import { cssColor } from "../../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../../tavrin/ui/theme/text-css.ts";
import { AuthButton, AuthSubmitButton } from "../auth-buttons.tsx";
import { authCardStyle } from "../auth-card-style.tsx";
import { AuthField } from "../auth-field.tsx";
import { AuthGlyphs } from "../auth-glyphs.ts";
import type { AuthFieldModel } from "../auth-screen-model.ts";
import type { InviteJoinPageProps } from "./invite-access.ts";
import type { InviteInfo } from "./invite-join.ts";
import { InviteJoinFlow, type InviteJoinState } from "./invite-join-flow.ts";

function field(
  name: AuthFieldModel["name"],
  label: string,
  semanticsId: string,
  keyboard: AuthFieldModel["keyboard"],
  action: AuthFieldModel["action"],
): AuthFieldModel {
  // The number keyboard doubles as the mark of a PIN field. "number" gives `hidden` true and
  // autofill "new-password"; the link field's "url" gives false and "off". A visible numeric field
  // would therefore need its own switch.
  const hidden = keyboard === "number";
  return {
    name,
    label,
    keyboard,
    autofill: hidden ? "new-password" : "off",
    hidden,
    action,
    guidance: null,
    revealTooltip: null,
    semanticsId,
  };
}

/**
 * The semantics id is also what the focus effect below searches for, so the link field gets the
 * focus only while its element carries this id.
 */
const LINK_FIELD = field("address", "Invite link", "invite.link", "url", "done");
const PIN_FIELD = field("pin", "PIN", "invite.pin", "number", "next");
/**
 * The names "pin" and "password" keep the two models apart, but the typed text is stored in the
 * flow under "pin" and "pinAgain".
 */
const PIN_AGAIN_FIELD = field("password", "PIN again", "invite.pin_again", "number", "done");

/**
 * An empty family name still makes a whole sentence: a new member Sam with family "" reads "Join
 * the family as Sam", while a set-up link for Sam reads "Sign in as Sam" and leaves the family
 * out.
 */
function cardTitle(info: InviteInfo): string {
  if (info.member) return `Sign in as ${info.displayName}`;
  return `Join ${info.family !== "" ? info.family : "the family"} as ${info.displayName}`;
}

function InfoCard({ info, state }: { readonly info: InviteInfo; readonly state: InviteJoinState }) {
  const colors = useTavrinColors();
  const line = textCss(TavrinType.body, colors.inkMuted);
  // The link in the state may be null, so address and host fall back to empty text and the card
  // still renders.
  const nodeUrl = state.link?.nodeUrl ?? "";
  const where = /\/api\/hosted-setup$/.test(nodeUrl) ? "Tavrin's cloud: " : "Home server: ";
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 6,
        padding: 16,
        borderRadius: 16,
        background: cssColor(colors.sunken),
      }}
    >
      <h3 data-tavrin-id="invite.title" style={{ margin: 0, ...textCss(TavrinType.titleTile, colors.ink) }}>
        {cardTitle(info)}
      </h3>
      <p style={{ margin: 0, ...line }}>
        {`${info.member ? "Set up by" : "Invited by"} ${info.invitedBy !== "" ? info.invitedBy : "someone in the family"}`}
      </p>
      {info.handle !== "" ? <p style={{ margin: 0, ...line }}>{`Your handle: @${info.handle}`}</p> : null}
      <p style={{ margin: 0, ...line }}>{where + (state.link?.nodeHost ?? "")}</p>
    </div>
  );
}

/** The full-screen page on which someone with an invite link sees the invite, picks a PIN and joins. */
export function InviteJoinPage({ link, deviceId, api, onFinished }: InviteJoinPageProps) {
  const colors = useTavrinColors();
  const clipboard = useClipboard();
  // The initializer runs on the first render alone, so typed text and a running request survive
  // re-renders. It also means the flow keeps the `api`, `deviceId` and `onFinished` of that first
  // render; later values of these props do not reach it.
  const [flow] = useState(() => new InviteJoinFlow(api, deviceId, (claim) => onFinished(claim)));
  useEffect(() => {
    flow.open(link);
    return () => flow.dispose();
  }, [flow, link]);
  const state = useListenable(flow, (f) => f.state);
  const { info, busy } = state;
  const body = textCss(TavrinType.body, colors.ink);
  const paste = async () => {
    // A missing `readText`, a refused read and an empty clipboard all end as "", so the flow gets
    // a string in each case and a refusal does not become an unhandled rejection.
    const text = (await clipboard.readText?.().catch(() => "")) ?? "";
    flow.paste(text);
  };
  // This wording replaces the button's label only when the flow is busy and a join has been tried;
  // busy for another reason keeps "Join" or "Sign in".
  const joining = info?.member === true ? "Signing in" : "Joining";
  // The focus comes in as the page opens (onto its link field, so a paste lands at once), and goes back to
  // what opened it ("I have an invite") as it closes; the sign-in form behind takes no Tab meanwhile.
  const box = useRef<HTMLDivElement>(null);
  useInertBehind(box);
  // The link field, while the page asks for one, has the focus; the page itself once the field has gone.
  const asksLink = info === null;
  // The effect depends on `asksLink`, not on `info` itself, so it runs on opening and when the
  // page switches between its two bodies. Typing or a new error does not pull the focus away.
  useEffect(() => {
    const node = box.current;
    if (node === null) return;
    const linkField = asksLink
      ? node.querySelector<HTMLElement>(`[data-tavrin-id="${LINK_FIELD.semanticsId}"]`)
      : null;
    // Removing the focused link field drops the document's focus outside the dialog, and the
    // dialog then takes it, which its tabIndex of -1 allows. Focus already on something inside is
    // left there. `preventScroll` keeps the page from jumping.
    if (linkField !== null) linkField.focus();
    else if (!node.contains(node.ownerDocument.activeElement)) node.focus({ preventScroll: true });
  }, [asksLink]);
  useLayerFocus(box, false);
  // In the PIN form, `preventDefault` stops the browser from submitting and reloading; joining
  // starts from the second PIN field's submit or from the button. "Paste" and "Use another link"
  // get a null `onTap` while busy, and the PIN fields are disabled, so the values cannot change
  // under a running claim.
  return (
    <div
      ref={box}
      role="dialog"
      aria-label="Join with an invite"
      data-tavrin-id="invite.page"
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        // Key handlers further up must not see this Escape too, or one press could act on the page
        // and on something around it.
        event.stopPropagation();
        // In a field Escape only leaves it, keeping what she typed; the next one closes the page.
        const active = event.currentTarget.ownerDocument.activeElement;
        if (isTypingField(active)) leaveField(active);
        else onFinished(null);
      }}
      style={{
        outline: "none",
        position: "absolute",
        inset: 0,
        overflowY: "auto",
        background: cssColor(colors.canvas),
        padding: "32px 16px",
        boxSizing: "border-box",
      }}
    >
      <section style={authCardStyle(colors)}>
        <div style={{ display: "flex", alignItems: "center", gap: 4, marginLeft: -12 }}>
          <TavrinIconButton
            icon={AuthGlyphs.back}
            tooltip="Back"
            semanticsId="invite.back"
            onTap={() => onFinished(null)}
          />
          <h2 style={{ margin: 0, ...textCss(TavrinType.titleStage, colors.ink) }}>Join with an invite</h2>
        </div>
        {info === null ? (
          <>
            <p style={{ margin: 0, ...body }}>
              Paste the invite link you were sent, or open it on this phone.
            </p>
            <div style={{ display: "flex", alignItems: "flex-end", gap: 4 }}>
              <div style={{ flex: "1 1 auto", minWidth: 0 }}>
                <AuthField
                  field={LINK_FIELD}
                  value={state.linkText}
                  onChange={(text) => flow.edit("linkText", text)}
                  onSubmit={() => flow.continue()}
                />
              </div>
              <TavrinIconButton
                icon={AuthGlyphs.paste}
                tooltip="Paste"
                semanticsId="invite.paste"
                onTap={busy ? null : () => void paste()}
              />
            </div>
            <AuthSubmitButton
              label="Continue"
              busy={busy}
              semanticsId="invite.continue"
              onTap={() => flow.continue()}
            />
          </>
        ) : (
          <>
            <InfoCard info={info} state={state} />
            {info.member ? (
              <p data-tavrin-id="invite.member_note" style={{ margin: 0, ...body }}>
                {`This link signs ${info.displayName} in on this phone. No PIN is needed.`}
              </p>
            ) : (
              <form
                style={{ display: "flex", flexDirection: "column", gap: 12 }}
                onSubmit={(event) => event.preventDefault()}
              >
                <p style={{ margin: 0, ...body }}>Pick a PIN. You sign in with your handle and this PIN.</p>
                <AuthField
                  field={PIN_FIELD}
                  value={state.pin}
                  disabled={busy}
                  onChange={(text) => flow.edit("pin", text)}
                />
                <AuthField
                  field={PIN_AGAIN_FIELD}
                  value={state.pinAgain}
                  disabled={busy}
                  onChange={(text) => flow.edit("pinAgain", text)}
                  onSubmit={() => void flow.join()}
                />
              </form>
            )}
            <AuthSubmitButton
              label={busy && state.joinTried ? joining : info.member ? "Sign in" : "Join"}
              busy={busy}
              semanticsId="invite.join"
              onTap={() => void flow.join()}
            />
            <AuthButton
              label="Use another link"
              semanticsId="invite.another"
              onTap={busy ? null : () => flow.anotherLink()}
            />
          </>
        )}
        {state.error !== "" ? (
          <p
            role="alert"
            data-tavrin-id="invite.error"
            style={{ margin: 0, ...textCss(TavrinType.body, colors.error) }}
          >
            {state.error}
          </p>
        ) : null}
      </section>
    </div>
  );
}
