import { useMemo } from "react";
import type { ThemePlace } from "../theme/tavrin-colors.ts";
import { useThemePlace } from "../theme/tavrin-theme-scope.tsx";
import type { NavigatorState } from "./panes/navigator-state.ts";
import { useNavigator } from "./panes/tavrin-navigator.tsx";
import type { SheetStack } from "./sheets/sheet-stack.ts";
import { useSheetStack } from "./sheets/tavrin-sheet-host.tsx";

/**
 * A component's place in the interface, taken while it renders and used
 * later from its callbacks to open sheets and panes.
 */
export interface KitPlace {
  readonly theme: ThemePlace | null;
  /** The root's sheets. */
  readonly sheets: SheetStack | null;
  /** The nearest navigator (inside a tile, the tile's own stage navigator). */
  readonly navigator: NavigatorState | null;
}

export function useKitPlace(): KitPlace {
  const theme = useThemePlace();
  const sheets = useSheetStack();
  const navigator = useNavigator();
  return useMemo(() => ({ theme, sheets, navigator }), [theme, sheets, navigator]);
}
