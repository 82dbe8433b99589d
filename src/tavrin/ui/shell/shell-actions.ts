import type { TavrinApproval } from "../../contracts/approvals.ts";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import { type TileKind, tileKindInfo } from "../../contracts/tiles/tile-kind.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import { workingLine } from "../../conversation/turn-status-lines.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { clipText } from "../../run-feed/run-feed-words.ts";
import { ASSISTANT_TILE_ID } from "../../tile-deck/deck-storage.ts";
import type { CentreCause } from "../../tile-deck/tile-enums.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import { tavrinSearchUri } from "../../web/views/search-page.ts";
import { showTavrinCallSurface } from "../calls/show-tavrin-call-surface.tsx";
import { showThinkingSheet } from "../chat/thinking-sheet.tsx";
import { TavrinHaptics } from "../motion/tavrin-haptics.ts";
import { showAvatarEditor, showTavrinMenu } from "../presence/tavrin-menu-sheet.tsx";
import { tileFacesFor } from "../tiles-model/tile-ui-registry.ts";
import { CARD_TITLE_LIMIT } from "./overlay/shell-overlay-controller.ts";
import type { ShellSheets } from "./overlay/shell-sheets.tsx";
import type { ShellCore } from "./shell-core.ts";
import type { WorkConversation } from "./work/work-ports.ts";
import {
  newTavrinChat,
  showNewBrowserTab,
  showNewPrivateTab,
  type WorkspaceScope,
} from "./workspace-actions.ts";

const ASK_HOLD_OFF_MS = 900;

/** An approval's card title: its "display" "title", trimmed, cut to 89 characters and "…" past 90. */
export function cardTitle(approval: TavrinApproval): string {
  const display = approval.approval.display;
  const raw =
    display !== null && typeof display === "object" && !Array.isArray(display) && "title" in display
      ? String(display.title ?? "").trim()
      : "";
  return clipText(raw === "" ? "Tavrin needs your OK" : raw, CARD_TITLE_LIMIT);
}

/**
 * What the member's actions on the shell do: stepping between tiles,
 * opening kinds, calls, closing or hiding a tile, the approvals bypass, and
 * bringing a waiting approval forward as a card bubble or in place.
 */
export class ShellActions {
  constructor(
    private readonly shell: ShellCore,
    private readonly sheets: ShellSheets,
  ) {}

  /** The next or previous tile, round the deck. */
  switch(step: 1 | -1): void {
    const deck = this.shell.deck;
    if (deck.length < 2) return;
    const index = (deck.centreIndex + step + deck.length) % deck.length;
    const tile = deck.tiles[index];
    if (tile !== undefined) deck.centre(tile.id, "strip");
  }

  /** Centres the new tile nearest the centre, the earlier one on a tie. */
  showNew(): void {
    const deck = this.shell.deck;
    const centre = deck.centreIndex;
    let best: string | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    deck.tiles.forEach((tile, index) => {
      const distance = Math.abs(index - centre);
      if (!tile.isNew || tile.id === deck.centreId || distance >= bestDistance) return;
      best = tile.id;
      bestDistance = distance;
    });
    if (best !== null) deck.centre(best, "tap");
  }

  onTitleTap(tile: TileRef): void {
    const shell = this.shell;
    const popped = shell.stage?.popToRoot(tile.id) ?? false;
    if (!popped && !shell.isGone && tile.id === ASSISTANT_TILE_ID) shell.stageRequests.scrollChatToNewest();
  }

  onStageTouch(): void {
    const shell = this.shell;
    shell.bridge.handoffWindow.onUserTouch();
    if (shell.pageCentre && !shell.fullScreen) shell.layout.foldForPage();
  }

  askFromMini(): void {
    const shell = this.shell;
    shell.keyboardHoldOffUntil = shell.clock.now() + ASK_HOLD_OFF_MS;
    if (shell.stageFieldFocused) {
      shell.stageFieldFocused = false;
      shell.rebuild();
    }
    shell.afterFrame(() => {
      shell.composer.focusNode.hasFocus = true;
    });
  }

