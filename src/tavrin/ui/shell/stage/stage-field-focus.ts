import type { Clock, Timer } from "../../../../foundation/clock.ts";
import { isTypingField } from "../../kit/fields/typing-field.ts";

/** The stage host's element; the composer and the shell's floats lie outside it. */
const STAGE = "[data-tavrin-id='tavrin.stage']";
/** The mini ask pill, the folded composer's stand-in. */
const ASK_PILL = "[data-tavrin-id='tavrin.composer.mini_ask']";

/** Whether `focused` is an editable text field of a tile's stage, in a live place. */
export function isStageField(focused: Element | null): boolean {
  return isTypingField(focused) && focused.closest(STAGE) !== null;
}

function inAskPill(target: Element | null): boolean {
  return (target?.closest(ASK_PILL) ?? null) !== null;
}

/**
 * Calls `moved` as the focus moves on `doc`, for the composer to fold or come back: not for the focus going
 * onto the ask pill, the folded composer's stand-in, and while a mouse or pen is pressed only once it is let
 * go (after its click), so a press that took the focus to a button does not move that button from under it.
 * A key pressed before that is told has the move told first: the composer going from the page in the middle
 * of her typing would end the run Ctrl+Z takes back. A focus that leaves for nothing has no focusin: its
 * focusout tells. Answers the undoing of it.
 */
export function watchFocusMoves(doc: Document, clock: Clock, moved: () => void): () => void {
  let pressed = false;
  let held = false;
  let late: Timer | null = null;
  const move = () => {
    if (inAskPill(doc.activeElement)) return;
    if (pressed) held = true;
    else moved();
  };
  const moveLate = () => {
    late?.cancel();
    late = null;
    move();
  };
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget === null) move();
  };
  const onDown = (event: PointerEvent) => {
    if (event.pointerType !== "touch") pressed = true;
  };
  const onUp = () => {
    pressed = false;
    if (!held) return;
    held = false;
    late = clock.setTimeout(moveLate, 0);
  };
  const onKey = () => {
    if (late !== null) moveLate();
  };
  doc.addEventListener("focusin", move);
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("focusout", onFocusOut);
  doc.addEventListener("pointerdown", onDown, true);
  doc.addEventListener("pointerup", onUp, true);
  doc.addEventListener("pointercancel", onUp, true);
  return () => {
    late?.cancel();
    doc.removeEventListener("focusin", move);
    doc.removeEventListener("keydown", onKey, true);
    doc.removeEventListener("focusout", onFocusOut);
    doc.removeEventListener("pointerdown", onDown, true);
    doc.removeEventListener("pointerup", onUp, true);
    doc.removeEventListener("pointercancel", onUp, true);
  };
}
