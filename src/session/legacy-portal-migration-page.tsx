import { useState } from "react";
import { failureText } from "../foundation/failure-text.ts";
import { jsonText } from "../foundation/json/json-readers.ts";
import type { JsonObject } from "../foundation/json/json-value.ts";
import { AuthButton, AuthSubmitButton } from "../signin/auth-buttons.tsx";
import { authCardStyle } from "../signin/auth-card-style.tsx";
import { AuthField } from "../signin/auth-field.tsx";
import { field } from "../signin/auth-screen-model.ts";
import { useMounted } from "../tavrin/ui/kit/use-mounted.ts";
import { cssColor } from "../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../tavrin/ui/theme/text-css.ts";
import { TavrinIcon } from "../tavrin/ui/tiles-model/tavrin-icon.tsx";

const MIN_PASSWORD_LENGTH = 15;
const SHIELD = 0xe8e8;
const TITLE = textCss(restyle(TavrinType.titleStage, { fontSize: 24, lineHeight: 30 }));

export interface LegacyPortalMigrationPageProps {
  /** The gate's pending move: "username", "display_name", "existing_account". */
  readonly offer: JsonObject;
  /** Claims the move on the portal and signs the member in; throws with a sentence for the member. */
  readonly claim: (username: string, password: string) => Promise<void>;
  /** "Use local mode for now": puts the move off until the app starts again. */
  readonly close: () => void;
}

/** "Finish secure sign-in": the member of an older direct sign-in chooses one password for a portal account. */
export function LegacyPortalMigrationPage({ offer, claim, close }: LegacyPortalMigrationPageProps) {
  const colors = useTavrinColors();
  const mounted = useMounted();
  // Filled once: a later change of the offer does not overwrite what the member typed.
  const [username, setUsername] = useState(() => jsonText(offer.username));
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [status, setStatus] = useState("");
  const existingAccount = offer.existing_account === true;
  const displayName = jsonText(offer.display_name) || "Family member";

  const submit = async () => {
    if (busy) return;
    if (password.length < MIN_PASSWORD_LENGTH) {
      setStatus("Use at least 15 characters.");
      return;
    }
    if (confirm !== password) {
      setStatus("The passwords do not match.");
      return;
    }
    setBusy(true);
    setStatus("Securing your account");
    try {
      await claim(existingAccount ? jsonText(offer.username) : username, password);
    } catch (error) {
      if (mounted.current) setStatus(failureText(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const reveal = showPassword ? "Hide password" : "Show password";
  return (
    <div style={{ position: "relative", minHeight: "100dvh", background: cssColor(colors.canvas) }}>
      <div style={{ padding: "32px 16px", boxSizing: "border-box" }}>
        <main data-tavrin-id="legacy-migration" style={authCardStyle(colors)}>
          <TavrinIcon icon={SHIELD} size={56} color={cssColor(colors.accentInk)} fill />
          <h1 style={{ ...TITLE, color: cssColor(colors.ink), margin: 0 }}>Finish secure sign-in</h1>
          <p style={{ ...textCss(TavrinType.body, colors.ink), margin: 0 }}>
            {`Welcome back, ${displayName}. Choose one password for your portal account.`}
          </p>
          <form
            onSubmit={(event) => event.preventDefault()}
            style={{ display: "flex", flexDirection: "column", gap: 14 }}
          >
            <AuthField
              field={field("username", "Username", {
                autofill: "username",
                semanticsId: "legacy-migration-username",
              })}
              value={username}
              onChange={setUsername}
              disabled={existingAccount || busy}
            />
            <AuthField
              field={field("password", "New password", {
                semanticsId: "legacy-migration-password",
                autofill: "new-password",
                hidden: !showPassword,
                revealTooltip: reveal,
              })}
              value={password}
              onChange={setPassword}
              onReveal={() => setShowPassword((shown) => !shown)}
              disabled={busy}
              revealDisabled={busy}
            />
            <AuthField
              field={field("password", "Confirm password", {
                semanticsId: "legacy-migration-confirm",
                autofill: "new-password",
                hidden: !showPassword,
                action: "done",
              })}
              value={confirm}
              onChange={setConfirm}
              onSubmit={busy ? null : () => void submit()}
              disabled={busy}
            />
          </form>
          <AuthSubmitButton
            label="Finish sign-in"
            busy={busy}
            semanticsId="legacy-migration-submit"
            onTap={() => void submit()}
          />
          <div style={{ display: "flex", justifyContent: "center" }}>
            <AuthButton
              label="Use local mode for now"
              semanticsId="legacy-migration-later"
              onTap={busy ? null : close}
            />
          </div>
          {status === "" ? null : (
            <div
              role="status"
              data-tavrin-id="legacy-migration-status"
              style={{
                ...textCss(TavrinType.bodySm, busy ? colors.accentInk : colors.error),
                textAlign: "center",
              }}
            >
              {status}
            </div>
          )}
        </main>
      </div>
    </div>
  );
}