  /** A tile the run feed put beside the centre: the hand glances, a result taps lightly. */
  onArrival(tile: TileRef): void {
    const shell = this.shell;
    shell.hand.glance();
    if (tile.kind === "result" && shell.keyboardInset === 0 && !shell.presence.inCall) {
      void TavrinHaptics.light({ enabled: shell.settings.haptics });
    }
  }

  /** The deck's tile of the kind, opened right of the centre when there is none, then centred. */
  openKind(kind: TileKind, cause: CentreCause = "deck"): void {
    const { deck, layout, clock } = this.shell;
    let tile = deck.singleton(kind);
    if (tile === null) {
      const made = new TileRef(TileRef.idFor(kind, null), kind, tileKindInfo(kind).defaultTitle, {
        openedAt: clock.now(),
      });
      deck.insertRight(made, { markNew: false });
      tile = made;
    }
    deck.centre(tile.id, cause);
    if (layout.deckOpen) layout.closeDeck();
  }

  openSettings(): void {
    this.openKind("settings", "tap");
  }

  /** The strip's sync chip: the sync pane over the stage when this phone keeps a local copy. */
  openSync(): void {
    const shell = this.shell;
    const copy = shell.services.host.localFirst;
    if (shell.stage === null || shell.isGone || copy === null) return;
    this.sheets.sync(shell.stage, copy);
  }

  /** The engine sheet: every brain, where Tavrin may work, and the stop of everything. */
  openEngines(): void {
    const shell = this.shell;
    if (shell.place === null || shell.isGone) return;
    void this.sheets.engines(shell.place, shell.overlay, shell.services, shell.store, () =>
      shell.stopEverything(),
    );
  }

  /** A tap on the strip's phrase: the idle problem's sheet, else what the phrase is about. */
  lineTap(): void {
    const shell = this.shell;
    const presence = shell.presence;
    if (presence.lineAction !== "none") {
      // The engine sheet holds the models' "Get" too.
      this.openEngines();
      return;
    }
    const target = presence.target === null ? null : shell.deck.byId(presence.target);
    if (target !== null) shell.deck.centre(target.id, "tap");
    else if (shell.store.runningCount >= 2) shell.layout.openDeck();
    else if (presence.mood === "error" && !shell.tavrinCentred) shell.deck.centre(ASSISTANT_TILE_ID, "tap");
  }

  /** A new browser tab on the search page, centred; a refusal is a toast. */
  newBrowserTab(): void {
    void showNewBrowserTab(this.workspace()).catch((error) => this.refused(error));
  }

  /** A new private tab, centred; a refusal is a toast. */
  newPrivateTab(): void {
    void showNewPrivateTab(this.workspace()).catch((error) => this.refused(error));
  }

  private refused(error: unknown): void {
    this.shell.overlay.showToast(error instanceof Error ? error.message : String(error));
  }

  /** The new-tab actions' view of the shell. */
  private workspace(): WorkspaceScope {
    const shell = this.shell;
    return {
      services: shell.services,
      deck: shell.deck,
      webTiles: {
        openPrivate: () => shell.webTiles.openPrivate(tavrinSearchUri("")),
        open: (url, focus, options) => shell.webTiles.open(url, { focus, newTab: options?.newTab === true }),
      },
      conversation: shell.store,
      tavrinSearchUri,
    };
  }

