import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { BACK_GLYPH } from "./note-glyphs.ts";

/** The Back button and the pane's title. */
export function NotePaneHeader({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  return (
    <div className="notes-pane-header">
      <button type="button" className="notes-icon-button" onClick={onBack}>
        <TavrinIcon icon={BACK_GLYPH} size={22} semanticsLabel="Back" />
      </button>
      <h2>{title}</h2>
    </div>
  );
}
