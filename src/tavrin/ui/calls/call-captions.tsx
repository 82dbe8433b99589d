import type { CallSession } from "../../calls/call-session.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../theme/tavrin-type.ts";
import { textCss } from "../theme/text-css.ts";
import { clampLines } from "../tiles-model/face-styles.ts";

const TAIL = 180;

/** A caption's last 180 characters, from the next space on and after "…"; shorter ones stay whole. */
export function captionTail(text: string): string {
  if (text.length <= TAIL) return text;
  const from = text.length - TAIL;
  const space = text.indexOf(" ", from);
  return `…${text.slice(space === -1 ? from : space)}`;
}

/** The last things said: the assistant's previous and last line, a newer note, and the member's last words. */
export function CallCaptions({ call }: { readonly call: CallSession }) {
  const colors = useTavrinColors();
  const tavrin = call.lines.filter((line) => line.role === "tavrin" && line.text.trim() !== "");
  const notes = call.lines.filter((line) => line.role === "note");
  const yours = call.lines.filter((line) => line.role === "you");
  const last = tavrin[tavrin.length - 1] ?? null;
  const previous = tavrin.length >= 2 ? (tavrin[tavrin.length - 2] ?? null) : null;
  const note = notes[notes.length - 1] ?? null;
  const noteShown = note !== null && (last === null || note.at > last.at);
  const you = yours[yours.length - 1] ?? null;
  const voice = textCss(TavrinType.voiceCaption, colors.ink);
  return (
    <section
      aria-live="polite"
      aria-label="Captions"
      data-tavrin-id="tavrin.call.captions"
      style={{
        flex: "1 1 0",
        minHeight: 0,
        alignSelf: "stretch",
        padding: "0 24px",
        display: "flex",
        flexDirection: "column",
        justifyContent: "flex-end",
        alignItems: "flex-start",
        overflow: "hidden",
      }}
    >
      {previous !== null ? (
        <div
          style={{
            // Muted rather than see-through, so the line still reads for low vision.
            ...textCss(TavrinType.voiceCaption, colors.inkMuted),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            maxWidth: "100%",
          }}
        >
          {previous.text.trim()}
        </div>
      ) : null}
      {last !== null ? (
        <div style={{ ...voice, ...clampLines(3) }}>{captionTail(last.text.trim())}</div>
      ) : null}
      {noteShown ? (
        <div style={{ ...textCss(TavrinType.bodySm, colors.info), ...clampLines(2), marginTop: 6 }}>
          {note.text}
        </div>
      ) : null}
      {you !== null ? (
        <div style={{ ...textCss(TavrinType.body, colors.inkMuted), ...clampLines(2), margin: "12px 0 8px" }}>
          <span style={textCss(TavrinType.label, colors.inkMuted)}>{"you  "}</span>
          {you.text}
        </div>
      ) : null}
    </section>
  );
}