  /** The assistant's menu, from a hold on the strip's avatar or its menu button. */
  openMenu(): void {
    const shell = this.shell;
    const place = shell.place;
    if (place === null || shell.isGone) return;
    const engines = shell.engines;
    const toast = (text: string) => shell.overlay.showToast(text);
    const stores = L2bStores.of(shell.services);
    const settings = stores.settings;
    void showTavrinMenu(
      place,
      {
        newChat: () => newTavrinChat(this.workspace()),
        newTab: () => this.newBrowserTab(),
        newPrivateTab: () => this.newPrivateTab(),
        background: () => this.openRunning(),
        // The vault's screens load when the member opens them.
        passwords: () =>
          void import("../settings/passwords/show-passwords.tsx").then(({ showPasswords }) =>
            showPasswords(place, shell.services),
          ),
        call: (video) => void this.call(video),
        engines: () => this.openEngines(),
        brainDetail:
          engines.controllerLabel === null
            ? null
            : `${engines.roleFor(engines.controllerEngineId)} · switch brain`,
        thinking: {
          settings,
          engines,
          open: () => void showThinkingSheet(place, stores),
        },
        lookName: shell.settings.avatar.name,
        editLook: () =>
          void showAvatarEditor(
            place,
            {
              current: shell.settings.avatar,
              keep: (spec) => {
                shell.settings.avatar = spec;
              },
              send: (spec, gesture) => shell.services.server.saveSettings({ avatar: spec.toJson() }, gesture),
              toast,
            },
            shell.overlay,
          ),
        settings: () => this.openSettings(),
        stopAll: () => shell.stopEverything(),
        toast,
      },
      shell.overlay,
    );
  }

  /** The needs-you chip: the earliest tile that needs the member, else the agents' needs. */
  needsYouTap(): void {
    const shell = this.shell;
    for (const id of shell.store.deckNeeds.keys()) {
      if (shell.deck.byId(id) !== null) {
        shell.deck.centre(id, "tap");
        return;
      }
    }
    this.openRunning();
  }

  /** Opens the call surface, which starts the call; completes when the surface is popped. */
  call(video: boolean): Promise<void> {
    return showTavrinCallSurface(this.shell.callSurface, { video });
  }

  setFullScreen(tile: TileRef, on: boolean): void {
    if (tile.kind !== "tavrin") this.shell.settings.setFullScreen(tile.kind, on);
  }

  /** Closes what may close, asks before hiding a busy task, never closes Tavrin's or an approval's tile. */
  closeTile(tile: TileRef): void {
    const shell = this.shell;
    const face = tileFacesFor(tile.kind);
    const rule = face.closeRuleOf(tile);
    if (rule === "never" || rule === "decideOnly") return;
    if (rule === "hideOnly" && this.busy(tile)) {
      this.hideOrCancel(tile);
      return;
    }
    if (!shell.deck.close(tile.id, { force: true })) return;
    const closed = shell.deck.lastClosed;
    if (closed !== null) shell.overlay.showUndo(closed);
    shell.overlay.showToast(`Closed ${tile.title}`, { durationMs: 5000 });
  }

  private busy(tile: TileRef): boolean {
    const state = tileFacesFor(tile.kind).status(tile).status;
    if (state === "done" || state === "failed") return false;
    if (state === "running" || state === "waiting" || state === "offline") return true;
    return state === "live" && tile.params.status === "running";
  }

  /** Hide closes the tile only; a held cancel stops the task first and keeps the tile when that fails. */
  private hideOrCancel(tile: TileRef): void {
    const { place, overlay, deck, services } = this.shell;
    if (place === null) return;
    const closeIt = () => void deck.close(tile.id, { force: true });
    void this.sheets.hideOrCancel(
      place,
      {
        hide: closeIt,
        cancel: async () => {
          const param = tile.params.run_id;
          const runId = typeof param === "string" && param !== "" ? param : tile.entityId;
          if (runId !== null && runId !== "") await services.agent.cancel(runId);
          closeIt();
        },
      },
      overlay,
    );
  }

  /** The tile's menu: ask about it, close it or the finished ones, and its full-screen choice. */
  tileMenu(tile: TileRef): void {
    const shell = this.shell;
    const { place, deck, overlay } = shell;
    if (place === null || shell.isGone) return;
    const fullScreen = tile.id === ASSISTANT_TILE_ID ? null : shell.fullScreenFor(tile.kind);
    void this.sheets.tileMenu(
      place,
      tile,
      {
        deck,
        fullScreen,
        onAsk: () => {
          deck.centre(tile.id, "tap");
          shell.composer.focusNode.hasFocus = true;
        },
        onClose: () => this.closeTile(tile),
        onCloseFinished: () => this.closeFinished(),
        onFullScreen: (on) => {
          this.setFullScreen(tile, on);
          if (on && deck.centreId !== tile.id) deck.centre(tile.id, "tap");
        },
      },
      overlay,
    );
  }

