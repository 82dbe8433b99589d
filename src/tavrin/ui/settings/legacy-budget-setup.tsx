import { useCallback } from "react";
import { useValue } from "../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { BudgetPage } from "../classic/budget/budget-page.tsx";
import { ClassicSnackScope } from "../classic/classic-parts.tsx";
import type { TavrinRoute } from "../kit/panes/navigator-state.ts";
import { PaneBar } from "../kit/panes/pane-bar.tsx";
import { StageScaffold } from "../kit/panes/stage-scaffold.tsx";
import { tavrinToast } from "../kit/tavrin-toast.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import type { LegacyPlace } from "./legacy-openers.tsx";

/** The classic Budget page of the current session; its brief notices are the assistant's toasts. */
function BudgetSetup({ services }: { readonly services: TavrinServices }) {
  // Each session refresh brings a new host; the page follows the current one.
  const host = useValue(services.hostNotifier);
  const snack = useCallback((text: string) => tavrinToast(services, text), [services]);
  return (
    <ClassicSnackScope value={snack}>
      <BudgetPage api={host.api} session={host.me} />
    </ClassicSnackScope>
  );
}

class BudgetSetupRoute implements TavrinRoute {
  readonly forwardMs = 200;
  readonly reverseMs = 260;

  constructor(
    private readonly place: LegacyPlace,
    private readonly services: TavrinServices,
  ) {}

  readonly build = () => {
    const root = this.place.root;
    const back = () => {
      if (root?.isActive(this) === true) root.maybePop();
    };
    const page = (
      <StageScaffold
        body={
          <>
            <PaneBar title="Budget setup" onBack={back} />
            <div style={{ flex: "1 1 0", minHeight: 0, overflow: "auto" }}>
              <BudgetSetup services={this.services} />
            </div>
          </>
        }
      />
    );
    const theme = this.place.theme;
    return theme === null ? page : <TavrinThemeScope theme={theme}>{page}</TavrinThemeScope>;
  };
}

/** Opens the classic Budget page as "Budget setup" over the whole shell; outside the shell it does nothing. */
export function openLegacyBudgetSetup(place: LegacyPlace, services: TavrinServices): void {
  void place.root?.push(new BudgetSetupRoute(place, services));
}
