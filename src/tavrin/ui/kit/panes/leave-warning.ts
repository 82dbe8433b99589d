import { type RefObject, useEffect } from "react";

/**
 * While `warn` holds, the browser asks before the page goes (a reload, a closed tab, another address): edits
 * that are only in memory would go with it, without the app's own question.
 */
export function useLeaveWarning(node: RefObject<HTMLElement | null>, warn: boolean): void {
  useEffect(() => {
    const page = node.current?.ownerDocument.defaultView ?? null;
    if (!warn || page === null) return;
    // A listener of its own: the page keeps one copy of a shared one, which the first guard to go would take.
    const holdThePage = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older engines ask only when a return value is set.
      event.returnValue = "";
    };
    page.addEventListener("beforeunload", holdThePage);
    return () => page.removeEventListener("beforeunload", holdThePage);
  }, [node, warn]);
}
