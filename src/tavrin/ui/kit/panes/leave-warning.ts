import { type RefObject, useEffect } from "react";

function holdThePage(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older engines ask only when a return value is set.
  event.returnValue = "";
}

/**
 * While `warn` holds, the browser asks before the page goes (a reload, a closed tab, another address): edits
 * that are only in memory would go with it, without the app's own question.
 */
export function useLeaveWarning(node: RefObject<HTMLElement | null>, warn: boolean): void {
  useEffect(() => {
    const page = node.current?.ownerDocument.defaultView ?? null;
    if (!warn || page === null) return;
    page.addEventListener("beforeunload", holdThePage);
    return () => page.removeEventListener("beforeunload", holdThePage);
  }, [node, warn]);
}
