import { useEffect, useRef } from "react";
import { isTextField } from "../../kit/panes/layer-focus.ts";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { BACK_GLYPH } from "./note-glyphs.ts";

/**
 * The Back button and the pane's title; a pane that opens takes the keyboard's focus on its Back button, unless
 * its first field took it, so that her first keys go into that field.
 */
export function NotePaneHeader({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  const back = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    const button = back.current;
    if (button !== null && !isTextField(button.ownerDocument.activeElement))
      button.focus({ preventScroll: true });
  }, []);
  return (
    <div className="classic-pane-header notes-pane-header">
      <button ref={back} type="button" className="classic-icon-button notes-icon-button" onClick={onBack}>
        <TavrinIcon icon={BACK_GLYPH} size={22} semanticsLabel="Back" />
      </button>
      <h2>{title}</h2>
    </div>
  );
}
