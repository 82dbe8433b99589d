/*
 * Building blocks shared by the pane's cards and sheets: a person's two lines, a card, a button
 * and a wrapping row of buttons. They hold no state and take their colours from the theme scope at
 * render, while wording about a person comes from `friends-words.ts`. Callers put these pieces
 * together and keep the actions themselves.
 */
import type { ReactNode } from "react";
import type { JsonValue } from "../../../../foundation/json/json-value.ts";
import { tapOpacity } from "../../kit/disabled-look.ts";
import { type Argb, cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { handleOf, personName } from "./friends-words.ts";

/** The two lines of a person: the name, then "@username" and an optional note. */
export function PersonBlock({
  person,
  note = null,
}: {
  /**
   * May be undefined, so a value read from a payload can be passed on unchecked; `personName` and
   * `handleOf` decide the words.
   */
  readonly person: JsonValue | undefined;
  readonly note?: string | null;
}) {
  const colors = useTavrinColors();
  return (
    <span style={{ display: "grid", minWidth: 0 }}>
      <span style={textCss(TavrinType.label, colors.ink)}>{personName(person)}</span>
      <span style={textCss(TavrinType.bodySm, colors.inkMuted)}>
        {note === null ? handleOf(person) : `${handleOf(person)} · ${note}`}
      </span>
    </span>
  );
}

/** A card of the pane, in the deep surface colour, named by its control key. */
export function FriendsCard({
  controlKey,
  label,
  children,
}: {
  readonly controlKey: string;
  /**
   * Not drawn on the card; it only names the article for assistive technology, so the children
   * must show the name themselves.
   */
  readonly label: string;
  readonly children: ReactNode;
}) {
  const colors = useTavrinColors();
  return (
    <article
      data-key={controlKey}
      aria-label={label}
      style={{
        margin: "0 16px 12px",
        padding: "12px 14px",
        borderRadius: 16,
        background: cssColor(colors.sunken),
        display: "grid",
        gap: 8,
      }}
    >
      {children}
    </article>
  );
}

/**
 * Each look needs an entry in the `looks` table of `FriendsButton`, which the record type there
 * enforces.
 */
export type FriendsButtonLook = "filled" | "outlined" | "text" | "dangerText" | "dangerOutlined";

/** A button of the pane's cards and sheets; disabled while its action runs (no tap action). */
export function FriendsButton({
  label,
  look,
  controlKey,
  onTap,
  semanticsId = null,
}: {
  readonly label: string;
  readonly look: FriendsButtonLook;
  readonly controlKey: string;
  /**
   * Null is the one way to disable the button: it sets `disabled`, drops the click handler, and
   * changes opacity and cursor together.
   */
  readonly onTap: (() => void) | null;
  readonly semanticsId?: string | null;
}) {
  const colors = useTavrinColors();
  // Built at render because the colours come from the current theme. A null fill or border is
  // drawn as transparent, so a button without a visible border still takes up its 1 px and keeps
  // the same size as an outlined one.
  const looks: Record<FriendsButtonLook, { fill: Argb | null; ink: Argb; border: Argb | null }> = {
    filled: { fill: colors.accent, ink: colors.onAccent, border: null },
    outlined: { fill: null, ink: colors.ink, border: colors.line },
    text: { fill: null, ink: colors.accentInk, border: null },
    dangerText: { fill: null, ink: colors.error, border: null },
    dangerOutlined: { fill: null, ink: colors.error, border: colors.line },
  };
  const { fill, ink, border } = looks[look];
  return (
    <button
      type="button"
      className="tavrin-tap tavrin-focusable"
      data-key={controlKey}
      data-tavrin-id={semanticsId ?? undefined}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      style={{
        ...textCss(TavrinType.label, ink),
        minHeight: 44,
        padding: "0 16px",
        borderRadius: 999,
        background: fill === null ? "transparent" : cssColor(fill),
        border: border === null ? "1px solid transparent" : `1px solid ${cssColor(border)}`,
        opacity: tapOpacity(onTap !== null),
        cursor: onTap === null ? "default" : "pointer",
      }}
    >
      {label}
    </button>
  );
}

/** Buttons in one wrapping row, at the start or the end. */
export function ButtonRow({
  children,
  end = false,
}: {
  readonly children: ReactNode;
  readonly end?: boolean;
}) {
  return (
    <div
      style={{ display: "flex", flexWrap: "wrap", gap: 8, justifyContent: end ? "flex-end" : "flex-start" }}
    >
      {children}
    </div>
  );
}
