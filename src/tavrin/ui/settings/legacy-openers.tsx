import { useMemo } from "react";
import type { NavigatorState, TavrinRoute } from "../kit/panes/navigator-state.ts";
import { PaneBar } from "../kit/panes/pane-bar.tsx";
import { useRootNavigator } from "../kit/panes/root-navigator.ts";
import { StageScaffold } from "../kit/panes/stage-scaffold.tsx";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import type { ThemePlace } from "../theme/tavrin-colors.ts";
import { TavrinThemeScope, useThemePlace } from "../theme/tavrin-theme-scope.tsx";

/** Where a classic page opens: over the whole shell, in the theme of the screen that opened it. */
export interface LegacyPlace {
  readonly root: NavigatorState | null;
  readonly theme: ThemePlace | null;
}

export function useLegacyPlace(): LegacyPlace {
  const root = useRootNavigator();
  const theme = useThemePlace();
  return useMemo(() => ({ root, theme }), [root, theme]);
}

class LegacyRoute implements TavrinRoute {
  readonly forwardMs = 200;
  readonly reverseMs = 260;

  constructor(
    private readonly place: LegacyPlace,
    private readonly title: string,
  ) {}

  readonly build = () => {
    const root = this.place.root;
    // Back closes this page only: the pane below it shows again.
    const back = () => {
      if (root?.isActive(this) === true) root.maybePop();
    };
    const page = (
      <StageScaffold
        body={
          <>
            <PaneBar title={this.title} onBack={back} />
            <div style={{ flex: "1 1 0", minHeight: 0, overflow: "auto" }}>
              {/* The classic pages are not part of this build. */}
              <TavrinEmpty title="Not in this build yet" />
            </div>
          </>
        }
      />
    );
    const theme = this.place.theme;
    return theme === null ? page : <TavrinThemeScope theme={theme}>{page}</TavrinThemeScope>;
  };
}

/** Opens a classic page over the whole shell and returns at once; outside the shell it does nothing. */
export function openLegacyPage(
  place: LegacyPlace,
  title: "Settings" | "Budget setup" | "Calendar sharing",
): void {
  void place.root?.push(new LegacyRoute(place, title));
}
