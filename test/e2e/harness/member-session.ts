import type { ReactNode } from "react";
import { QuorlinApi } from "../../../src/net/quorlin-api.ts";
import { OpfsAppFiles } from "../../../src/platform/files/app-files.browser.ts";
import type { AppFiles } from "../../../src/platform/files/app-files.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import { browserWebSocket } from "../../../src/platform/web-socket.browser.ts";
import type { EngineRegistryImpl } from "../../../src/tavrin/agent/engines/engine-registry-impl.ts";
import { CustomEndpoint } from "../../../src/tavrin/contracts/engines/custom-endpoint.ts";
import type { TavrinHost } from "../../../src/tavrin/contracts/host-types.ts";
import type { TavrinServices } from "../../../src/tavrin/contracts/tavrin-services.ts";
import { UserTurn } from "../../../src/tavrin/contracts/user-turn.ts";
import type { ConversationStore } from "../../../src/tavrin/conversation/conversation-store.ts";
import { sessionHost } from "../../../src/tavrin/conversation/conversation-test-kit.ts";
import { memberConversation } from "../../../src/tavrin/conversation/member-conversation.ts";
import { appStoreMakers } from "../../../src/tavrin/data/app-store-makers.ts";
import { L2bStores } from "../../../src/tavrin/data/l2b-stores.ts";
import { buildTavrinServices } from "../../../src/tavrin/entry/build-tavrin-services.ts";
import { EngineStatus } from "../../../src/tavrin/run-feed/engine-status.ts";
import { testScope } from "../../../src/tavrin/ui/chat/scope-test-kit.ts";
import { TavrinShellSettings } from "../../../src/tavrin/ui/shell/tavrin-shell-settings.ts";
import { createUiBridge } from "../../../src/tavrin/ui/shell/ui-bridge-impl.ts";
import type { WebViewSurface } from "../../../src/tavrin/web/views/web-view-surface.ts";
import { harnessBridge } from "./harness-toast.tsx";

/** A member's services over the fixture home server, with the scripted endpoint as their brain. */
export interface MemberSession {
  readonly host: TavrinHost;
  readonly preferences: Preferences;
  readonly services: TavrinServices;
  readonly store: ConversationStore;
  readonly scope: ReturnType<typeof testScope>["value"];
}

/**
 * Signs in with the token and builds the services as the app does, the
 * scripted endpoint saved as the member's own; `registerTiles` as the app's entry hands it.
 */
export async function startMemberServices(
  query: URLSearchParams,
  registerTiles?: () => void,
  /** With the app's files the services get the host's audio side and speech, as the app's do. */
  files: AppFiles | null = null,
  /** Draws web tiles' pages, which then go on the deck as the app's do; none leaves the pages out. */
  webView?: (surface: WebViewSurface) => ReactNode,
): Promise<Pick<MemberSession, "host" | "preferences" | "services">> {
  const api = new QuorlinApi(query.get("home") ?? "", { token: query.get("token") });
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
      conversation: memberConversation,
      shells: TavrinShellSettings,
      adoptController: (services, engineId) => EngineStatus.of(services).adoptController(engineId),
    }),
    preferences,
  });
  const services = buildTavrinServices(host, {
    preferences,
    files,
    uiBridge:
      webView === undefined
        ? createUiBridge
        : (bridge) => createUiBridge({ ...bridge, webTilesOf: (services) => services.web }),
    ...(webView === undefined ? {} : { webView }),
    changeLook: (userId, parts) => TavrinShellSettings.changeLookEverywhere(userId, parts) !== null,
    registerTiles,
    conversation: memberConversation,
  });
  // Toasts show on the page's own dock, where the flows read them.
  Object.assign(services, { ui: Object.assign(services.ui, { toast: harnessBridge.toast }) });
  // The harness knows the app's registry; the services record shows only what every area reads.
  await (services.engines as EngineRegistryImpl).endpointStore.save(
    new CustomEndpoint({ id: "mine", label: "My model", baseUrl: query.get("model") ?? "", egress: "lan" }),
    "sk-member",
  );
  return { host, preferences, services };
}

/** The member's services, the chat store as the app builds it, and a composer that sends. */
export async function startMemberSession(query: URLSearchParams): Promise<MemberSession> {
  const { host, preferences, services } = await startMemberServices(query);
  const store = memberConversation(services);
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
  return { host, preferences, services, store, scope };
}
