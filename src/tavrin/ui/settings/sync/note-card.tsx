import type { TavrinLocalFirst } from "../../../local/local-first.ts";
import type { SyncNote } from "../../../local/sync/sync-note.ts";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { cssColor } from "../../theme/argb.ts";
import { useTavrinColors } from "../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../theme/tavrin-type.ts";
import { textCss } from "../../theme/text-css.ts";
import { conflictFields } from "./sync-words.ts";

type NoteActions = Pick<TavrinLocalFirst, "dismiss" | "retry" | "useMine">;

/** Sends the phone's version of a conflicting row (the copy's method, which is no React hook). */
function sendMine(copy: NoteActions, note: SyncNote): Promise<void> {
  const send: (note: SyncNote) => Promise<void> = copy.useMine.bind(copy);
  return send(note);
}

function Buttons({ note, copy }: { readonly note: SyncNote; readonly copy: NoteActions }) {
  const dismiss = <TavrinPillButton title="Dismiss" onTap={() => copy.dismiss(note)} />;
  // Their outcome shows as the note moves to the log; a failure of theirs has nothing to add.
  if (note.kind === "conflict") {
    return (
      <>
        <TavrinPillButton
          title="Use mine"
          tone="teal"
          onTap={() => void sendMine(copy, note).catch(() => {})}
        />
        <TavrinPillButton title="Keep home's" onTap={() => copy.dismiss(note)} />
      </>
    );
  }
  if (note.kind === "failed" && note.mine !== null) {
    return (
      <>
        <TavrinPillButton title="Try again" tone="teal" onTap={() => void copy.retry(note).catch(() => {})} />
        {dismiss}
      </>
    );
  }
  return dismiss;
}

/** One sync outcome that waits for the member, with the fields that clash and the ways out. */
export function NoteCard({ note, copy }: { readonly note: SyncNote; readonly copy: NoteActions }) {
  const colors = useTavrinColors();
  const muted = textCss(TavrinType.bodySm, colors.inkMuted);
  return (
    <article
      data-tavrin-id={`tavrin.sync.note.${note.id}`}
      style={{
        margin: "8px 16px",
        padding: 16,
        borderRadius: 16,
        border: `1px solid ${cssColor(colors.line)}`,
      }}
    >
      <h4 style={{ margin: 0, ...textCss(TavrinType.titleTile, colors.ink) }}>
        {note.title === "" ? "A change" : note.title}
      </h4>
      <p style={{ margin: "4px 0 0", ...muted }}>{note.detail}</p>
      {note.kind === "conflict"
        ? conflictFields(note).map((field) => (
            <div key={field.key} style={{ marginTop: 10 }}>
              <div style={textCss(TavrinType.micro, colors.inkMuted)}>{field.key}</div>
              <div style={{ ...textCss(TavrinType.bodySm, colors.ink), overflowWrap: "anywhere" }}>
                This phone: {field.mine}
              </div>
              <div style={{ ...muted, overflowWrap: "anywhere" }}>Home: {field.theirs}</div>
            </div>
          ))
        : null}
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, marginTop: 12 }}>
        <Buttons note={note} copy={copy} />
      </div>
    </article>
  );
}
