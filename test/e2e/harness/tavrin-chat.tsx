import { createRoot } from "react-dom/client";
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import { useListenable } from "../../../src/foundation/use-listenable.ts";
import { assistantDelta, runFinished, runStarted } from "../../../src/tavrin/contracts/runs/run-events.ts";
import type { TavrinServices } from "../../../src/tavrin/contracts/tavrin-services.ts";
import type { TurnSource } from "../../../src/tavrin/contracts/user-turn.ts";
import type { ConversationStore } from "../../../src/tavrin/conversation/conversation-store.ts";
import { PHONE } from "../../../src/tavrin/conversation/conversation-test-kit.ts";
import { memberConversation } from "../../../src/tavrin/conversation/member-conversation.ts";
import { L2bStores } from "../../../src/tavrin/data/l2b-stores.ts";
import { EngineStatus } from "../../../src/tavrin/run-feed/engine-status.ts";
import type { StopAllServices } from "../../../src/tavrin/run-feed/stop-all-ports.ts";
import { stopAllTavrinWork } from "../../../src/tavrin/run-feed/stop-all-tavrin-work.ts";
import { testScope } from "../../../src/tavrin/ui/chat/scope-test-kit.ts";
import { TavrinConversationView } from "../../../src/tavrin/ui/chat/tavrin-conversation.tsx";
import { ClipboardContext } from "../../../src/tavrin/ui/components/clipboard-context.ts";
import { Composer } from "../../../src/tavrin/ui/composer/composer.tsx";
import { ComposerController } from "../../../src/tavrin/ui/composer/composer-controller.ts";
import {
  type ComposerSheetDeps,
  showAttachSheet,
  showContextDetailsSheet,
  showSendOptionsSheet,
} from "../../../src/tavrin/ui/composer/composer-sheets.tsx";
import { MicController } from "../../../src/tavrin/ui/composer/mic-controller.ts";
import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { TavrinScope } from "../../../src/tavrin/ui/shell/tavrin-scope.tsx";
import type { UiBridgeImpl } from "../../../src/tavrin/ui/shell/ui-bridge-impl.ts";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { HarnessToast, harnessBridge } from "./harness-toast.tsx";
import { startMemberServices } from "./member-session.ts";

// The member's chat over real services: ?home=<home server>&token=<Maya's token>&model=<scripted endpoint>&theme=dark.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");

async function start(): Promise<void> {
  // The secure store holds the member's endpoint key.
  registerDeviceHandlers();
  const { host, preferences, services } = await startMemberServices(query);
  const store = memberConversation(services);
  await store.loadBoundary();
  const ui = services.ui as UiBridgeImpl;
  const stopAll: StopAllServices = {
    get disposed() {
      return services.disposed;
    },
    get host() {
      return services.host;
    },
    server: services.server,
    agent: services.agent,
    // No call engine in this build, so there is never a call to end.
    calls: { end: async () => {} },
  };
  // The composer as the shell will build it, over the member's services; no speech in the browser yet.
  const composer = new ComposerController({
    services,
    deck: ui.deck,
    bridge: { privateTileSummary: (id) => ui.privateTileSummary(id), handoff: ui.handoffWindow },
    conversation: store,
    runs: services.agent,
    calls: null,
    server: services.server,
    roomTargets: null,
    preferences,
    clock: systemClock,
    userId: host.userId,
    stopEverything: () => stopAllTavrinWork(stopAll, { conversation: store, brainJobs: null }),
    // About eight pixels a character; the shell measures with the field's font.
    measureLines: (text, _style, width, scaler) =>
      Math.max(1, Math.ceil((text.length * scaler.scale(8)) / width)),
    afterFrame: (callback) => requestAnimationFrame(() => callback()),
  });
  composer.toast = harnessBridge.toast;
  const mic = new MicController({
    composer,
    calls: null,
    hearing: null,
    microphone: null,
    clock: systemClock,
  });
  mic.toast = harnessBridge.toast;
  const { value: scope } = testScope({ services, deck: ui.deck, composer });
  let arrived = 0;
  Object.assign(window, {
    tavrinChat: {
      store,
      /** Turns that arrive without the member, as texts or scheduled jobs do, through the run loop's events. */
      arrive(count: number, source: TurnSource) {
        for (let n = 0; n < count; n++) {
          arrived += 1;
          const runId = `arrived-${arrived}`;
          const engine = PHONE;
          services.agent.emitRunEvent(
            runStarted({ runId, input: `Arrived ${arrived}`, controller: engine, source }),
          );
          services.agent.emitRunEvent(assistantDelta({ runId, text: `Noted ${arrived}.`, engine }));
          services.agent.emitRunEvent(runFinished({ runId, text: "" }));
        }
      },
    },
  });
  const root = document.getElementById("root");
  if (root === null) throw new Error("no root");
  createRoot(root).render(
    <ClipboardContext.Provider value={{ writeText: (text) => navigator.clipboard.writeText(text) }}>
      <TavrinThemeScope theme={theme} paintCanvas>
        <TavrinScope value={scope}>
          <TavrinSheetHost>
            <ChatPage services={services} store={store} composer={composer} mic={mic} />
          </TavrinSheetHost>
          <HarnessToast />
        </TavrinScope>
      </TavrinThemeScope>
    </ClipboardContext.Provider>,
  );
}

/** The chat over the composer, the composer's sheets over the member's settings and engines. */
function ChatPage({
  services,
  store,
  composer,
  mic,
}: {
  readonly services: TavrinServices;
  readonly store: ConversationStore;
  readonly composer: ComposerController;
  readonly mic: MicController;
}) {
  const place = useKitPlace();
  useListenable(composer);
  useListenable(composer.textController);
  // The shell gives the composer its height: the tray, then up to six lines of the field.
  const lines = composer.linesFor({ scale: (size) => size }, composer.fieldTextWidth.value);
  const deps: ComposerSheetDeps = {
    composer,
    engines: EngineStatus.of(services),
    settings: L2bStores.of(services).settings,
    deck: (services.ui as UiBridgeImpl).deck,
    captureTile: () => Promise.resolve(null),
    toast: harnessBridge.toast,
    clock: systemClock,
  };
  return (
    <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <div style={{ flex: 1, minHeight: 0 }}>
        <TavrinConversationView services={services} store={store} />
      </div>
      <div
        style={{
          flex: "none",
          height: (composer.hasAttachments ? 72 : 0) + 64 + (Math.min(lines, 6) - 1) * 20,
        }}
      >
        <Composer
          composer={composer}
          mic={mic}
          conversation={store}
          onAttach={() => void showAttachSheet(place, deps)}
          onSendOptions={() => void showSendOptionsSheet(place, deps)}
          onContextDetails={(tile) => void showContextDetailsSheet(place, tile)}
          toast={harnessBridge.toast}
        />
      </div>
    </div>
  );
}

void start();
