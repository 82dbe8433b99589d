import { type ReactNode, useId } from "react";
import { ChipGroup } from "../../kit/chip-group.tsx";
import { ProgressRing } from "../../kit/marks/progress-ring.tsx";
import { TavrinSwitch } from "../../kit/tavrin-switch.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import type { ResultCardView } from "./voice-result-cards.ts";
import type { VoiceStatusRow } from "./voice-status-rows.ts";

const OK_GLYPH = 61630;
const NOT_OK_GLYPH = 61571;
const PLAY_GLYPH = 57399;
export const BODY = textCss(TavrinType.bodySm);
const LABEL = textCss(TavrinType.label);
const MONO = textCss(TavrinType.mono);

export function SectionLabel({ text }: { readonly text: string }) {
  const colors = useTavrinColors();
  return <div style={{ ...LABEL, color: cssColor(colors.ink), marginTop: 8 }}>{text}</div>;
}

export function Note({ text, tone = "muted" }: { readonly text: string; readonly tone?: "muted" | "error" }) {
  const colors = useTavrinColors();
  const color = tone === "error" ? colors.error : colors.inkMuted;
  return <p style={{ ...BODY, margin: 0, color: cssColor(color) }}>{text}</p>;
}

export function StatusRow({ row }: { readonly row: VoiceStatusRow }) {
  const colors = useTavrinColors();
  const bad = cssColor(colors.warn);
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 12, minHeight: 44 }}>
      <TavrinIcon
        icon={row.ok ? OK_GLYPH : NOT_OK_GLYPH}
        size={18}
        color={row.ok ? cssColor(colors.ok) : bad}
      />
      <div style={{ flex: "1 1 0", minWidth: 0 }}>
        <div style={{ ...LABEL, color: cssColor(colors.ink) }}>{row.label}</div>
        <div style={{ ...MONO, color: cssColor(colors.inkMuted), overflowWrap: "anywhere" }}>
          {row.detail}
        </div>
      </div>
      <span style={{ ...BODY, color: row.ok ? cssColor(colors.inkMuted) : bad, textAlign: "right" }}>
        {row.state}
      </span>
    </div>
  );
}

export function VoiceChip(props: {
  readonly label: string;
  readonly selected: boolean;
  readonly busy: boolean;
  readonly enabled: boolean;
  readonly onSelect: () => void;
  readonly onPlay: () => void;
}) {
  const colors = useTavrinColors();
  const fg = cssColor(props.selected ? colors.onAccentSoft : colors.ink);
  return (
    <span
      data-tavrin-id={`tavrin.settings.voice.pick.${props.label}`}
      style={{
        display: "inline-flex",
        alignItems: "center",
        height: 40,
        borderRadius: 20,
        border: `1px solid ${cssColor(props.selected ? colors.accent : colors.line)}`,
        background: cssColor(props.selected ? colors.accentSoft : colors.surface),
        overflow: "hidden",
      }}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a voice chip is a pill button; a radio input takes no such look */}
      <button
        type="button"
        role="radio"
        aria-checked={props.selected}
        onClick={props.onSelect}
        style={{ ...BODY, color: fg, background: "none", border: 0, padding: "0 4px 0 14px", height: "100%" }}
      >
        {props.label}
      </button>
      <button
        type="button"
        title={`Play ${props.label}`}
        aria-label={`Play ${props.label}`}
        // Only the chosen voice's sample is a Tab stop; the arrow keys reach the others.
        tabIndex={props.selected ? 0 : -1}
        disabled={!props.enabled}
        onClick={props.onPlay}
        style={{
          background: "none",
          border: 0,
          width: 36,
          height: "100%",
          display: "grid",
          placeItems: "center",
          opacity: props.enabled || props.busy ? 1 : 0.4,
        }}
      >
        {props.busy ? (
          <ProgressRing size={16} color={fg} />
        ) : (
          <TavrinIcon icon={PLAY_GLYPH} size={20} color={fg} />
        )}
      </button>
    </span>
  );
}

export function Chips({ label, children }: { readonly label: string; readonly children: ReactNode }) {
  return (
    <ChipGroup label={label} style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
      {children}
    </ChipGroup>
  );
}

export function SwitchRow(props: {
  readonly label: string;
  readonly text: string;
  readonly on: boolean;
  readonly semanticsId: string;
  readonly onChanged: (on: boolean) => void;
}) {
  const colors = useTavrinColors();
  const id = useId();
  return (
    <label htmlFor={id} style={{ display: "flex", gap: 12, alignItems: "flex-start", cursor: "pointer" }}>
      <span style={{ flex: "1 1 0" }}>
        <span style={{ ...LABEL, display: "block", color: cssColor(colors.ink) }}>{props.label}</span>
        <span style={{ ...BODY, display: "block", color: cssColor(colors.inkMuted) }}>{props.text}</span>
      </span>
      <span style={{ marginTop: 2 }}>
        <TavrinSwitch id={id} semanticsId={props.semanticsId} on={props.on} onChanged={props.onChanged} />
      </span>
    </label>
  );
}

export function TestButton(props: {
  readonly id: string;
  readonly label: string;
  readonly running: string;
  readonly onRun: () => void;
}) {
  const colors = useTavrinColors();
  const ink = cssColor(colors.accentInk);
  return (
    <button
      type="button"
      data-tavrin-id={`tavrin.settings.voice.${props.id}`}
      disabled={props.running !== ""}
      onClick={props.onRun}
      style={{
        ...LABEL,
        color: ink,
        background: "none",
        border: `1px solid ${cssColor(colors.line)}`,
        borderRadius: 20,
        minHeight: 40,
        padding: "0 14px",
        display: "inline-flex",
        alignItems: "center",
        gap: 8,
        opacity: props.running !== "" && props.running !== props.id ? 0.5 : 1,
      }}
    >
      {props.running === props.id ? <ProgressRing size={14} color={ink} /> : null}
      {props.label}
    </button>
  );
}

export function ResultCard({ card }: { readonly card: ResultCardView }) {
  const colors = useTavrinColors();
  const edge = cssColor(card.ok ? colors.line : colors.error);
  return (
    <section
      aria-label={card.title}
      style={{
        border: `1px solid ${edge}`,
        borderRadius: 12,
        padding: 12,
        background: cssColor(colors.surface),
      }}
    >
      <h4 style={{ ...LABEL, margin: "0 0 8px", color: cssColor(card.ok ? colors.ink : colors.error) }}>
        {card.title}
      </h4>
      {card.rows.map(([label, value], index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows may repeat a label ("Voice")
        <div key={index} style={{ display: "flex", gap: 8, ...BODY }}>
          <span style={{ width: 104, flex: "none", color: cssColor(colors.inkMuted) }}>{label}</span>
          <span style={{ color: cssColor(colors.ink), userSelect: "text", overflowWrap: "anywhere" }}>
            {value}
          </span>
        </div>
      ))}
    </section>
  );
}
