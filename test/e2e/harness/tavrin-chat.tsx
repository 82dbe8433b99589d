import { createRoot } from "react-dom/client";
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { TavrinConversationView } from "../../../src/tavrin/ui/chat/tavrin-conversation.tsx";
import { ClipboardContext } from "../../../src/tavrin/ui/components/clipboard-context.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/tavrin-sheet-host.tsx";
import { TavrinScope } from "../../../src/tavrin/ui/shell/tavrin-scope.tsx";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { HarnessToast } from "./harness-toast.tsx";
import { startMemberSession } from "./member-session.ts";

// The member's chat over real services: ?home=<home server>&token=<Maya's token>&model=<scripted endpoint>&theme=dark.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");

async function start(): Promise<void> {
  // The secure store holds the member's endpoint key.
  registerDeviceHandlers();
  const { services, store, scope } = await startMemberSession(query);
  Object.assign(window, { tavrinChat: { store } });
  const root = document.getElementById("root");
  if (root === null) throw new Error("no root");
  createRoot(root).render(
    <ClipboardContext.Provider value={{ writeText: (text) => navigator.clipboard.writeText(text) }}>
      <TavrinThemeScope theme={theme} paintCanvas>
        <TavrinScope value={scope}>
          <TavrinSheetHost>
            <div style={{ height: "100vh" }}>
              <TavrinConversationView services={services} store={store} />
            </div>
          </TavrinSheetHost>
          <HarnessToast />
        </TavrinScope>
      </TavrinThemeScope>
    </ClipboardContext.Provider>,
  );
}

void start();
