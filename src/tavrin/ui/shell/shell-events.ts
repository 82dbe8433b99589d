import { runForegroundTick } from "../../contracts/foreground-tick.ts";
import type { RunEvent } from "../../contracts/runs/run-events.ts";
import { TavrinHosted } from "../../contracts/tavrin-hosted.ts";
import { kindAllowedWhenHosted } from "../../contracts/tiles/tile-kind.ts";
import type { AppLifecycleState } from "../../local/app-lifecycle.ts";
import type { TavrinLocalFirst } from "../../local/local-first.ts";
import type { CentreCause } from "../../tile-deck/tile-enums.ts";
import { tavrinSiteIdOf } from "../../web/own-hosts.ts";
import { tavrinSiteUri } from "../../web/workspace/site-address.ts";
import { shellShareHook } from "./share/share-hook.ts";
import type { ShellActions } from "./shell-actions.ts";
import type { ShellCore } from "./shell-core.ts";

const SETTINGS_POLL_MS = 60_000;
const RUNTIME_DEBOUNCE_MS = 2000;
const SEEN_MS = 600;

/** The member's own moves of the centre put the keyboard away; the assistant's, an approval's and an undo do not. */
const DROPS_KEYBOARD: ReadonlySet<CentreCause> = new Set([
  "swipe",
  "tap",
  "scrub",
  "deck",
  "strip",
  "notification",
  "back",
  "close",
]);

/** An opened notification as the device alerts hand it over. */
export interface OpenedNotification {
  readonly kind: string;
  readonly site_id: string;
}

/**
 * What the shell does when the session, the app or its own controllers
 * change: the app's lifecycle, the settings poll, the host value, hosted
 * mode, run events, runtime events, opened notifications, the deck, the
 * composer, the store, the layout and the brains.
 */
export class ShellEvents {
  /** The app left the front (hidden or paused) since the last resume. */
  private away = false;
  /** The host's local copy whose changes this follows; its offline flag is the presence's too. */
  private copy: TavrinLocalFirst | null = null;
  private readonly onCopy = (): void => this.onEngines();
  private pinging = false;

  constructor(
    private readonly shell: ShellCore,
    private readonly actions: ShellActions,
  ) {}

  onLifecycle(state: AppLifecycleState): void {
    const shell = this.shell;
    if (state === "paused" || state === "inactive") {
      void shell.composer.flushDraft();
      void shell.deck.saveNow();
      if (state === "paused") {
        this.away = true;
        shell.settingsPoll?.cancel();
        shell.settingsPoll = null;
        shell.feed.onPause();
      }
      return;
    }
    if (state === "hidden" || state === "detached") this.away = true;
    if (state !== "resumed") return;
    // Back in front: the foreground tick runs at once, then with the 60 s poll.
    if (this.away) runForegroundTick(shell.services);
    this.away = false;
    shell.feed.onResume();
    shell.afterFrame(() => this.actions.surfaceWaitingCard());
    void shell.engines.pingHome();
    void shell.engines.refreshHealth().catch(() => {});
    void shell.engines.refreshSettings();
    if (shell.settingsPoll === null) this.startSettingsPoll();
    void shell.jobs.poll();
    shell.rebuild();
  }

  /**
   * One poll of 60 s while the app is in front, of the settings, home's background jobs and the
   * foreground tick; a second start replaces the first.
   */
  startSettingsPoll(): void {
    const shell = this.shell;
    shell.settingsPoll?.cancel();
    shell.settingsPoll = shell.clock.setInterval(() => {
      if (shell.isGone) return;
      void shell.engines.refreshSettings();
      void shell.jobs.poll();
      // A hidden app keeps this poll, but the tick is for the front only.
      if (!this.away) runForegroundTick(shell.services);
    }, SETTINGS_POLL_MS);
  }

  /** Shared text goes to the share sheet a frame later, once per item (its id, else its text). */
  onHost(): void {
    const shell = this.shell;
    this.followCopy();
    shell.rebuild();
    const lane = shellShareHook.show;
    const host = shell.services.host;
    const text = host.sharedText ?? "";
    if (lane === null || text.trim() === "") return;
    const key = host.sharedTextId !== null && host.sharedTextId !== "" ? host.sharedTextId : text;
    if (key === shell.offeredShareKey) return;
    shell.afterFrame(() => {
      const place = shell.place;
      if (place === null || key === shell.offeredShareKey) return;
      shell.offeredShareKey = key;
      void lane(place, shell.services, host).catch(() => {});
    });
  }

