import { type ReactNode, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { connectPageToHost } from "../../../src/device/host-bridge.ts";
import { browserWebSocket } from "../../../src/platform/web-socket.browser.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { ModelSettingsSection } from "../../../src/tavrin/ui/models/model-settings-section.tsx";
import { servedModelCatalog } from "../../../src/tavrin/ui/models/served-model-catalog.ts";
import { cssColor } from "../../../src/tavrin/ui/theme/argb.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope, useTavrinColors } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { HarnessToast } from "./harness-toast.tsx";
import { startMemberServices } from "./member-session.ts";

// The models section on the host's own runtime: ?home=&token= for the member, ?theme=dark for the dark theme.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");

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

async function start(): Promise<void> {
  await connectPageToHost(browserWebSocket);
  const { services, preferences } = await startMemberServices(query);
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

void start();
