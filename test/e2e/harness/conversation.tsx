import { createRoot } from "react-dom/client";
import { ChangeNotifier } from "../../../src/foundation/change-notifier.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import type { JsonObject } from "../../../src/foundation/json/json-value.ts";
import { timeZoneNamed } from "../../../src/foundation/time-zone.ts";
import { EngineLabel } from "../../../src/tavrin/contracts/engines/model-types.ts";
import type { TavrinServices } from "../../../src/tavrin/contracts/tavrin-services.ts";
import { TavrinTurn } from "../../../src/tavrin/contracts/tavrin-turn.ts";
import type { TurnSource } from "../../../src/tavrin/contracts/user-turn.ts";
import { ConversationState } from "../../../src/tavrin/conversation/conversation-state.ts";
import { ConversationWorld } from "../../../src/tavrin/conversation/conversation-test-kit.ts";
import { HistoryPages } from "../../../src/tavrin/conversation/history-pages.ts";
import { ChatTabs } from "../../../src/tavrin/ui/chat/chat-tabs.tsx";
import {
  ConversationView,
  type ConversationViewStore,
} from "../../../src/tavrin/ui/chat/conversation-view.tsx";
import { testScope } from "../../../src/tavrin/ui/chat/scope-test-kit.ts";
import { AttachRows } from "../../../src/tavrin/ui/composer/attachments/attach-rows.tsx";
import { SendStopButton } from "../../../src/tavrin/ui/composer/send-stop-button.tsx";
import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { showTavrinSheet } from "../../../src/tavrin/ui/kit/sheets/show-tavrin-sheet.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { TavrinScope } from "../../../src/tavrin/ui/shell/tavrin-scope.tsx";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { HarnessToast, harnessBridge } from "./harness-toast.tsx";

// The chat screen over a store the test fills: ?theme=dark; window.tavrinChat adds turns.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const PHONE = new EngineLabel({ engineId: "device.fast", displayName: "Phone", location: "device" });

// Home's run history, newest first, 20 a page: ?history=paged pages 60 runs, ?history=repeat repeats its cursor.
const script = query.get("history");
function historyRun(n: number): JsonObject {
  const at = new Date(Date.UTC(2026, 0, 4, 9, 0, 0) - (60 - n) * 600_000).toISOString();
  return {
    id: `r${n}`,
    input_text: `Earlier question ${n}`,
    created_at: at,
    status: "done",
    summary: `Earlier answer ${n}.`,
  };
}
function historyPage(before: string | null): JsonObject {
  const range = (from: number) => Array.from({ length: 20 }, (_, i) => historyRun(from - i));
  if (script === "paged") {
    if (before === null) return { runs: range(60), next_cursor: "c1" };
    if (before === "c1") return { runs: range(40), next_cursor: "c2" };
    return { runs: range(20), next_cursor: null };
  }
  if (script === "repeat") return { runs: range(60), next_cursor: "c1" };
  return { runs: [], next_cursor: null };
}
const historyAsked: string[] = [];

class HarnessStore extends ChangeNotifier implements ConversationViewStore {
  readonly state = new ConversationState(
    {
      notify: () => this.notifyListeners(),
      saveThreads: () => {},
      scheduleTurnSave: () => {},
      checkProjectionOwner: () => {},
    },
    Date.now(),
  );
  private readonly pages = new HistoryPages(this.state, {
    clock: systemClock,
    api: () => ({
      get: (path: string) => {
        historyAsked.push(path);
        const before = new URL(path, "http://home.invalid").searchParams.get("before");
        return Promise.resolve(historyPage(before));
      },
    }),
    current: () => true,
    loadBoundary: () => Promise.resolve(),
  });
  get activeThreadId(): string {
    return this.state.activeThreadId;
  }
  get turns(): TavrinTurn[] {
    return this.state.turns;
  }
  get history(): TavrinTurn[] {
    return this.state.history;
  }
  get runningCount(): number {
    return this.turns.filter((t) => t.state === "sending" || t.state === "running").length;
  }
  get historyLoading(): boolean {
    return this.pages.loading;
  }
  get historyLoaded(): boolean {
    return this.pages.loaded;
  }
  get historyOk(): boolean {
    return this.pages.ok;
  }
  get historyError(): string | null {
    return this.pages.error;
  }
  get historyCursor(): string | null {
    return this.pages.cursor;
  }
  loadHistory(options: { readonly older?: boolean } = {}): Promise<void> {
    return this.pages.load(options.older ?? false);
  }
  retryHistory(): Promise<void> {
    return this.pages.retry();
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
    historyAsked,
    add(count: number, source: TurnSource = "composer") {
      for (let i = 0; i < count; i++) store.turns.push(doneTurn(`Question ${made + 1}`, source));
      store.changed();
    },
    scrollToNewest: () => scope.stageRequests.scrollChatToNewest(),
  },
});

// ?screen=composer: the send/stop control and the attach rows over a composer the page stands in for.
const attached: string[] = [];
const stops: (boolean | undefined)[] = [];
function ComposerBar() {
  const place = useKitPlace();
  const target = {
    addAttachment: (bytes: Uint8Array, mime: string, name: string) =>
      attached.push(`${name} ${mime} ${bytes.length}`),
    toast: (text: string) => harnessBridge.toast(text),
  };
  const composer = {
    showStop: true,
    canSend: false,
    hint: null,
    stop: (options?: { readonly everything?: boolean }) => {
      stops.push(options?.everything);
      return Promise.resolve();
    },
  };
  return (
    <div style={{ display: "flex", gap: 8, padding: 16, alignItems: "center" }}>
      <button
        type="button"
        data-tavrin-id="tavrin.composer.attach"
        onClick={() =>
          void showTavrinSheet<null>(place, (close) => (
            <AttachRows target={target} close={() => close(null)} />
          ))
        }
      >
        Attach
      </button>
      <SendStopButton
        composer={composer}
        onSubmit={() => {}}
        onLongPress={() => {}}
        roomName={null}
        toast={harnessBridge.toast}
      />
    </div>
  );
}

// ?screen=tabs: the tab strip and its past chats over a real conversation store.
async function tabsScreen() {
  const real = await new ConversationWorld().store();
  real.beginLocal("Plan the week's dinners", "composer");
  for (const title of ["Swim class carpool", "Birthday party for Jonah", "Garden"]) {
    const id = real.newChat();
    real.renameThread(id, title);
    real.beginLocal(`About ${title}`, "composer", { threadId: id });
  }
  real.closeThread(real.threads[2]?.id ?? "");
  real.closeThread(real.threads[2]?.id ?? "");
  real.switchTo("main");
  return real;
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
if (query.get("screen") === "composer") {
  Object.assign(window, { tavrinComposer: { attached, stops } });
  createRoot(root).render(
    <TavrinThemeScope theme={theme} paintCanvas>
      <TavrinSheetHost>
        <ComposerBar />
      </TavrinSheetHost>
      <HarnessToast />
    </TavrinThemeScope>,
  );
} else if (query.get("screen") === "tabs") {
  void tabsScreen().then((real) =>
    createRoot(root).render(
      <TavrinThemeScope theme={theme} paintCanvas>
        <TavrinSheetHost>
          <ChatTabs store={real} />
        </TavrinSheetHost>
      </TavrinThemeScope>,
    ),
  );
} else {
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
}