  /** A hosted assistant closes the tiles of what it does not serve. */
  onHosted(): void {
    if (!TavrinHosted.active.value) return;
    const deck = this.shell.deck;
    const hosted = { active: true, features: TavrinHosted.features.value };
    for (const tile of [...deck.tiles]) {
      if (!kindAllowedWhenHosted(tile.kind, hosted)) deck.close(tile.id, { force: true });
    }
  }

  onRunEvent(event: RunEvent): void {
    const shell = this.shell;
    const { store, bridge } = shell;
    switch (event.type) {
      case "RunFinished":
      case "RunFailed":
      case "RunCancelled":
        if (store.latest?.runId === event.runId) bridge.handoffWindow.onTurnEnded();
        void shell.engines.refreshHealth().catch(() => {});
        return;
      case "ApprovalRequired": {
        const turn = store.byRun(event.runId);
        if (turn !== null) this.actions.cardWaits(turn, event.approval);
        return;
      }
      case "RunStarted": {
        const turn = store.byRun(event.runId);
        if (turn === null || turn.source === "composer" || turn.source === "texted") return;
        if (store.latest === turn) bridge.handoffWindow.onTurnStarted(shell.deck.centreId);
        return;
      }
      default:
        return;
    }
  }

  /** A burst of runtime changes costs one health refresh, 2 s after the last. */
  onRuntimeEvent(event: { readonly type?: unknown }): void {
    const shell = this.shell;
    if (!["state", "exit", "thermal", "memory", "download"].includes(String(event.type))) return;
    shell.runtimeDebounce?.cancel();
    shell.runtimeDebounce = shell.clock.setTimeout(() => {
      shell.runtimeDebounce = null;
      if (!shell.isGone) void shell.engines.refreshHealth().catch(() => {});
    }, RUNTIME_DEBOUNCE_MS);
  }

  /**
   * A game notification the member opened: its site's web tile, a new tab at
   * the site's address when its "site_id" is id-shaped, else the Games tile.
   * Answers whether the shell took it; other kinds stay for other listeners.
   */
  async onNotificationOpened(opened: OpenedNotification): Promise<boolean> {
    const shell = this.shell;
    if (shell.isGone || !opened.kind.startsWith("play")) return false;
    const site = opened.site_id.toLowerCase();
    const siteId = tavrinSiteIdOf(`${site}.site.tavrin.invalid`);
    if (opened.kind !== "play_turn" || siteId === null) {
      this.actions.openKind("parties", "tap");
      return true;
    }
    for (const tile of shell.deck.tiles) {
      if (tile.kind !== "web" || typeof tile.params.url !== "string") continue;
      if (!URL.canParse(tile.params.url)) continue;
      if (tavrinSiteIdOf(new URL(tile.params.url).hostname.toLowerCase()) !== siteId) continue;
      shell.deck.centre(tile.id, "tap");
      shell.layout.closeDeck();
      return true;
    }
    try {
      const id = await shell.webTiles.open(tavrinSiteUri(siteId).toString(), { focus: true, newTab: true });
      if (!shell.isGone) shell.deck.centre(id, "tap");
    } catch {
      if (!shell.isGone) this.actions.openKind("parties", "tap");
    }
    return true;
  }

  onDeck(): void {
    const shell = this.shell;
    const { deck, composer } = shell;
    if (deck.centreId !== shell.lastCentreId) {
      shell.lastCentreId = deck.centreId;
      composer.onCentreChanged();
      if (DROPS_KEYBOARD.has(deck.lastCause)) this.dropKeyboard();
      if (!shell.pageCentre) shell.layout.unfoldPage();
      this.armSeen();
      shell.rebuild();
      // A field left on the stage that went out of view, or under a page, no longer counts.
      shell.afterFrame(() => this.onFocus());
    }
    composer.onDeckChanged();
    const needs = new Map<string, string>();
    for (const tile of deck.tiles) if (tile.needsYou) needs.set(tile.id, tile.title);
    shell.store.setDeckNeeds(needs);
    shell.presence.refresh();
  }

  /** A full-screen centre that stays 600 ms is marked seen. */
  private armSeen(): void {
    const shell = this.shell;
    shell.seenTimer?.cancel();
    shell.seenTimer = null;
    if (!shell.fullScreen) return;
    const id = shell.deck.centreId;
    shell.seenTimer = shell.clock.setTimeout(() => {
      if (!shell.isGone && shell.deck.centreId === id) shell.deck.markSeen(id);
    }, SEEN_MS);
  }

