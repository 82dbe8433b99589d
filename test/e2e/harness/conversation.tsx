import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../../src/foundation/change-notifier.ts";
import { timeZoneNamed } from "../../../src/foundation/time-zone.ts";
import { EngineLabel } from "../../../src/tavrin/contracts/model-types.ts";
import { TavrinTurn } from "../../../src/tavrin/contracts/tavrin-turn.ts";
import type { TurnSource } from "../../../src/tavrin/contracts/user-turn.ts";
import type { TavrinServices } from "../../../src/tavrin/entry/tavrin-services.ts";
import {
  ConversationView,
  type ConversationViewStore,
} from "../../../src/tavrin/ui/chat/conversation-view.tsx";
import { testScope } from "../../../src/tavrin/ui/chat/scope-test-kit.ts";
import { TavrinScope } from "../../../src/tavrin/ui/shell/tavrin-scope.tsx";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { HarnessToast, harnessBridge } from "./harness-toast.tsx";

// The chat screen over a store the test fills: ?theme=dark; window.tavrinChat adds turns.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const PHONE = new EngineLabel({ engineId: "device.fast", displayName: "Phone", location: "device" });

class HarnessStore extends ChangeNotifier implements ConversationViewStore {
  activeThreadId = "main";
  turns: TavrinTurn[] = [];
  history: TavrinTurn[] = [];
  get runningCount(): number {
    return this.turns.filter((t) => t.state === "sending" || t.state === "running").length;
  }
  changed(): void {
    this.notifyListeners();
  }
}

const store = new HarnessStore();
let made = 0;

function doneTurn(input: string, source: TurnSource): TavrinTurn {
  made += 1;
  const t = new TavrinTurn({
    localId: `local-${made}`,
    runId: `run-${made}`,
    input,
    source,
    sentAt: Date.now(),
  });
  t.state = "done";
  t.engine = PHONE;
  t.finishedAt = Date.now() + 1200;
  t.appendReply(`Answer ${made}: noted, and it is on the list now.`);
  return t;
}

// A home that knows Maya Hollis's day: two events today, one still ahead, and three groceries to get.
const api = {
  get(path: string) {
    if (path.startsWith("/api/calendar/events")) {
      const today = new Date();
      const at = (hours: number) =>
        new Date(today.getFullYear(), today.getMonth(), today.getDate(), hours).toISOString();
      return Promise.resolve({
        events: [
          { title: "School run", starts_at: at(8) },
          { title: "Swim class at 6", starts_at: at(18) },
        ],
      });
    }
    return Promise.resolve({
      lists: [{ id: "g", list_type: "grocery" }],
      items: [
        { list_id: "g" },
        { list_id: "g" },
        { list_id: "g", checked: false },
        { list_id: "g", checked: true },
      ],
    });
  },
};
const services = {
  disposed: false,
  ui: harnessBridge,
  host: { api: () => api, timeZone: timeZoneNamed("UTC"), me: { user: { display_name: "Maya Hollis" } } },
} as unknown as TavrinServices;

const { value: scope, sent } = testScope({ services });

Object.assign(window, {
  tavrinChat: {
    sent,
    add(count: number, source: TurnSource = "composer") {
      for (let i = 0; i < count; i++) store.turns.push(doneTurn(`Question ${made + 1}`, source));
      store.changed();
    },
    scrollToNewest: () => scope.stageRequests.scrollChatToNewest(),
  },
});

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
createRoot(root).render(
  <TavrinThemeScope theme={theme} paintCanvas>
    <TavrinScope value={scope}>
      <div style={{ height: "100vh" }}>
        <ConversationView services={services} store={store} />
      </div>
      <HarnessToast />
    </TavrinScope>
  </TavrinThemeScope>,
);
