import type { ReactElement, ReactNode } from "react";
import type { PeekSide } from "../../tile-deck/tile-enums.ts";
import { WordSafeText } from "../components/word-safe-text.tsx";
import { TavrinTap } from "../kit/tavrin-tap.tsx";
import { restyle, TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { clampLines, ONE_LINE, roleColor } from "../tiles-model/face-styles.ts";
import type { TavrinGlyph } from "../tiles-model/kind-glyphs.ts";
import { TavrinIcon } from "../tiles-model/tavrin-icon.tsx";
import { TavrinEyesGlyph } from "./tavrin-eyes-glyph.tsx";
import { type BrainRow, cardLine, type TavrinTileState } from "./tavrin-tile-state.ts";

const CALL_GLYPH: TavrinGlyph = 0xe0b0;
const VIDEO_GLYPH: TavrinGlyph = 0xe04b;
const CHEVRON_RIGHT: TavrinGlyph = 0xe5cc;

const READINESS = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 }));
const STOP = textCss(TavrinType.label);
const CARD_TITLE = textCss(TavrinType.titleTile);
const ROLE = textCss(restyle(TavrinType.bodySm, { fontSize: 13, lineHeight: 18 }));
const WORD = textCss(restyle(TavrinType.mono, { fontSize: 11, lineHeight: 14 }));
const BOTTOM = textCss(restyle(TavrinType.label, { fontSize: 13 }));
const PEEK_TEXT = restyle(TavrinType.bodySm, { fontSize: 12, lineHeight: 16 });

/** What the header's buttons call; an absent one leaves its button out. */
export interface HeaderActions {
  readonly call: ((video: boolean) => void) | null;
  readonly stopWork: (() => void) | null;
}

/** A 20-point icon centred in a 36 by 32 target, the whole target tappable. */
function HandleButton(props: {
  readonly icon: TavrinGlyph;
  readonly label: string;
  readonly id: string;
  readonly onTap: () => void;
}): ReactElement {
  return (
    <TavrinTap
      onTap={props.onTap}
      label={props.label}
      semanticsId={`tavrin.handle.tavrin.${props.id}`}
      style={{ width: 36, height: 32, flex: "none" }}
    >
      <TavrinIcon icon={props.icon} size={20} color={roleColor("ink")} />
    </TavrinTap>
  );
}

/** The header row: the brains' readiness, Stop while work runs, and the two call buttons. */
export function TavrinTileHeader(props: {
  readonly readinessLine: string;
  readonly running: number;
  readonly actions: HeaderActions;
}): ReactElement {
  const { call, stopWork } = props.actions;
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        gap: 4,
        minWidth: 0,
        width: "100%",
        boxSizing: "border-box",
        padding: "0 4px 0 16px",
      }}
    >
      <span
        data-tavrin-id="tavrin.handle.tavrin.readiness"
        style={{ ...READINESS, ...ONE_LINE, flex: "1 1 0", color: roleColor("inkMuted") }}
      >
        {props.readinessLine}
      </span>
      {props.running >= 1 && stopWork !== null ? (
        <TavrinTap
          onTap={stopWork}
          label="Stop"
          semanticsId="tavrin.handle.tavrin.stop"
          style={{ height: 32, padding: "0 8px" }}
        >
          <span style={{ ...STOP, color: roleColor("warn") }}>Stop</span>
        </TavrinTap>
      ) : null}
      {call === null ? null : (
        <>
          <HandleButton icon={CALL_GLYPH} label="Call Tavrin" id="call" onTap={() => call(false)} />
          <HandleButton icon={VIDEO_GLYPH} label="Video call" id="video" onTap={() => call(true)} />
        </>
      )}
    </div>
  );
}

function BrainMark({ ready }: { readonly ready: boolean }): ReactElement {
  const tint = roleColor(ready ? "ok" : "inkFaint");
  return (
    <svg width={8} height={8} viewBox="0 0 8 8" aria-hidden style={{ flex: "none" }}>
      <circle cx="4" cy="4" r="3.25" fill={ready ? tint : "none"} stroke={tint} strokeWidth="1.5" />
    </svg>
  );
}

