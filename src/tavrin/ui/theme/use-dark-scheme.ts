import { useEffect, useState } from "react";

/** The page's colour scheme, for the member's "system" theme. */
export function useDarkScheme(view: Window | null): boolean {
  const [dark, setDark] = useState(false);
  useEffect(() => {
    const query = view?.matchMedia?.("(prefers-color-scheme: dark)");
    if (query === undefined) return;
    setDark(query.matches);
    const follow = () => setDark(query.matches);
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, [view]);
  return dark;
}
