import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { ModelSettingsSection } from "../../../src/tavrin/ui/models/model-settings-section.tsx";
import { servedModelCatalog } from "../../../src/tavrin/ui/models/served-model-catalog.ts";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { HarnessToast } from "./harness-toast.tsx";
import type { startMemberServices } from "./member-session.ts";

type MemberServices = Awaited<ReturnType<typeof startMemberServices>>;

/** The section as the engine sheet shows it: on the sheet's raised surface. */
function SheetSurface({ children }: { readonly children: ReactNode }) {
  const colors = useTavrinColors();
  return (
    <main
      style={{ maxWidth: 720, minHeight: "100vh", margin: "0 auto", background: cssColor(colors.raised) }}
    >
      {children}
    </main>
  );
}

/** Draws the models section in the page's #root, in the dark theme for ?theme=dark. */
export function renderModelsSection({ services, preferences }: MemberServices, query: URLSearchParams): void {
  const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
  const root = document.getElementById("root");
  if (root === null) throw new Error("The page has no #root element.");
  createRoot(root).render(
    <StrictMode>
      <TavrinThemeScope theme={theme} paintCanvas>
        <TavrinSheetHost>
          <SheetSurface>
            <ModelSettingsSection
              services={services}
              preferences={preferences}
              catalog={servedModelCatalog}
            />
          </SheetSurface>
          <HarnessToast />
        </TavrinSheetHost>
      </TavrinThemeScope>
    </StrictMode>,
  );
}
