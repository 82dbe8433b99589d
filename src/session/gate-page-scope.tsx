import { type ReactNode, useEffect, useRef, useState } from "react";
import { TavrinSheetHost } from "../tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { tavrinBaseTheme } from "../tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { useDarkScheme } from "../tavrin/ui/theme/use-dark-scheme.ts";

/**
 * The theme and sheets of a page the gate shows before the assistant shell exists:
 * the system's light or dark scheme, since no member settings are loaded yet.
 * `inLightCard` puts a part inside the gate's light card: always light, on the card's own paint.
 */
export function GatePageScope({
  children,
  inLightCard = false,
}: {
  readonly children: ReactNode;
  readonly inLightCard?: boolean;
}) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [view, setView] = useState<Window | null>(null);
  useEffect(() => setView(anchor.current?.ownerDocument.defaultView ?? null), []);
  const dark = useDarkScheme(view) && !inLightCard;
  const [themes] = useState(() => ({ light: tavrinBaseTheme("light"), dark: tavrinBaseTheme("dark") }));
  return (
    <TavrinThemeScope theme={dark ? themes.dark : themes.light} paintCanvas={!inLightCard}>
      <span ref={anchor} hidden />
      <TavrinSheetHost>{children}</TavrinSheetHost>
    </TavrinThemeScope>
  );
}