  /** "Tavrin tasks": the phone's tasks, the brains and the home tasks. */
  openRunning(): void {
    const shell = this.shell;
    if (shell.place === null || shell.isGone) return;
    const store = shell.store;
    const conversation: WorkConversation = {
      addListener: (listener) => store.addListener(listener),
      removeListener: (listener) => store.removeListener(listener),
      get unfinishedTurns() {
        return store.unfinishedTurns.map((turn) => ({
          runId: turn.runId,
          input: turn.input,
          workingLine: (now: number) => workingLine(turn, now),
        }));
      },
    };
    void this.sheets.workStatus(
      shell.place,
      {
        services: shell.services,
        conversation,
        engines: shell.engines,
        stopAll: () => shell.stopEverything(),
        clock: shell.clock,
      },
      shell.clock,
    );
  }

  /** Closes the finished tiles and says how many. */
  closeFinished(): void {
    const shell = this.shell;
    const count = shell.deck.closeFinished((tile) => {
      const status = tile.params.status;
      return (
        tileFacesFor(tile.kind).status(tile).status === "done" || status === "done" || status === "failed"
      );
    });
    shell.overlay.showToast(count > 0 ? `Closed ${count} finished` : "Nothing finished to close");
  }

  async bypassOff(gesture: UserGesture): Promise<void> {
    const shell = this.shell;
    try {
      await shell.services.server.saveSettings({ approvals: "ask" }, gesture);
    } catch (error) {
      shell.overlay.showToast(
        `Bypass is still on: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    shell.settings.neverAsk = false;
    shell.overlay.showToast("Bypass is off: Tavrin asks as usual");
  }

  /** The chat of the turn is what the member sees now. */
  chatOnScreen(turn: TavrinTurn): boolean {
    const shell = this.shell;
    return turn.threadId === shell.store.activeThreadId && shell.tavrinCentred && !shell.layout.deckOpen;
  }

  /** An approval that waits on the member: in place when its chat is on screen, else as a card bubble. */
  cardWaits(turn: TavrinTurn, approval: TavrinApproval): void {
    const shell = this.shell;
    if (shell.isGone || approval.approval.waiting_for === "guardian") return;
    if (this.chatOnScreen(turn)) {
      this.showCard(turn);
      return;
    }
    const key = approval.id !== "" ? approval.id : String(turn.runId);
    if (shell.overlay.card?.key === key) return;
    shell.overlay.showCard({ key, title: cardTitle(approval), onOpen: () => this.showCard(turn) });
  }

  /** After a resume: the newest active turn's last approval that waits on the member. */
  surfaceWaitingCard(): void {
    const shell = this.shell;
    if (shell.isGone || shell.presence.inCall) return;
    for (const turn of [...shell.store.activeTurns].reverse()) {
      const mine = [...turn.pendingApprovals.values()].filter((a) => a.approval.waiting_for !== "guardian");
      const last = mine.at(-1);
      if (last !== undefined) {
        this.cardWaits(turn, last);
        return;
      }
    }
  }

  /** Brings the turn's chat forward with its approval in view. */
  showCard(turn: TavrinTurn): void {
    const shell = this.shell;
    if (shell.isGone) return;
    shell.overlay.dismissCard();
    shell.platform.dropFocus();
    if (turn.threadId !== shell.store.activeThreadId) shell.store.switchTo(turn.threadId);
    if (shell.layout.deckOpen) shell.layout.closeDeck();
    shell.layout.foldForAttention();
    if (!shell.tavrinCentred) shell.deck.centre(ASSISTANT_TILE_ID, "attention");
    shell.stageRequests.scrollChatToNewest();
  }
}
