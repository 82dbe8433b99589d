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
