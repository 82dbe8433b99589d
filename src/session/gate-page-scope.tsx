import { type ReactNode, useEffect, useRef, useState } from "react";
import type { Preferences } from "../platform/preferences.ts";
import { TavrinSheetHost } from "../tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { TavrinShellSettings } from "../tavrin/ui/shell/tavrin-shell-settings.ts";
import { tavrinBaseTheme } from "../tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";
import { useDarkScheme } from "../tavrin/ui/theme/use-dark-scheme.ts";

/** A signed-in member whose stored theme a gate page takes. */
export interface GatePageMember {
  readonly userId: string;
  readonly preferences: Preferences;
}

/**
 * The theme and sheets of a page the gate shows outside the assistant shell: the member's stored theme when
 * `member` is given (read as the page is drawn, so a theme chosen in the shell holds here), otherwise the
 * system's light or dark scheme, since no member settings are loaded yet.
 * `inLightCard` puts a part inside the gate's light card: always light, on the card's own paint.
 */
export function GatePageScope({
  children,
  inLightCard = false,
  member = null,
}: {
  readonly children: ReactNode;
  readonly inLightCard?: boolean;
  readonly member?: GatePageMember | null;
}) {
  const anchor = useRef<HTMLSpanElement>(null);
  const [view, setView] = useState<Window | null>(null);
  useEffect(() => setView(anchor.current?.ownerDocument.defaultView ?? null), []);
  const systemDark = useDarkScheme(view);
  const mode =
    member === null ? "system" : TavrinShellSettings.storedTheme(member.userId, member.preferences);
  const dark = (mode === "system" ? systemDark : mode === "dark") && !inLightCard;
  const [themes] = useState(() => ({ light: tavrinBaseTheme("light"), dark: tavrinBaseTheme("dark") }));
  return (
    <TavrinThemeScope theme={dark ? themes.dark : themes.light} paintCanvas={!inLightCard}>
      <span ref={anchor} hidden />
      <TavrinSheetHost>{children}</TavrinSheetHost>
    </TavrinThemeScope>
  );
}
