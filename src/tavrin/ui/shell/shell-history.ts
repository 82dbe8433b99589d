/**
 * Puts a shell's own entry on the page's history: a new one, or the one already on top (left by a reload or by the
 * other shell this one replaced), so that one Back from home still leaves.
 */
export function takeShellEntry(page: Window, mark: "tavrinShell" | "classicShell"): void {
  const state: unknown = page.history.state;
  const guarded =
    typeof state === "object" && state !== null && ("tavrinShell" in state || "classicShell" in state);
  if (guarded) page.history.replaceState({ [mark]: true }, "");
  else page.history.pushState({ [mark]: true }, "");
}

/**
 * Leaves the app from a shell's entry: past it and the app's first entry, when anything lies behind them (a tab
 * that opened on the app has nothing there, and the gesture stays). Whether it went; the traversal lands later.
 */
export function leavePastShellEntry(page: Window): boolean {
  // Each Back puts the shell's entry back on top, so the length tells how much lies behind it.
  if (page.history.length < 3) return false;
  page.history.go(-2);
  return true;
}
