import type { ReactNode } from "react";
import { cssColor } from "../theme/argb.ts";
import { useTavrinColors } from "../theme/tavrin-theme-scope.tsx";

/**
 * The app's own chips and segments already take the selection fill; the
 * platform's checkboxes, radios and sliders inside this take the same
 * colours instead of the browser's blue.
 */
export function TavrinSelectionTheme({ children }: { readonly children: ReactNode }) {
  const colors = useTavrinColors();
  return <div style={{ display: "contents", accentColor: cssColor(colors.accent) }}>{children}</div>;
}
