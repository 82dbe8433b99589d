import { useMemo } from "react";
import { useValue } from "../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { PlannerPage } from "../classic/planner/planner-page.tsx";
import { SettingsPage } from "../classic/settings/settings-page.tsx";
import { useKitPlace } from "../kit/kit-place.ts";
import type { NavigatorState, TavrinRoute } from "../kit/panes/navigator-state.ts";
import { PaneBar } from "../kit/panes/pane-bar.tsx";
import { useRootNavigator } from "../kit/panes/root-navigator.ts";
import { StageScaffold } from "../kit/panes/stage-scaffold.tsx";
import type { ThemePlace } from "../theme/tavrin-colors.ts";
import { TavrinThemeScope, useThemePlace } from "../theme/tavrin-theme-scope.tsx";
import { openTavrinAppUpdates } from "./updates/app-update-pane.tsx";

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

/** The classic Settings page over the whole shell; its update check opens the assistant's app update pane. */
function LegacySettings({
  services,
  root,
}: {
  readonly services: TavrinServices;
  readonly root: NavigatorState | null;
}) {
  // The update pane goes over this page, on the navigator this page stands on.
  const kit = useKitPlace();
  const place = useMemo(() => ({ ...kit, navigator: root ?? kit.navigator }), [kit, root]);
  // Each session refresh brings a new host; the page reads its session from the current one.
  const host = useValue(services.hostNotifier);
  return <SettingsPage host={host} onCheckForUpdate={async () => openTavrinAppUpdates(place, services)} />;
}

/** The classic Planner over the whole shell, for the session's current host. */
function LegacyPlanner({ services }: { readonly services: TavrinServices }) {
  const host = useValue(services.hostNotifier);
  return <PlannerPage host={host} />;
}

type LegacyKind = "settings" | "planner";

class LegacyRoute implements TavrinRoute {
  readonly forwardMs = 200;
  readonly reverseMs = 260;

  constructor(
    private readonly place: LegacyPlace,
    private readonly title: string,
    private readonly services: TavrinServices,
    private readonly kind: LegacyKind,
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
              {this.kind === "planner" ? (
                <LegacyPlanner services={this.services} />
              ) : (
                <LegacySettings services={this.services} root={root} />
              )}
            </div>
          </>
        }
      />
    );
    const theme = this.place.theme;
    return theme === null ? page : <TavrinThemeScope theme={theme}>{page}</TavrinThemeScope>;
  };
}

/** Opens the classic Planner over the whole shell as "Calendar sharing". */
export function openLegacyCalendarSharing(place: LegacyPlace, services: TavrinServices): void {
  void place.root?.push(new LegacyRoute(place, "Calendar sharing", services, "planner"));
}

/** Opens the classic Settings page of the member's session over the whole shell. */
export function openLegacySettings(place: LegacyPlace, services: TavrinServices): void {
  void place.root?.push(new LegacyRoute(place, "Settings", services, "settings"));
}
