import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TavrinNavigator } from "../../../src/tavrin/ui/kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { browserFrameClock } from "../../../src/tavrin/ui/motion/frame-clock.browser.ts";
import { FrameClockContext } from "../../../src/tavrin/ui/motion/frame-clock.ts";
import { ClockContext } from "../../../src/tavrin/ui/motion/motion-context.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";

/** Renders a harness page's home under the kit's navigator and sheet host, in ?theme=dark or light. */
export function renderSheetHarness(home: ReactNode): void {
  const theme = tavrinBaseTheme(
    new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light",
  );
  const frameClock = browserFrameClock();
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(
    <StrictMode>
      <ClockContext.Provider value={frameClock}>
        <FrameClockContext.Provider value={frameClock}>
          <TavrinThemeScope theme={theme} paintCanvas>
            <TavrinSheetHost>
              <div style={{ height: "100vh" }}>
                <TavrinNavigator home={home} />
              </div>
            </TavrinSheetHost>
          </TavrinThemeScope>
        </FrameClockContext.Provider>
      </ClockContext.Provider>
    </StrictMode>,
  );
}
