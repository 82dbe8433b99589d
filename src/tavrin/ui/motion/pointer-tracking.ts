import type { PointerEvent as ReactPointerEvent } from "react";

/**
 * Calls `onEnd` once when the pointer that went down here is lifted or
 * cancelled, wherever it is by then. It listens on the element's own
 * document, so the events still reach what lies underneath.
 */
export function onPointerEnd(event: ReactPointerEvent<Element>, onEnd: () => void): void {
  const doc = event.currentTarget.ownerDocument;
  const id = event.pointerId;
  const listener = (e: PointerEvent) => {
    if (e.pointerId !== id) return;
    doc.removeEventListener("pointerup", listener, true);
    doc.removeEventListener("pointercancel", listener, true);
    onEnd();
  };
  doc.addEventListener("pointerup", listener, true);
  doc.addEventListener("pointercancel", listener, true);
}
