import { type RefObject, useEffect } from "react";
import type { ClassicShellController } from "../../classic/classic-shell.ts";
import type { SheetStack } from "../kit/sheets/sheet-stack.ts";
import { leavePastShellEntry, takeShellEntry } from "../shell/shell-history.ts";

/**
 * The browser's Back is the system back gesture of the classic pages. A history entry of the shell's own
 * catches it: an open dialog closes first (as Escape closes it), then the shown page goes back one view, and
 * only a page at its home lets the gesture leave, past that entry and the one under it.
 */
export function useSystemBack(
  shell: ClassicShellController,
  sheets: SheetStack | null,
  root: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const page = root.current?.ownerDocument.defaultView ?? null;
    if (page === null) return;
    let leaving = false;
    let asking = false;
    const handle = async () => {
      const top = sheets?.topId ?? null;
      if (top !== null) {
        sheets?.dismiss(top);
        return;
      }
      // A page's question is on screen: the gesture answers it through the dialog above.
      if (asking) return;
      asking = true;
      try {
        if (await shell.back()) return;
      } finally {
        asking = false;
      }
      if (shell.isDisposed) return;
      leaving = leavePastShellEntry(page);
    };
    const onPop = () => {
      // The entry the leaving gesture came to, when it is still this page's.
      if (leaving) {
        leaving = false;
        return;
      }
      page.history.pushState({ classicShell: true }, "");
      void handle();
    };
    takeShellEntry(page, "classicShell");
    page.addEventListener("popstate", onPop);
    return () => page.removeEventListener("popstate", onPop);
  }, [shell, sheets, root]);
}
