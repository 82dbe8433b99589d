/*
 * Draws the row shapes and marks the settings hub is put together from, in the colours of the
 * current theme. NavRow wraps TavrinRow and leaves the action to its caller, while ChoiceRow and
 * EngineDetailsRow lay out their own container around a control. Those two follow a ValueNotifier
 * and keep no copy: a change goes out through onChanged, and what they pass to the control is the
 * notifier's current value.
 */
import { type ReactNode, useId } from "react";
import { useValue } from "../../../../foundation/use-listenable.ts";
import type { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { SpokenOnly } from "../../kit/spoken-only.tsx";
import { TavrinRow } from "../../kit/tavrin-row.tsx";
import { TavrinSegmented } from "../../kit/tavrin-segmented.tsx";
import { TavrinSwitch } from "../../kit/tavrin-switch.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { ONE_LINE } from "../../tiles-model/face-styles.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";

const VALUE = restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 });

const CHEVRON = 0xe5cc;

/** The mark at a settings entry's end that says it opens a pane. */
export function Chevron() {
  const colors = useTavrinColors();
  return <TavrinIcon icon={CHEVRON} size={20} color={cssColor(colors.inkFaint)} />;
}

/** A row's id as its semantics id. */
export function settingsId(id: string): string {
  // Dots in an id pass through unchanged: "legacy.calendar" becomes
  // "tavrin.stage.settings.legacy.calendar". Two rows with the same id would end up with the same
  // semantics id.
  return `tavrin.stage.settings.${id}`;
}

/** A leading icon, with a badge of the count while it is above 0. */
export function BadgedIcon({ icon, badge = 0 }: { readonly icon: TavrinGlyph; readonly badge?: number }) {
  // The outer span is positioned so that the corner badge is placed against the icon and not
  // against some ancestor further up. The badge gets no spoken text, so the row's own text has to
  // carry the count.
  const colors = useTavrinColors();
  return (
    <span style={{ position: "relative", display: "inline-flex" }}>
      <TavrinIcon icon={icon} size={24} color={cssColor(colors.inkMuted)} />
      {badge > 0 ? <CountBadge count={badge} corner spoken="" /> : null}
    </span>
  );
}

/**
 * A small accent disc with a count; screen readers hear `spoken` in its place ("" when the row says it
 * already).
 */
export function CountBadge({
  count,
  spoken,
  corner = false,
}: {
  /**
   * Drawn as it is, with no upper limit; a long number makes the disc wider.
   */
  readonly count: number;
  readonly spoken: string;
  /**
   * Takes the disc out of the flow and hangs it over the top right corner, so the parent must be a
   * positioned element.
   */
  readonly corner?: boolean;
}) {
  // Width and height of 18 with a radius of 9 give a circle. The side padding of 5 counts inside
  // the 18, which leaves 8 px for the digits; a wider number stretches the disc into a pill.
  const colors = useTavrinColors();
  return (
    <>
      {spoken === "" ? null : <SpokenOnly text={spoken} />}
      <span
        aria-hidden
        data-settings-badge={count}
        style={{
          minWidth: 18,
          height: 18,
          padding: "0 5px",
          boxSizing: "border-box",
          borderRadius: 9,
          background: cssColor(colors.accent),
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          ...textCss(restyle(TavrinType.label, { fontSize: 11, lineHeight: 14 }), colors.onAccent),
          ...(corner ? { position: "absolute", top: -6, right: -8 } : {}),
        }}
      >
        {count}
      </span>
    </>
  );
}

/** A row that opens a pane: its title, the value at the end and a chevron. */
export function NavRow({
  id,
  title,
  value = "",
  leading = null,
  onTap,
}: {
  /**
   * The bare id, such as "where"; the prefix is added here, so a caller must not pass one that has
   * it already.
   */
  readonly id: string;
  readonly title: string;
  /**
   * An empty string leaves out the value's span altogether, so the chevron stands alone without
   * the gap of 4.
   */
  readonly value?: string;
  readonly leading?: ReactNode;
  readonly onTap: () => void;
}) {
  // The value is held to 170 px and one line, so that a long summary does not take the room of the
  // title.
  const colors = useTavrinColors();
  return (
    <TavrinRow
      title={title}
      leading={leading}
      semanticsId={settingsId(id)}
      onTap={onTap}
      trailing={
        <span style={{ display: "inline-flex", alignItems: "center", gap: 4 }}>
          {value === "" ? null : (
            <span
              data-settings-value=""
              style={{ maxWidth: 170, ...ONE_LINE, ...textCss(VALUE, colors.inkMuted) }}
            >
              {value}
            </span>
          )}
          <Chevron />
        </span>
      }
    />
  );
}

/** A choice made in place on one of the phone's look-and-feel values. */
export function ChoiceRow<T extends string>({
  id,
  title,
  choices,
  value,
  onChanged,
}: {
  readonly id: string;
  readonly title: string;
  /** Each choice with its label. */
  readonly choices: readonly (readonly [T, string])[];
  /**
   * The notifier and not its current value, so the row itself renders again when the choice
   * changes, without a new build of the hub.
   */
  readonly value: ValueNotifier<T>;
  /**
   * Has to lead to a change of the notifier above, or the row goes on passing the old choice to
   * the control.
   */
  readonly onChanged: (choice: T) => void;
}) {
  const colors = useTavrinColors();
  const current = useValue(value);
  // Labels are for display only: [["top", "Top"], ["bottom", "Bottom"]] gives the options "top"
  // and "bottom", and onChanged is typed to those. A choice without a label would show its raw
  // text.
  const labels = new Map(choices);
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 8,
        padding: "12px 16px",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <span style={textCss(TavrinType.body, colors.ink)}>{title}</span>
      <TavrinSegmented
        options={choices.map(([choice]) => choice)}
        labelOf={(choice) => labels.get(choice) ?? choice}
        value={current}
        onChanged={onChanged}
        height={40}
        semanticsId={settingsId(id)}
      />
    </div>
  );
}

/** "Engine details in the strip", switched in place. */
export function EngineDetailsRow({
  value,
  onChanged,
}: {
  readonly value: ValueNotifier<boolean>;
  readonly onChanged: (on: boolean) => void;
}) {
  const colors = useTavrinColors();
  const on = useValue(value);
  // Ties the label to the switch through htmlFor, so the text names the control. A generated id
  // stays unique even if the row is mounted twice, which the fixed semantics id would not.
  const id = useId();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        minHeight: 56,
        boxSizing: "border-box",
        padding: "8px 16px",
        borderBottom: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <label htmlFor={id} style={{ flex: "1 1 0", ...textCss(TavrinType.body, colors.ink) }}>
        Engine details in the strip
      </label>
      <TavrinSwitch id={id} semanticsId={settingsId("engine_details")} on={on} onChanged={onChanged} />
    </div>
  );
}
