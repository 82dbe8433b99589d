/*
 * Draws the two plain building blocks of the phones pane: a bordered card and a line of small
 * text. Both take their colours from the current theme through useTavrinColors and hold no state,
 * so what they show follows from their props alone. The id given to either becomes data-tavrin-id,
 * by which tests find the element.
 */
import type { ReactNode } from "react";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";

/** One card of the phones pane: a title, its lines and its buttons. */
export function PhonesCard({
  id,
  title,
  lines,
  actions,
}: {
  readonly id: string;
  readonly title: string;
  /**
   * Each line is its own React key, so the lines of one card must differ from each other.
   */
  readonly lines: readonly string[];
  readonly actions: ReactNode;
}) {
  const colors = useTavrinColors();
  return (
    <section
      data-tavrin-id={id}
      aria-label={title}
      style={{
        margin: "8px 16px",
        padding: 16,
        borderRadius: 16,
        background: cssColor(colors.raised),
        border: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <h4 style={{ ...textCss(TavrinType.label), color: cssColor(colors.ink), margin: 0 }}>{title}</h4>
      {lines.map((line) => (
        <p
          key={line}
          style={{ ...textCss(TavrinType.bodySm), color: cssColor(colors.inkMuted), margin: "6px 0 0" }}
        >
          {line}
        </p>
      ))}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 12 }}>{actions}</div>
    </section>
  );
}

/** A line of small text in the pane's padding, in the given colour role. */
export function PaneNote({
  text,
  tone = "muted",
  id,
  selectable = false,
}: {
  readonly text: string;
  readonly tone?: "muted" | "warn";
  /**
   * Left out, the paragraph gets no data-tavrin-id attribute at all.
   */
  readonly id?: string;
  /**
   * True lets the text be selected, as for a fingerprint someone wants to copy; false leaves
   * userSelect unset, so the surrounding style decides.
   */
  readonly selectable?: boolean;
}) {
  const colors = useTavrinColors();
  return (
    <p
      data-tavrin-id={id}
      style={{
        ...textCss(TavrinType.bodySm),
        color: cssColor(tone === "warn" ? colors.warn : colors.inkMuted),
        margin: "4px 16px 8px",
        userSelect: selectable ? "text" : undefined,
      }}
    >
      {text}
    </p>
  );
}
