import { useEffect, useRef } from "react";
import { TavrinIcon } from "../../tiles-model/tavrin-icon.tsx";
import { BACK_GLYPH } from "./media-glyphs.ts";

/** The Back button and an inner view's title; a view that opens takes the keyboard's focus on Back. */
export function MediaHeader({ title, onBack }: { readonly title: string; readonly onBack: () => void }) {
  const back = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    back.current?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="media-header">
      <button
        ref={back}
        type="button"
        className="classic-icon-button media-icon-button"
        title="Back"
        onClick={onBack}
      >
        <TavrinIcon icon={BACK_GLYPH} size={22} semanticsLabel="Back" />
      </button>
      <h2 className="media-one-line">{title}</h2>
    </div>
  );
}