function BrainRows(props: { readonly rows: readonly BrainRow[] | null; readonly readinessLine: string }) {
  const muted = { ...ROLE, color: roleColor("inkMuted") };
  if (props.rows === null) return <div style={{ ...muted, ...ONE_LINE }}>Checking the brains</div>;
  if (props.rows.length === 0) return <div style={{ ...muted, ...clampLines(2) }}>{props.readinessLine}</div>;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 2 }}>
      {props.rows.map((row) => (
        <div
          key={row.id}
          data-tavrin-id={`tavrin.tile.tavrin.brain.${row.id}`}
          data-ready={row.ready}
          style={{ display: "flex", alignItems: "center", gap: 6, minWidth: 0 }}
        >
          <BrainMark ready={row.ready} />
          <span style={{ ...ROLE, ...ONE_LINE, flex: "1 1 0", color: roleColor("ink") }}>{row.role}</span>
          <span style={{ ...WORD, flex: "none", color: roleColor(row.ready ? "ok" : "inkMuted") }}>
            {row.word}
          </span>
        </div>
      ))}
    </div>
  );
}

function BottomLine(props: { readonly state: TavrinTileState; readonly onOpen: (() => void) | null }) {
  const line = cardLine(props.state);
  if (line === null) return null;
  const color = roleColor(line.work ? (props.state.needsYou >= 1 ? "warn" : "accent") : "inkMuted");
  const content: ReactNode = (
    <span style={{ display: "flex", alignItems: "center", gap: 2, color }}>
      <span style={{ ...BOTTOM, ...ONE_LINE }}>{line.text}</span>
      {line.work ? <TavrinIcon icon={CHEVRON_RIGHT} size={16} color={color} /> : null}
    </span>
  );
  if (!line.work || props.onOpen === null) {
    return <div data-tavrin-id="tavrin.tile.tavrin.line">{content}</div>;
  }
  return (
    <TavrinTap onTap={props.onOpen} label={line.text} semanticsId="tavrin.tile.tavrin.line">
      {content}
    </TavrinTap>
  );
}

/** The carousel card; `onOpenRunning` only on the active card. */
export function TavrinTileCard(props: {
  readonly title: string;
  readonly state: TavrinTileState;
  readonly onOpenRunning: (() => void) | null;
}): ReactElement {
  const { state } = props;
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <div style={{ height: 28, display: "flex", alignItems: "center", gap: 8 }}>
        <TavrinEyesGlyph size={20} color={roleColor("ink")} />
        <span style={{ ...CARD_TITLE, ...ONE_LINE, color: roleColor("ink"), flex: "1 1 0" }}>
          {props.title}
        </span>
        {/* Room for the card's chrome. */}
        <span style={{ width: 64, flex: "none" }} />
      </div>
      <div style={{ height: 4 }} />
      <BrainRows rows={state.brainRows} readinessLine={state.readinessLine ?? ""} />
      <div style={{ flex: "1 1 auto" }} />
      <BottomLine state={state} onOpen={props.onOpenRunning} />
    </div>
  );
}

/** A neighbour's peek: the eyes, and below them the last thing said or the state word. */
export function TavrinTilePeek(props: { readonly side: PeekSide; readonly text: string }): ReactElement {
  const start = props.side === "right";
  return (
    <div
      style={{
        width: 85,
        display: "flex",
        flexDirection: "column",
        alignItems: start ? "flex-start" : "flex-end",
        color: roleColor("inkMuted"),
      }}
    >
      <TavrinEyesGlyph size={16} color={roleColor("inkMuted")} />
      <div style={{ height: 6 }} />
      <div style={{ width: "100%" }}>
        <WordSafeText text={props.text} style={PEEK_TEXT} maxLines={4} align={start ? "left" : "right"} />
      </div>
    </div>
  );
}
