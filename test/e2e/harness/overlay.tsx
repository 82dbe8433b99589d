import { createRoot } from "react-dom/client";
import { BroadcastController } from "../../../src/foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../src/foundation/change-notifier.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import type { JsonObject } from "../../../src/foundation/json/json-value.ts";
import { useListenable } from "../../../src/foundation/use-listenable.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import type { RunEvent } from "../../../src/tavrin/contracts/runs/run-events.ts";
import { TileDeck } from "../../../src/tavrin/tile-deck/tile-deck.ts";
import { TileRef } from "../../../src/tavrin/tile-deck/tile-ref.ts";
import { GroupLabel } from "../../../src/tavrin/ui/kit/group-label.tsx";
import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { TavrinPillButton } from "../../../src/tavrin/ui/kit/tavrin-pill-button.tsx";
import { ClockContext, MediaSettingsContext } from "../../../src/tavrin/ui/motion/motion-context.ts";
import { MiniAskPill } from "../../../src/tavrin/ui/shell/overlay/mini-ask-pill.tsx";
import { ShareCard } from "../../../src/tavrin/ui/shell/overlay/share-card.tsx";
import {
  cardBubble,
  ShellOverlayController,
} from "../../../src/tavrin/ui/shell/overlay/shell-overlay-controller.ts";
import { showTileMenu } from "../../../src/tavrin/ui/shell/overlay/tile-menu.tsx";
import { ToastDock } from "../../../src/tavrin/ui/shell/overlay/toast-dock.tsx";
import type { WorkServices } from "../../../src/tavrin/ui/shell/work/work-ports.ts";
import { showWorkStatus } from "../../../src/tavrin/ui/shell/work/work-status-sheet.tsx";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";

// The shell's overlay over a deck of Tavrin, Calendar, Groceries and Messages: ?theme=dark for the dark theme.
const brightness = new URLSearchParams(location.search).get("theme") === "dark" ? "dark" : "light";
const reducedMotion = matchMedia("(prefers-reduced-motion: reduce)").matches;

const deck = new TileDeck({ preferences: Preferences.inMemory() });
deck.insertRight(new TileRef("rooms", "rooms", "Messages"));
deck.insertRight(new TileRef("groceries", "groceries", "Groceries"));
deck.insertRight(new TileRef("calendar", "calendar", "Calendar"));
deck.centre("calendar", "tap");
const overlay = new ShellOverlayController(systemClock);

// 100 characters, so the card shows the first 89 and "…".
const APPROVAL_TEXT =
  "Send the email to Sam about the school trip on Friday, with the permission slip and the packing list";

const HOME_TASKS: JsonObject = {
  delegations: [
    { id: "d1", capability: "task.codex", state: "running", sub_state: "needs_input" },
    { id: "d2", capability: "image.generate", state: "succeeded" },
  ],
  next_cursor: "d2",
};

// Home answers the work sheet from a fixed page; nothing leaves the page.
const work: WorkServices = {
  disposed: false,
  host: {
    api: () => ({
      get: async () => HOME_TASKS,
      post: async () => ({}),
    }),
  },
  server: { cancelDelegation: async () => ({}) },
  agent: {
    events: new BroadcastController<RunEvent>().stream,
    activeRunIds: ["run-1"],
    isPaused: () => false,
    inputOf: () => "Plan the meals for next week",
    pause: () => {},
    resume: () => {},
    cancel: async () => {},
  },
  ui: { openTile: async (spec) => spec.kind },
  disposers: { add: () => {} },
};

const shared = {
  sharedText: "Milk, eggs, flour and the good butter",
  sharedTextId: "share-1",
  consumeShared: () => Promise.reject(new Error("The share inbox is not here.")),
};
const mic = { tap() {}, holdStart() {}, holdMove() {}, holdEnd() {} };
const presence = Object.assign(new ChangeNotifier(), { inCall: false });

function Page() {
  const place = useKitPlace();
  const tiles = useListenable(deck, (d) => d.tiles.map((t) => t.id).join(","));
  const centre = useListenable(deck, (d) => d.centreId);
  return (
    <main style={{ minHeight: "100vh", display: "flex", flexDirection: "column" }}>
      <h1 style={{ position: "absolute", left: -10_000 }}>Shell overlay</h1>
      <GroupLabel text="Deck" />
      <p data-tavrin-id="harness.deck" style={{ margin: "0 16px" }}>
        {tiles}
      </p>
      <p data-tavrin-id="harness.centre" style={{ margin: "0 16px" }}>
        {centre}
      </p>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8, padding: 16 }}>
        <TavrinPillButton
          title="Approval waits"
          semanticsId="harness.approval"
          onTap={() =>
            overlay.showCard(
              cardBubble("appr-1", APPROVAL_TEXT, () => {
                overlay.dismissCard();
                deck.centre("tavrin", "attention");
              }),
            )
          }
        />
        <TavrinPillButton
          title="Close Calendar"
          semanticsId="harness.close"
          onTap={() => {
            if (!deck.close("calendar") || deck.lastClosed === null) return;
            overlay.showUndo(deck.lastClosed);
            overlay.showToast("Closed Calendar", { durationMs: 5000 });
          }}
        />
        <TavrinPillButton
          title="Groceries menu"
          semanticsId="harness.menu"
          onTap={() => {
            const tile = deck.byId("groceries");
            if (tile === null) return;
            void showTileMenu(
              place,
              tile,
              {
                deck,
                fullScreen: false,
                onAsk: () => deck.centre("groceries", "tap"),
                onClose: () => deck.close("groceries"),
                onCloseFinished: () => overlay.showToast("Nothing finished to close"),
                onFullScreen: () => {},
              },
              overlay,
            );
          }}
        />
        <TavrinPillButton
          title="Tavrin tasks"
          semanticsId="harness.work"
          onTap={() =>
            void showWorkStatus(
              place,
              { services: work, conversation: null, engines: null, stopAll: async () => {} },
              systemClock,
            )
          }
        />
      </div>
      <div
        style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 16, padding: 16 }}
      >
        <ShareCard host={shared} overlay={overlay} composer={{ send: async () => true }} />
        <MiniAskPill mic={mic} onAsk={() => {}} presence={presence} onCall={() => {}} />
      </div>
      <div style={{ position: "fixed", left: 16, right: 16, bottom: 24 }}>
        <ToastDock overlay={overlay} deck={deck} />
      </div>
    </main>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
createRoot(root).render(
  <ClockContext.Provider value={systemClock}>
    <MediaSettingsContext.Provider value={{ disableAnimations: reducedMotion }}>
      <TavrinThemeScope theme={tavrinBaseTheme(brightness)} paintCanvas>
        <TavrinSheetHost>
          <Page />
        </TavrinSheetHost>
      </TavrinThemeScope>
    </MediaSettingsContext.Provider>
  </ClockContext.Provider>,
);
