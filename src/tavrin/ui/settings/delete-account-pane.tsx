import { useId, useState } from "react";
import { ApiException } from "../../../net/api-exception.ts";
import { QuorlinSecureStore } from "../../../platform/secure-store.ts";
import type { TavrinHost } from "../../contracts/host-types.ts";
import { Fuse } from "../kit/fuse.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import { usePageShown, usePopSelf } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinPane } from "../kit/panes/tavrin-pane.tsx";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";
import { TavrinCommitButton } from "../kit/tavrin-commit-button.tsx";
import { TavrinSwitch } from "../kit/tavrin-switch.tsx";
import { useMounted } from "../kit/use-mounted.ts";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";

const UNREACHABLE = "Tavrin could not reach its server. Try again.";
// The portal sign-in the closed account leaves on the phone.
const PORTAL_CREDENTIALS = ["portal_server_url", "portal_access_token", "refresh_token"];

function failureText(failure: unknown): string {
  return failure instanceof ApiException ? failure.message : UNREACHABLE;
}

/** "Delete my account": the password (or, with Google, the username), one more yes, then the portal closes it. */
export function DeleteAccountPane({ host }: { readonly host: Pick<TavrinHost, "closeAccount" | "signOut"> }) {
  const colors = useTavrinColors();
  const place = useKitPlace();
  const mounted = useMounted();
  const shown = usePageShown();
  const popSelf = usePopSelf();
  const fieldId = useId();
  const switchId = useId();
  const [secret, setSecret] = useState("");
  const [google, setGoogle] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const stillShown = () => mounted.current && shown();

  const remove = async () => {
    if (busy) return;
    const trimmed = secret.trim();
    if (trimmed === "") {
      setError(google ? "Type your username to confirm." : "Type your password to confirm.");
      return;
    }
    const yes = await confirmTavrin(place, "Delete account", "Delete your Tavrin account?", {
      body: "You are signed out on every device and cannot sign in again. Your chats, files, games and settings are deleted from Tavrin's servers within 30 days. This cannot be undone.",
      cancelLabel: "Keep my account",
      destructive: true,
    });
    if (!yes || !stillShown()) return;
    setBusy(true);
    setError("");
    try {
      // The password goes as typed: a blank may be part of it.
      await (google ? host.closeAccount("", trimmed) : host.closeAccount(secret, ""));
    } catch (failure) {
      if (mounted.current) {
        setError(failureText(failure));
        setBusy(false);
      }
      return;
    }
    if (!stillShown()) return;
    try {
      // Signed out before the pane goes, so a failed sign-out is still seen here.
      await host.signOut();
      if (stillShown()) popSelf();
    } catch (failure) {
      // The account is gone either way: its sign-in must not stay on the phone.
      for (const key of PORTAL_CREDENTIALS) await QuorlinSecureStore.delete(key).catch(() => {});
      if (mounted.current) setError(failureText(failure));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const text = textCss(TavrinType.body, colors.ink);
  const body = (
    <div
      data-tavrin-id="tavrin.settings.delete_account"
      style={{ overflowY: "auto", height: "100%", padding: "20px 16px 40px", boxSizing: "border-box" }}
    >
      <p style={{ ...text, margin: 0 }}>
        Deleting your account signs you out everywhere and closes it at once. Tavrin deletes your chats,
        files, games, pages and settings from its servers within 30 days. A household's shared items that
        other members still use, such as the family calendar, stay with them.
      </p>
      <p style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), margin: "12px 0 20px" }}>
        If you run your own Tavrin server, its disk is yours: this deletes your Tavrin account, and the
        server's files stay until you remove them.
      </p>
      <input
        id={fieldId}
        data-tavrin-id="tavrin.settings.delete_account.secret"
        aria-label={google ? "Your username" : "Your password"}
        placeholder={google ? "Your username" : "Your password"}
        type={google ? "text" : "password"}
        value={secret}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="none"
        spellCheck={false}
        onChange={(event) => setSecret(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) void remove();
        }}
        style={{
          ...text,
          width: "100%",
          height: 48,
          padding: "0 14px",
          boxSizing: "border-box",
          border: 0,
          borderRadius: 12,
          background: cssColor(colors.sunken),
        }}
      />
      <div style={{ display: "flex", alignItems: "center", gap: 12, paddingTop: 12 }}>
        <label htmlFor={switchId} style={{ flex: "1 1 0", display: "flex", flexDirection: "column", gap: 2 }}>
          <span style={text}>I sign in with Google</span>
          <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>
            Then confirm with your username instead of a password.
          </span>
        </label>
        <TavrinSwitch
          id={switchId}
          semanticsId="tavrin.settings.delete_account.google"
          on={google}
          disabled={busy}
          onChanged={(on) => {
            setGoogle(on);
            setSecret("");
            setError("");
          }}
        />
      </div>
      {error === "" ? null : (
        <p
          role="alert"
          data-tavrin-id="tavrin.settings.delete_account.error"
          style={{ ...textCss(TavrinType.body, colors.error), margin: "8px 0 0" }}
        >
          {error}
        </p>
      )}
      <div style={{ height: 20 }} />
      {busy ? <Fuse height={3} label="Deleting your account" /> : null}
      <div style={{ height: 12 }} />
      <TavrinCommitButton
        label="Delete my account"
        kind="danger"
        semanticsId="tavrin.settings.delete_account.delete"
        onTap={busy ? null : () => void remove()}
      />
    </div>
  );
  return <TavrinPane title="Delete my account" body={body} />;
}
