import { useCallback, useMemo, useSyncExternalStore } from "react";

/**
 * The page's colour scheme, for the member's "system" theme. Read while
 * rendering, so a dark page never paints one light frame first.
 */
export function useDarkScheme(view: Window | null): boolean {
  const query = useMemo(() => view?.matchMedia?.("(prefers-color-scheme: dark)") ?? null, [view]);
  const subscribe = useCallback(
    (changed: () => void) => {
      query?.addEventListener("change", changed);
      return () => query?.removeEventListener("change", changed);
    },
    [query],
  );
  return useSyncExternalStore(
    subscribe,
    () => query?.matches ?? false,
    () => false,
  );
}
