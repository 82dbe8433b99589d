import { tapOpacity } from "../tavrin/ui/kit/disabled-look.ts";
import { RadioDot } from "../tavrin/ui/kit/marks/radio-dot.tsx";
import { cssColor } from "../tavrin/ui/theme/argb.ts";
import { useTavrinColors } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../tavrin/ui/theme/tavrin-type.ts";
import { textCss } from "../tavrin/ui/theme/text-css.ts";
import { TavrinIcon } from "../tavrin/ui/tiles-model/tavrin-icon.tsx";
import { AuthButton } from "./auth-buttons.tsx";
import { AuthField } from "./auth-field.tsx";
import { AuthGlyphs } from "./auth-glyphs.ts";
import type { AuthFieldModel, AuthScreenModel } from "./auth-screen-model.ts";
import {
  connectionModeLabel,
  QUORLIN_CONNECTION_MODES,
  type QuorlinConnectionMode,
} from "./connection-mode.ts";
import "./auth-page.css";

export interface ConnectionOptionsProps {
  readonly model: AuthScreenModel;
  readonly mode: QuorlinConnectionMode;
  readonly busy: boolean;
  readonly address: string;
  readonly onAddress: (text: string) => void;
  readonly onSelectMode: (mode: QuorlinConnectionMode) => void;
  readonly onWorkOffline: () => void;
  readonly onOfflineMusic: () => void;
}

const GROUP = textCss(restyle(TavrinType.label, { fontSize: 13 }));

function addressField(label: string): AuthFieldModel {
  return {
    name: "address",
    label,
    keyboard: "url",
    autofill: "off",
    hidden: false,
    action: "done",
    guidance: null,
    revealTooltip: null,
    semanticsId: null,
  };
}

/** The folded "Connection options": how to connect, the address, and the ways to go on without a server. */
export function ConnectionOptions(props: ConnectionOptionsProps) {
  const colors = useTavrinColors();
  const { model, busy } = props;
  return (
    <details className="auth-options">
      <summary style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 56 }}>
        <span style={{ display: "flex", flexDirection: "column", flex: "1 1 auto", minWidth: 0 }}>
          <span style={textCss(TavrinType.body, colors.ink)}>Connection options</span>
          <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>{model.modeSubtitle}</span>
        </span>
        <span
          className="auth-options-chevron"
          style={{ display: "inline-flex", transition: "transform 150ms" }}
        >
          <TavrinIcon icon={AuthGlyphs.expandMore} size={24} color={cssColor(colors.inkMuted)} />
        </span>
      </summary>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, paddingBottom: 8 }}>
        <fieldset
          disabled={busy}
          style={{
            display: "flex",
            flexDirection: "column",
            border: 0,
            margin: 0,
            padding: 0,
            opacity: tapOpacity(!busy),
          }}
        >
          <legend style={{ ...GROUP, color: cssColor(colors.inkMuted), padding: "4px 4px 2px" }}>
            Connect using
          </legend>
          {QUORLIN_CONNECTION_MODES.map((mode) => (
            <ModeRow
              key={mode}
              label={connectionModeLabel(mode)}
              selected={mode === props.mode}
              onTap={busy ? null : () => props.onSelectMode(mode)}
            />
          ))}
        </fieldset>
        {model.automaticHost !== null ? (
          <div style={{ ...textCss(TavrinType.bodySm, colors.inkMuted), padding: "0 4px" }}>
            {model.automaticHost}
          </div>
        ) : model.addressLabel !== null ? (
          <AuthField
            field={addressField(model.addressLabel)}
            value={props.address}
            onChange={props.onAddress}
          />
        ) : null}
        {model.showWorkOffline || model.showOfflineMusic ? (
          <div style={{ display: "flex", flexWrap: "wrap", gap: 4 }}>
            {model.showWorkOffline ? (
              <AuthButton
                label="Work offline"
                icon={AuthGlyphs.cloudOff}
                onTap={busy ? null : props.onWorkOffline}
              />
            ) : null}
            {model.showOfflineMusic ? (
              <AuthButton
                label="Offline music"
                icon={AuthGlyphs.music}
                onTap={busy ? null : props.onOfflineMusic}
              />
            ) : null}
          </div>
        ) : null}
      </div>
    </details>
  );
}

function ModeRow(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: (() => void) | null;
}) {
  const colors = useTavrinColors();
  const { onTap } = props;
  return (
    <label className="auth-mode" style={{ display: "flex", alignItems: "center", gap: 4, minHeight: 48 }}>
      <input
        type="radio"
        name="auth-connection-mode"
        checked={props.selected}
        disabled={onTap === null}
        onChange={() => onTap?.()}
      />
      <RadioDot selected={props.selected} />
      <span style={textCss(TavrinType.body, colors.ink)}>{props.label}</span>
    </label>
  );
}
