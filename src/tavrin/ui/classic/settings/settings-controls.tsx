import { type ReactNode, useId } from "react";
import type { Choice } from "../../../classic/settings/portal-rules.ts";
import { TavrinSwitch } from "../../kit/tavrin-switch.tsx";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import "./classic-settings.css";

/** Glyphs of the app's icon font that the settings page uses. */
export const SettingsGlyphs = {
  settings: 0xe8b8,
  save: 0xe161,
  update: 0xe923,
  logout: 0xe9ba,
  personRemove: 0xef66,
  personAdd: 0xe7fe,
  person: 0xe7fd,
  pin: 0xf045,
  delete: 0xe872,
  dialpad: 0xe0bc,
  bell: 0xe7f4,
  admin: 0xef3d,
  pending: 0xef64,
  check: 0xe5ca,
  close: 0xe5cd,
  verified: 0xe8e8,
  account: 0xe853,
  edit: 0xe3c9,
  people: 0xe7fb,
  key: 0xe73c,
  share: 0xe80d,
} as const satisfies Record<string, TavrinGlyph>;

export type ButtonKind = "filled" | "tonal" | "outlined" | "text";

/** A labelled button with an optional leading glyph; disabled without an action. */
export function ClassicButton({
  label,
  icon = null,
  kind,
  onPress,
  controlKey,
}: {
  readonly label: string;
  readonly icon?: TavrinGlyph | null;
  readonly kind: ButtonKind;
  readonly onPress: (() => void) | null;
  readonly controlKey?: string;
}) {
  return (
    <button
      type="button"
      className="cs-button"
      data-kind={kind}
      data-tavrin-id={controlKey}
      disabled={onPress === null}
      onClick={onPress ?? undefined}
    >
      {icon === null ? null : <TavrinIcon icon={icon} size={18} />}
      {label}
    </button>
  );
}

/** An icon button named by its tooltip; disabled without an action. */
export function ClassicIconButton({
  icon,
  label,
  onPress,
}: {
  readonly icon: TavrinGlyph;
  readonly label: string;
  readonly onPress: (() => void) | null;
}) {
  return (
    <button
      type="button"
      className="cs-icon-button"
      aria-label={label}
      title={label}
      disabled={onPress === null}
      onClick={onPress ?? undefined}
    >
      <TavrinIcon icon={icon} size={22} />
    </button>
  );
}

/** A row of a list: leading mark, title over subtitle, trailing buttons. */
export function ListRow({
  leading,
  title,
  subtitle,
  trailing = null,
}: {
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly trailing?: ReactNode;
}) {
  return (
    <li className="cs-list-row">
      {leading}
      <span className="cs-list-text">
        <span className="cs-list-title">{title}</span>
        <span className="cs-list-subtitle">{subtitle}</span>
      </span>
      {trailing === null ? null : <span className="cs-trailing">{trailing}</span>}
    </li>
  );
}

export function RowGlyph({ icon }: { readonly icon: TavrinGlyph }) {
  return (
    <span style={{ display: "inline-flex", width: 40, justifyContent: "center", flex: "none" }}>
      <TavrinIcon icon={icon} size={24} />
    </span>
  );
}

/** A switch with its label; the whole row takes the tap. */
export function SwitchRow({
  label,
  on,
  onChange,
}: {
  readonly label: string;
  readonly on: boolean;
  readonly onChange: (on: boolean) => void;
}) {
  const id = useId();
  return (
    <label className="cs-switch-row" htmlFor={id}>
      <span>{label}</span>
      <TavrinSwitch id={id} semanticsId={`classic.settings.switch.${label}`} on={on} onChanged={onChange} />
    </label>
  );
}

/** A labelled drop-down; "" shows no choice. */
export function SelectField({
  label,
  value,
  choices,
  onChange,
}: {
  readonly label: string;
  readonly value: string;
  readonly choices: readonly Choice[];
  readonly onChange: (value: string) => void;
}) {
  const id = useId();
  const known = choices.some((choice) => choice.value === value);
  return (
    <div className="cs-field">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        className="cs-select"
        value={known ? value : ""}
        onChange={(e) => onChange(e.target.value)}
      >
        {known ? null : <option value="">Choose…</option>}
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value}>
            {choice.label}
          </option>
        ))}
      </select>
    </div>
  );
}

/** A labelled one-line text field; a secret one hides its characters and takes no autocorrection. */
export function TextField({
  label,
  value,
  onChange,
  secret = false,
  digits = false,
  maxLength,
  autoFocus = false,
  refuses = null,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly secret?: boolean;
  readonly digits?: boolean;
  readonly maxLength?: number;
  readonly autoFocus?: boolean;
  /**
   * What it refuses as it is typed, before it enters: a value put back by script would take the browser's undo
   * with it, so Ctrl+Z would no longer step back over her own edits.
   */
  readonly refuses?: RegExp | null;
}) {
  const id = useId();
  return (
    <div className="cs-field">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        className="cs-input"
        type={secret ? "password" : "text"}
        inputMode={digits ? "numeric" : "text"}
        autoComplete={secret ? "new-password" : "off"}
        autoCorrect={secret ? "off" : undefined}
        spellCheck={secret ? false : undefined}
        maxLength={maxLength}
        // biome-ignore lint/a11y/noAutofocus: the dialog's first field takes the keyboard as it opens
        autoFocus={autoFocus}
        value={value}
        onBeforeInput={(event) => {
          if (refuses?.test(event.data) === true) event.preventDefault();
        }}
        onChange={(event) => onChange(event.target.value)}
      />
    </div>
  );
}

/** A dialog's actions: "Cancel" and the confirming button. */
export function DialogActions({
  confirmLabel,
  confirmIcon,
  onCancel,
  onConfirm,
  failure = "",
  saving = false,
}: {
  readonly confirmLabel: string;
  readonly confirmIcon: TavrinGlyph;
  readonly onCancel: () => void;
  readonly onConfirm: (() => void) | null;
  /** Why the last Save did not go through, above the buttons. */
  readonly failure?: string;
  /** Its save is out: the confirming button reads "Saving…". */
  readonly saving?: boolean;
}) {
  return (
    <>
      {failure === "" ? null : (
        <p className="cs-dialog-failure" role="alert">
          {failure}
        </p>
      )}
      <div className="cs-dialog-actions">
        <ClassicButton label="Cancel" kind="text" onPress={onCancel} />
        <ClassicButton
          label={saving ? "Saving…" : confirmLabel}
          icon={confirmIcon}
          kind="filled"
          onPress={saving ? null : onConfirm}
        />
      </div>
    </>
  );
}

/**
 * A dialog that closes once home answered its save: while the save is out its fields take no keys, as
 * nothing typed then would go with it.
 */
export function DialogFields({
  saving,
  wide = false,
  children,
}: {
  readonly saving: boolean;
  readonly wide?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <fieldset className="cs-dialog" data-wide={wide ? "" : undefined} disabled={saving}>
      {children}
    </fieldset>
  );
}
