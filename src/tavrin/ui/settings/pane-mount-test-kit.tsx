import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { Clock } from "../../../foundation/clock.ts";
import { TavrinNavigator } from "../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../motion/motion-context.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Mounts a pane on a page of its own, in the light theme, with sheets, a navigator and the given clock. */
export async function mountPane(pane: ReactNode, clock: Clock): Promise<Root> {
  const host = globalThis.document.createElement("div");
  globalThis.document.body.append(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <ClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")}>
          <TavrinSheetHost>
            <TavrinNavigator home={pane} />
          </TavrinSheetHost>
        </TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
  return root;
}
