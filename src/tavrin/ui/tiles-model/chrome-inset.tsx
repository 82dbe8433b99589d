import { createContext, type ReactElement, type ReactNode, useContext } from "react";

const ChromeInsetContext = createContext<number | null>(null);

/**
 * The room a face leaves at the right of its title for the card's chrome;
 * the tile card wraps the face in it and faces read it with `useChromeInset`.
 */
export function ChromeInset({
  value,
  children,
}: {
  readonly value: number;
  readonly children: ReactNode;
}): ReactElement {
  return <ChromeInsetContext.Provider value={value}>{children}</ChromeInsetContext.Provider>;
}

/** The nearest inset, or null outside any card. */
export function useChromeInset(): number | null {
  return useContext(ChromeInsetContext);
}
