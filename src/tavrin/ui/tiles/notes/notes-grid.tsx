import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { plainReply } from "../../../conversation/reply-markdown/reply-markdown.ts";
import { str } from "../../../data/repo-json.ts";
import { TavrinTap } from "../../kit/tavrin-tap.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { restyle, TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { clampLines, ONE_LINE } from "../../tiles-model/face-styles.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { sharingGlyph } from "../office/office-glyphs.ts";
import { noteColumns, noteFooter, noteModeOf } from "./notes-words.ts";
import "./notes.css";

const TITLE = textCss(restyle(TavrinType.body, { weight: 600 }));
const BODY = textCss(TavrinType.bodySm);
const FOOTER = textCss(TavrinType.mono);

/** One note as a card: title, its words without markup, and who can use it. */
function NoteCard({ note, onTap }: { readonly note: JsonObject; readonly onTap: () => void }) {
  const colors = useTavrinColors();
  const muted = cssColor(colors.inkMuted);
  const title = str(note.title);
  const words = plainReply(str(note.body).trim());
  const footer = noteFooter(note);
  // The name holds all the card shows, so what is read aloud matches what is seen.
  const label = [title, words, footer].filter((part) => part !== "").join(", ");
  return (
    <TavrinTap onTap={onTap} label={label} semanticsId={`tavrin.stage.notes.card.${str(note.id)}`} block>
      <span
        className="tavrin-note-card"
        style={{ background: cssColor(colors.raised), border: `1px solid ${cssColor(colors.line)}` }}
      >
        {/* The blanks between the parts draw nothing in the column; they keep its words apart as text. */}
        <span style={{ ...TITLE, ...clampLines(2), minHeight: "1lh", color: cssColor(colors.ink) }}>
          {title}
        </span>{" "}
        {words === "" ? null : (
          <span style={{ ...BODY, ...clampLines(6), whiteSpace: "pre-line", color: muted }}>{words}</span>
        )}{" "}
        <span style={{ display: "flex", alignItems: "center", gap: 6 }}>
          <TavrinIcon icon={sharingGlyph(noteModeOf(note))} size={14} color={muted} />
          <span style={{ ...FOOTER, ...ONE_LINE, color: muted }}>{footer}</span>
        </span>
      </span>
    </TavrinTap>
  );
}

/** The notes as two columns of cards, balanced by their bodies' lengths; nothing is measured. */
export function NotesGrid(props: {
  readonly notes: readonly JsonObject[];
  readonly onOpen: (note: JsonObject) => void;
}) {
  return (
    <div className="tavrin-notes-grid">
      {noteColumns(props.notes).map((column, side) => (
        <div key={side === 0 ? "left" : "right"} className="tavrin-notes-column">
          {column.map((note) => (
            <NoteCard key={str(note.id)} note={note} onTap={() => props.onOpen(note)} />
          ))}
        </div>
      ))}
    </div>
  );
}
