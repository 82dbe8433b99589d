import { createRoot } from "react-dom/client";
import { useStoreWithEqualityFn } from "zustand/traditional";
import { createStore } from "zustand/vanilla";
import { BroadcastController } from "../../src/foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../src/foundation/change-notifier.ts";
import { QuorlinApi } from "../../src/net/quorlin-api.ts";
import { quietAgentController } from "../../src/tavrin/agent/agent-controller-test-kit.ts";
import { DeviceEngines } from "../../src/tavrin/agent/engines/on-phone/phone-brains.ts";
import type { EngineRegistry } from "../../src/tavrin/contracts/engines/engine-registry.ts";
import { EngineLabel, type ModelEndpoint } from "../../src/tavrin/contracts/engines/model-types.ts";
import { assistantDelta, type RunEvent, runStarted } from "../../src/tavrin/contracts/runs/run-events.ts";
import type { ConversationStore } from "../../src/tavrin/conversation/conversation-store.ts";
import {
  TavrinServicesImpl,
  type TavrinServicesOptions,
} from "../../src/tavrin/entry/tavrin-services-impl.ts";
import { EngineStatus } from "../../src/tavrin/run-feed/engine-status.ts";
import {
  EngineSheet,
  type EngineSheetProps,
  EngineSheetRows,
} from "../../src/tavrin/ui/engines/engine-sheet.tsx";
import { browserFrameClock } from "../../src/tavrin/ui/motion/frame-clock.browser.ts";
import { FrameClockContext } from "../../src/tavrin/ui/motion/frame-clock.ts";
import { ClockContext } from "../../src/tavrin/ui/motion/motion-context.ts";
import { ShellOverlayController } from "../../src/tavrin/ui/shell/overlay/shell-overlay-controller.ts";
import { shellHost } from "../../src/tavrin/ui/shell/shell-test-kit.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";

// The engine sheet open over a reply that streams: ours, bound to the engine status, or with ?peer=zustand the
// same rows bound through a zustand 5.1.0 store with `useStoreWithEqualityFn`, which the status feeds.
// window.benchStream(count) sends `count` text deltas at 200 a second and resolves when the last is out.
const clock = browserFrameClock();
const runs = new BroadcastController<RunEvent>();
const phone = (engineId: string): ModelEndpoint => {
  const def = DeviceEngines.byId(engineId);
  return {
    label: new EngineLabel({
      engineId,
      displayName: def?.displayName ?? engineId,
      location: "device",
      modelId: def?.modelRelPath ?? "",
    }),
    kind: "deviceLlama",
    caps: new Set(["tools", "streaming"]),
    baseUrl: null,
    contextTokens: 8192,
  };
};
const endpoints = ["device.fast", "device.thinker", "device.vlm", "device.big_light"].map(phone);
const engines = { endpoints, deviceDef: (id: string) => DeviceEngines.byId(id) } as unknown as EngineRegistry;
const api = new QuorlinApi("http://127.0.0.1:9");
const bare = {} as Omit<TavrinServicesOptions, "agent" | "host" | "engines">;
const services = new TavrinServicesImpl({
  ...bare,
  engines,
  host: shellHost(() => api),
  agent: quietAgentController({ events: runs.stream }),
});
const status = EngineStatus.of(services);
status.endpoints = endpoints;
for (const endpoint of endpoints)
  status.healthByEngine.set(endpoint.label.engineId, { state: "cold", reason: "" });
status.providers = [
  {
    alias: "belvane",
    label: "Home model",
    egress: "home",
    capabilities: ["chat"],
    health: { state: "ready" },
  },
  {
    alias: "studio",
    label: "Studio",
    egress: "lan",
    capabilities: ["llm.chat", "image.generate"],
    health: { state: "ready" },
  },
  {
    alias: "openai",
    label: "OpenAI",
    egress: "cloud",
    capabilities: ["llm.chat", "task.codex"],
    health: { state: "ready" },
  },
];
status.providersLoaded = true;
status.runtimeSupported = true;
status.modelsListed = true;
status.modelFiles = new Set(["llm/Bonsai-8B-Q1_0.gguf"]);
status.homePingMs = 12;
status.dayBudget = { dimension: "cents", period: "day", limit: 200, used: 35 };

class QuietStore extends ChangeNotifier {
  readonly lastTimings = [];
}
const store = new QuietStore() as unknown as ConversationStore;
const props: EngineSheetProps = {
  services,
  status,
  store,
  overlay: new ShellOverlayController(clock),
  stopAll: async () => {},
  openModels: () => {},
  openBrainSettings: () => {},
};

// The peer: the same rows, re-read from a zustand store that follows the status on each notification.
const shown = createStore(() => ({ revision: status.revision }));
status.addListener(() => shown.setState({ revision: status.revision }));
function ZustandSheet() {
  useStoreWithEqualityFn(shown, (state) => state.revision, Object.is);
  return <EngineSheetRows {...props} />;
}

const label = endpoints[0]?.label as EngineLabel;
(window as unknown as { benchStream: (count: number) => Promise<void> }).benchStream = (count) =>
  new Promise((resolve) => {
    const runId = `run-${Math.random()}`;
    runs.add(runStarted({ runId, input: "a long reply", controller: label }));
    let sent = 0;
    const timer = setInterval(() => {
      runs.add(assistantDelta({ runId, text: "word ", engine: label }));
      sent += 1;
      if (sent >= count) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });

const peer = new URLSearchParams(location.search).get("peer") === "zustand";
const root = document.getElementById("root");
if (root !== null) {
  createRoot(root).render(
    <ClockContext.Provider value={clock}>
      <FrameClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
          <div data-bench="sheet" style={{ width: 390, height: 844, overflow: "auto", padding: "0 16px" }}>
            {peer ? <ZustandSheet /> : <EngineSheet {...props} />}
          </div>
        </TavrinThemeScope>
      </FrameClockContext.Provider>
    </ClockContext.Provider>,
  );
}
