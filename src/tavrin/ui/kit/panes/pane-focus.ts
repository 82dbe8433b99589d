import { type RefObject, useEffect, useLayoutEffect, useRef } from "react";

type Focusable = Element & { focus(options?: FocusOptions): void };

function canFocus(element: Element | null): element is Focusable {
  return element !== null && "focus" in element;
}

/** Gives the focus back to what opened the pane, when the focus went down with the pane (or to the page). */
function giveBack(box: HTMLElement, opener: Focusable | null): void {
  const now = box.ownerDocument.activeElement;
  const lost = now === null || now === box.ownerDocument.body || box.contains(now);
  if (lost && opener?.isConnected === true && opener.closest("[inert]") === null) {
    opener.focus({ preventScroll: true });
  }
}

/**
 * The keyboard focus of one pane: it moves into the pane's box as the pane opens (a control the pane focuses
 * itself keeps it) and back to the control that opened it once the pane leaves or is taken away.
 */
export function usePaneFocus(box: RefObject<HTMLElement | null>, leaving: boolean): void {
  const opener = useRef<Focusable | null>(null);
  // Taken before the page paints: the page below turns inert in this commit and drops its focus then.
  useLayoutEffect(() => {
    const node = box.current;
    const active = node?.ownerDocument.activeElement ?? null;
    opener.current = node !== null && canFocus(active) && !node.contains(active) ? active : null;
    return () => {
      if (node !== null) giveBack(node, opener.current);
    };
  }, [box]);
  useEffect(() => {
    const node = box.current;
    if (node === null) return;
    if (leaving) giveBack(node, opener.current);
    else if (!node.contains(node.ownerDocument.activeElement)) node.focus({ preventScroll: true });
  }, [box, leaving]);
}
