/*
 * Draws a form that closes the member's account. One text state holds either the password or the
 * username, and a switch decides which of the two the request carries. Both the Enter key and the
 * red button lead to the same handler, which checks the text, asks for confirmation, calls the
 * close callback, then leaves the page and signs out. A failure ends up in the error state and is
 * shown above the button, with the typed text kept for another try. Since the page can go away
 * while a promise is pending, the handler checks the mounted flag after waiting.
 */
import { useEffect, useId, useRef, useState } from "react";
import { ApiException } from "../net/api-exception.ts";
import { useKitPlace } from "../tavrin/ui/kit/kit-place.ts";
import { PaneBar } from "../tavrin/ui/kit/panes/pane-bar.tsx";
import { confirmTavrin } from "../tavrin/ui/kit/sheets/confirm-tavrin.tsx";
import { TavrinCommitButton } from "../tavrin/ui/kit/tavrin-commit-button.tsx";
import { useMounted } from "../tavrin/ui/kit/use-mounted.ts";
import { cssColor } from "../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../tavrin/ui/theme/text-css.ts";
import type { CloseTavrinAccountOptions } from "./close-tavrin-account.ts";
import "../tavrin/ui/theme/session-gate.css";

const PERSON_REMOVE = 0xef66;
/**
 * Shown for a failure that is not an ApiException, whose own message would otherwise be used.
 */
const UNREACHABLE = "Tavrin could not reach its server. Try again.";

/**
 * The string closeAccount resolves with is not used here; a resolved promise is enough to count as
 * closed. With a null onLeave a successful close goes straight to signOut.
 */
export interface ClassicDeleteAccountPageProps {
  /** The gate's sign-out. */
  readonly signOut: () => Promise<void>;
  /** `closeTavrinAccount`, or a stand-in in tests. */
  readonly closeAccount: (options: CloseTavrinAccountOptions) => Promise<string>;
  /** Back to the page below; null when this page is the first. */
  readonly onLeave: (() => void) | null;
}