  onSettings(): void {
    const shell = this.shell;
    if (shell.isGone) return;
    this.armSeen();
    if (!shell.fullScreen && !shell.pageCentre) shell.layout.unfoldPage();
    shell.rebuild();
  }

  onComposer(): void {
    const shell = this.shell;
    const { composer } = shell;
    const hasContext = composer.contextTile !== null || composer.inThread;
    const width = composer.fieldTextWidth.value;
    const lines =
      shell.screenWidth === 0 || width <= 0 ? 1 : composer.linesFor({ scale: (size) => size }, width);
    const next = {
      lines,
      hasAttachments: composer.hasAttachments,
      hasContext,
      tokenCompact: composer.tokenCompact,
    };
    const now = shell.composerMetrics.value;
    const same =
      now.lines === next.lines &&
      now.hasAttachments === next.hasAttachments &&
      now.hasContext === next.hasContext &&
      now.tokenCompact === next.tokenCompact;
    if (!same) shell.composerMetrics.value = next;
  }

  onComposerFocus(): void {
    const { composer, presence, ownFields } = this.shell;
    const focused = composer.focusNode.hasFocus;
    presence.onComposerFocus(focused);
    // Left with nothing in it, the composer asked from the pill folds back behind it.
    if (!focused && composer.textController.text === "" && !composer.hasAttachments) ownFields.composerIdle();
  }

  /**
   * The focus moved: while an editable field of a tile's stage holds it, the composer gives way to the
   * mini ask pill, so one message field shows at a time; never for a page in the centre.
   */
  onFocus(): void {
    const shell = this.shell;
    const focused =
      !shell.composer.focusNode.hasFocus && shell.platform.stageFieldHasFocus() && !shell.pageCentre;
    if (focused === shell.stageFieldFocused) return;
    shell.stageFieldFocused = focused;
    shell.rebuild();
  }

  /** Takes the focus away and hides the keyboard, unless nothing holds either. */
  dropKeyboard(): void {
    const shell = this.shell;
    if (!shell.composer.focusNode.hasFocus && shell.keyboardInset === 0 && !shell.stageFieldFocused) return;
    shell.platform.dropFocus();
  }

  onStore(): void {
    const shell = this.shell;
    const active = shell.store.activeThreadId;
    if (active === shell.lastActiveThread) return;
    const previous = shell.lastActiveThread;
    shell.lastActiveThread = active;
    if (previous !== null) this.dropKeyboard();
  }

  onLayout(): void {
    const shell = this.shell;
    if (shell.layout.deckOpen && !shell.deckWasOpen) this.dropKeyboard();
    shell.deckWasOpen = shell.layout.deckOpen;
  }

  onRibbon(): void {
    this.shell.ribbonVisible.value = this.shell.ribbon.phase !== "hidden";
  }

  onEngines(): void {
    const shell = this.shell;
    const { engines, presence } = shell;
    // Before the member's settings are read the brain is the default one, not theirs: the strip shows none.
    const known = engines.brainKnown;
    presence.setIdleEngine(
      known ? engines.controllerLabel : null,
      known ? engines.awayLineOf(engines.controllerEngineId) : null,
    );
    const health = known ? engines.healthFor(engines.controllerEngineId) : null;
    presence.setIdleReady(health === null || health.state === "ready" || health.state === "busy");
    presence.setIdleProblem(engines.idleProblem);
    const copy = shell.services.host.localFirst;
    presence.setOffline(engines.homeReachable ? (copy?.assumeOffline ?? false) : true);
    if (copy !== null && !copy.assumeOffline && !engines.homeReachable) void this.pingHome(copy);
  }

  /** Follows the host's local copy; a new host may bring another, or none. */
  followCopy(): void {
    const copy = this.shell.services.host.localFirst;
    if (copy === this.copy) return;
    this.stopFollowingCopy();
    copy?.addListener(this.onCopy);
    this.copy = copy;
    this.onEngines();
  }

  stopFollowingCopy(): void {
    this.copy?.removeListener(this.onCopy);
    this.copy = null;
  }

  // One ping at a time; one that finds home away while the copy takes it as reachable hands over to the
  // copy's own probes, whose delays grow, so the pings do not run back to back while home is gone.
  private async pingHome(copy: TavrinLocalFirst): Promise<void> {
    if (this.pinging) return;
    this.pinging = true;
    try {
      await this.shell.engines.pingHome();
    } finally {
      this.pinging = false;
    }
    if (!this.shell.engines.homeReachable && !copy.assumeOffline) copy.goOffline();
  }
}
