import type { ReactNode } from "react";
import { cssColor } from "../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../tavrin/ui/theme/text-css.ts";
import { ONE_LINE } from "../tavrin/ui/tiles-model/face-styles.ts";
import { TavrinIcon } from "../tavrin/ui/tiles-model/tavrin-icon.tsx";
import { AuthButton, AuthSubmitButton } from "./auth-buttons.tsx";
import { authCardStyle } from "./auth-card-style.tsx";
import { AuthField } from "./auth-field.tsx";
import { AuthGlyphs } from "./auth-glyphs.ts";
import type { AuthFieldName, AuthFields } from "./auth-page-state.ts";
import type { AuthScreenModel } from "./auth-screen-model.ts";
import { BrandHeader } from "./brand-header.tsx";
import type { QuorlinConnectionMode } from "./connection-mode.ts";
import { ConnectionOptions } from "./connection-options.tsx";

export interface AuthPageViewProps {
  readonly model: AuthScreenModel;
  readonly fields: AuthFields;
  readonly mode: QuorlinConnectionMode;
  readonly busy: boolean;
  readonly onField: (name: AuthFieldName, text: string) => void;
  readonly onSubmit: () => void;
  readonly onReveal: () => void;
  readonly onGoogle: () => void;
  readonly onToggle: () => void;
  readonly onInvite: () => void;
  readonly onUseAnother: () => void;
  readonly onSelectMode: (mode: QuorlinConnectionMode) => void;
  readonly onWorkOffline: () => void;
  readonly onOfflineMusic: () => void;
  /** A page opened on top of this one (the invitation page, the offline music page). */
  readonly overlay?: ReactNode;
}

/** The sign-in page as drawn: one card, at most 460 wide, centred in a scrolling area. */
export function AuthPageView(props: AuthPageViewProps) {
  const colors = useTavrinColors();
  const { model, busy, fields } = props;
  const idle = (action: () => void) => (busy ? null : action);
  return (
    <div style={{ position: "relative", height: "100dvh", background: cssColor(colors.canvas) }}>
      <div
        data-tavrin-id="auth.scroll"
        style={{
          position: "absolute",
          inset: 0,
          overflowY: "auto",
          padding: "32px 16px",
          boxSizing: "border-box",
        }}
      >
        <main style={authCardStyle(colors)}>
          <BrandHeaderBlock model={model} />
          {model.profile === null ? null : (
            <ProfileRow
              label={model.profile.label}
              username={model.profile.username}
              onUseAnother={idle(props.onUseAnother)}
            />
          )}
          <form
            onSubmit={(event) => event.preventDefault()}
            style={{ display: "flex", flexDirection: "column", gap: 14 }}
          >
            {model.fields.map((field) => (
              <AuthField
                key={field.name}
                field={field}
                value={fields[field.name]}
                onChange={(text) => props.onField(field.name, text)}
                onSubmit={idle(props.onSubmit)}
                onReveal={props.onReveal}
              />
            ))}
          </form>
          <AuthSubmitButton label={model.submitLabel} busy={busy} onTap={props.onSubmit} />
          {model.status === null ? null : (
            <div
              data-tavrin-id="auth.status"
              role="status"
              style={{
                ...textCss(TavrinType.bodySm, model.status.quiet ? colors.inkMuted : colors.error),
                padding: "0 4px",
              }}
            >
              {model.status.text}
            </div>
          )}
          {model.googleLabel === null ? null : (
            <AuthButton label={model.googleLabel} outlined onTap={idle(props.onGoogle)} />
          )}
          {model.toggleLabel !== null || model.showInvite ? (
            <div style={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 4 }}>
              {model.toggleLabel === null ? null : (
                <AuthButton
                  label={model.toggleLabel}
                  semanticsId="auth.toggle_setup"
                  onTap={idle(props.onToggle)}
                />
              )}
              {model.showInvite ? (
                <AuthButton
                  label="I have an invite"
                  icon={AuthGlyphs.mail}
                  semanticsId="auth.invite"
                  onTap={idle(props.onInvite)}
                />
              ) : null}
            </div>
          ) : null}
          <hr
            style={{ border: 0, borderTop: `1px solid ${cssColor(colors.line)}`, margin: 0, width: "100%" }}
          />
          <ConnectionOptions
            model={model}
            mode={props.mode}
            busy={busy}
            address={fields.address}
            onAddress={(text) => props.onField("address", text)}
            onSelectMode={props.onSelectMode}
            onWorkOffline={props.onWorkOffline}
            onOfflineMusic={props.onOfflineMusic}
          />
        </main>
      </div>
      {props.overlay ?? null}
    </div>
  );
}

function BrandHeaderBlock({ model }: { readonly model: AuthScreenModel }) {
  const colors = useTavrinColors();
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10, marginBottom: 8 }}>
      <BrandHeader subtitle={model.subtitle} />
      {model.intro === null ? null : (
        <p style={{ margin: 0, ...textCss(TavrinType.body, colors.ink) }}>{model.intro}</p>
      )}
    </div>
  );
}

function ProfileRow(props: {
  readonly label: string;
  readonly username: string;
  readonly onUseAnother: (() => void) | null;
}) {
  const colors = useTavrinColors();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "8px 8px 8px 14px",
        borderRadius: 16,
        border: `1px solid ${cssColor(colors.line)}`,
        background: cssColor(colors.raised),
      }}
    >
      <TavrinIcon icon={AuthGlyphs.account} size={28} color={cssColor(colors.accentInk)} />
      <div style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minWidth: 0 }}>
        <span
          style={{ ...textCss(TavrinType.label, colors.ink), ...ONE_LINE }}
        >{`Sign in as ${props.label}`}</span>
        <span
          style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), ...ONE_LINE }}
        >{`@${props.username}`}</span>
      </div>
      <AuthButton label="Use another" onTap={props.onUseAnother} />
    </div>
  );
}
