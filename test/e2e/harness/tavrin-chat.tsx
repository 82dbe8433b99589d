import { createRoot } from "react-dom/client";
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { QuorlinApi } from "../../../src/net/quorlin-api.ts";
import { OpfsAppFiles } from "../../../src/platform/app-files.browser.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import { browserWebSocket } from "../../../src/platform/web-socket.browser.ts";
import { CustomEndpoint } from "../../../src/tavrin/agent/engines/custom-endpoint.ts";
import { UserTurn } from "../../../src/tavrin/contracts/user-turn.ts";
import { appStoreMakers } from "../../../src/tavrin/data/app-store-makers.ts";
import { L2bStores } from "../../../src/tavrin/data/l2b-stores.ts";
import { conversationNotInBuild } from "../../../src/tavrin/entry/absent-service-members.ts";
import { buildTavrinServices } from "../../../src/tavrin/entry/build-tavrin-services.ts";
import { testScope } from "../../../src/tavrin/ui/chat/scope-test-kit.ts";
import { TavrinConversationView } from "../../../src/tavrin/ui/chat/tavrin-conversation.tsx";
import { ClipboardContext } from "../../../src/tavrin/ui/components/clipboard-context.ts";
import { ConversationStore } from "../../../src/tavrin/ui/conversation/conversation-store.ts";
import { conversationStoreDepsFor } from "../../../src/tavrin/ui/conversation/conversation-store-deps.ts";
import { sessionHost } from "../../../src/tavrin/ui/conversation/conversation-test-kit.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/tavrin-sheet-host.tsx";
import { TavrinScope } from "../../../src/tavrin/ui/shell/tavrin-scope.tsx";
import { TavrinShellSettings } from "../../../src/tavrin/ui/shell/tavrin-shell-settings.ts";
import { createUiBridge } from "../../../src/tavrin/ui/shell/ui-bridge-impl.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { HarnessToast, harnessBridge } from "./harness-toast.tsx";

// The member's chat over real services: ?home=<home server>&token=<Maya's token>&model=<scripted endpoint>&theme=dark.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const home = query.get("home") ?? "";
const model = query.get("model") ?? "";

async function start(): Promise<void> {
  // The secure store holds the member's endpoint key.
  registerDeviceHandlers();
  const api = new QuorlinApi(home, { token: query.get("token") });
  const me = await api.get("/api/tavrin/me");
  const host = sessionHost(api);
  Object.assign(host, { me });
  const preferences = Preferences.inMemory();
  // The household stores as the app entry installs them.
  L2bStores.install({
    makers: appStoreMakers({
      preferences,
      files: new OpfsAppFiles(),
      sockets: browserWebSocket,
      conversation: conversationNotInBuild,
      shells: TavrinShellSettings,
    }),
    preferences,
  });
  const services = buildTavrinServices(host, { preferences, files: null, uiBridge: createUiBridge });
  // Toasts show on the page's own dock, where the flows read them.
  Object.assign(services, { ui: Object.assign(services.ui, { toast: harnessBridge.toast }) });
  await services.engines.endpointStore.save(
    new CustomEndpoint({ id: "mine", label: "My model", baseUrl: model, egress: "lan" }),
    "sk-member",
  );
  const store = ConversationStore.of(services, conversationStoreDepsFor(services));
  await store.loadBoundary();
  // The composer comes later; its send begins a turn and runs it as the composer does.
  const { value: scope } = testScope({
    services,
    composer: {
      send: async (options = {}) => {
        const text = options.overrideText ?? "";
        const turn = store.beginLocal(text, "composer");
        const runId = await services.agent.submit(
          new UserTurn(text, { source: "composer", threadId: turn.threadId }),
        );
        store.bind(turn, runId);
        return true;
      },
    },
  });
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