/** "Delete my account": the member confirms with the password (or the username with Google) and is asked once more. */
export function ClassicDeleteAccountPage({ signOut, closeAccount, onLeave }: ClassicDeleteAccountPageProps) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const fieldId = useId();
  // Holds the text as typed, for both modes: a password while google is false, a username while it
  // is true.
  const [secret, setSecret] = useState("");
  // Drives the label, the input type, the prompt for an empty field and the request field that
  // gets filled.
  const [google, setGoogle] = useState(false);
  const [busy, setBusy] = useState(false);
  // An empty string means no error, and the alert paragraph is then not drawn.
  const [error, setError] = useState("");
  const main = useRef<HTMLElement | null>(null);
  // The page takes the place of the button that opened it, which leaves the focus nowhere: it goes to the
  // page, so Tab goes on from the field rather than from the top of the app.
  useEffect(() => main.current?.focus({ preventScroll: true }), []);

  // Validation and the confirmation come before busy is set, so backing out of either leaves the
  // form editable and sends nothing.
  const remove = async () => {
    if (busy) return;
    // Serves the emptiness check in both modes, but is sent only as the username: " maya " goes
    // out as "maya", while a password " abc " passes the check and keeps its blanks. A field of
    // blanks alone counts as empty.
    const trimmed = secret.trim();
    if (trimmed === "") {
      setError(google ? "Type your username to confirm." : "Type your password to confirm.");
      return;
    }
    // The sheet opens through the place taken from useKitPlace, and the handler waits here for the
    // member's answer.
    const yes = await confirmTavrin(place, "Delete account", "Delete your Tavrin account?", {
      body: "You are signed out on every device and cannot sign in again. Your chats, files, games and settings are deleted from Tavrin's servers within 30 days. This cannot be undone.",
      cancelLabel: "Keep my account",
      destructive: true,
      goSemanticsId: "classic.delete_account.confirm",
    });
    // The page may have gone while the sheet was open; then neither the request nor a state change
    // may follow.
    if (!yes || !mounted.current) return;
    // From here to the finally block the field, the switch and the button are disabled and the
    // progress bar shows. The old error is cleared so it does not stand beside a running request.
    setBusy(true);
    setError("");
    try {
      // The password goes as typed: a blank may be part of it.
      await closeAccount(
        google ? { password: "", confirmUsername: trimmed } : { password: secret, confirmUsername: "" },
      );
      if (!mounted.current) return;
      // signOut follows without another mounted check, because onLeave may take this page away and
      // the sign-out must still run.
      onLeave?.();
      await signOut();
    } catch (failure) {
      // An ApiException carries words meant for the member, such as the refusal for an account
      // that is not on the portal, so its message is shown unchanged.
      if (mounted.current) setError(failure instanceof ApiException ? failure.message : UNREACHABLE);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const text = textCss(TavrinType.body, colors.ink);
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        minHeight: "100dvh",
        background: cssColor(colors.canvas),
      }}
    >
      <PaneBar title="Delete my account" onBack={onLeave} />
      <main
        ref={main}
        tabIndex={-1}
        data-tavrin-id="classic.delete_account"
        style={{
          outline: "none",
          width: "100%",
          maxWidth: 560,
          margin: "0 auto",
          padding: "20px 16px 32px",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          gap: 16,
        }}
      >
        <p style={{ ...text, margin: 0 }}>
          Deleting your account signs you out everywhere and closes it at once. Tavrin deletes your chats,
          files, games, pages and settings from its servers within 30 days. A household's shared items that
          other members still use, such as the family calendar, stay with them.
        </p>
        <p style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), margin: 0 }}>
          If you run your own Tavrin server, its disk is yours: this deletes your Tavrin account, and the
          server's files stay until you remove them.
        </p>
        <div style={{ display: "flex", flexDirection: "column", gap: 6 }}>
          <label htmlFor={fieldId} style={{ ...textCss(TavrinType.label, colors.inkMuted), paddingLeft: 4 }}>
            {google ? "Your username" : "Your password"}
          </label>
          <input
            id={fieldId}
            className="tavrin-field"
            data-tavrin-id="classic.delete_account.secret"
            type={google ? "text" : "password"}
            value={secret}
            disabled={busy}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="none"
            spellCheck={false}
            onChange={(event) => setSecret(event.target.value)}
            onKeyDown={(event) => {
              // An Enter that merely accepts an input method's composition must not submit the
              // form.
              if (event.key === "Enter" && !event.nativeEvent.isComposing) void remove();
            }}
            style={{
              ...text,
              height: 48,
              padding: "0 14px",
              border: 0,
              borderRadius: 12,
              background: cssColor(colors.sunken),
            }}
          />
        </div>
        <label
          style={{ display: "flex", alignItems: "center", gap: 12, cursor: busy ? "default" : "pointer" }}
        >
          <span style={{ display: "flex", flexDirection: "column", flex: "1 1 0" }}>
            <span style={textCss(TavrinType.label, colors.ink)}>I sign in with Google</span>
            <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>
              Then confirm with your username instead of a password.
            </span>
          </span>
          <input
            type="checkbox"
            role="switch"
            aria-checked={google}
            className="classic-switch"
            data-tavrin-id="classic.delete_account.google"
            checked={google}
            disabled={busy}
            onChange={(event) => {
              // The text is cleared together with the mode: a typed password would otherwise
              // become readable once the input turns into a plain text field, and could be sent as
              // a username. The error goes too, as it spoke of the other mode.
              setGoogle(event.target.checked);
              setSecret("");
              setError("");
            }}
            style={{ width: 44, height: 24, flex: "none" }}
          />
        </label>
        {error === "" ? null : (
          <p
            role="alert"
            data-tavrin-id="classic.delete_account.error"
            style={{ ...textCss(TavrinType.bodySm, colors.error), margin: 0 }}
          >
            {error}
          </p>
        )}
        {busy ? (
          <div
            role="progressbar"
            aria-label="Deleting your account"
            className="classic-progress"
            style={{
              height: 4,
              borderRadius: 2,
              background: cssColor(colors.accentSoft),
              overflow: "hidden",
            }}
          />
        ) : null}
        <TavrinCommitButton
          label="Delete my account"
          kind="danger"
          icon={PERSON_REMOVE}
          semanticsId="classic.delete_account.delete"
          onTap={busy ? null : () => void remove()}
        />
      </main>
    </div>
  );
}
