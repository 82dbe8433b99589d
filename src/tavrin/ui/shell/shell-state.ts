import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import { ChangeNotifier, type Listenable } from "../../../foundation/change-notifier.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";
import { isJsonObject } from "../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { DeviceNotifications } from "../../../platform/device-notifications.ts";
import { TavrinHosted } from "../../contracts/tavrin-hosted.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TavrinTurn } from "../../contracts/tavrin-turn.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import { settleChecks } from "../../contracts/writes/settle-words.ts";
import type { ConversationStore } from "../../conversation/conversation-store.ts";
import { memberConversation } from "../../conversation/member-conversation.ts";
import { actionPhrase } from "../../conversation/narration.ts";
import { workingLine } from "../../conversation/turn-status-lines.ts";
import { BrainJobs } from "../../data/agent-work/background-jobs.ts";
import { AppInFront } from "../../data/app-in-front.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import type { AppLifecycleObserver, AppLifecycleState } from "../../local/app-lifecycle.ts";
import { EngineStatus } from "../../run-feed/engine-status.ts";
import { RibbonController } from "../../run-feed/ribbon-controller.ts";
import { RunFeed } from "../../run-feed/run-feed.ts";
import type { RunFeedTurn } from "../../run-feed/run-feed-ports.ts";
import { stopAllTavrinWork } from "../../run-feed/stop-all-tavrin-work.ts";
import { ASSISTANT_TILE_ID } from "../../tile-deck/deck-storage.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";
import { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import { callScreenControllerOf } from "../calls/call-screen-controller.ts";
import type { CallSurfacePlace } from "../calls/show-tavrin-call-surface.tsx";
import { TavrinTileUi } from "../chat/tavrin-tile-ui.tsx";
import { ComposerController } from "../composer/composer-controller.ts";
import { MicController } from "../composer/mic-controller.ts";
import { TavrinComposerTargets } from "../composer/tavrin-composer-targets.ts";
import type { KitPlace } from "../kit/kit-place.ts";
import { NavigatorState } from "../kit/panes/navigator-state.ts";
import { confirmTavrin } from "../kit/sheets/confirm-tavrin.tsx";
import { TavrinHaptics } from "../motion/tavrin-haptics.ts";
import { installApprovalPinSheet } from "../settings/approval-pin-sheet.tsx";
import { TavrinUpdatePrompt } from "../settings/updates/update-prompt.ts";
import { activeShellServices } from "./active-shell-services.ts";
import { BackRouter } from "./back-router.ts";
import { HandController } from "./layout/hand-controller.ts";
import { ShellLayoutController } from "./layout/shell-layout-controller.ts";
import { ShellOverlayController } from "./overlay/shell-overlay-controller.ts";
import { shellSheets } from "./overlay/shell-sheets.tsx";
import { PresenceController } from "./presence/presence-controller.ts";
import { ShellActions } from "./shell-actions.ts";
import type { ComposerMetrics, ShellCore, ShellPlatform } from "./shell-core.ts";
import { ShellEvents } from "./shell-events.ts";
import { shellServerId } from "./shell-server-id.ts";
import { OwnMessageFields } from "./stage/own-message-fields.ts";
import type { StageHostState } from "./stage/stage-host.tsx";
import { StageRequests } from "./stage/stage-requests.ts";
import { refusingWebTiles, type WebTileOpener } from "./tavrin-scope.tsx";
import { TavrinShellSettings } from "./tavrin-shell-settings.ts";
import { linkUiPrefs, TavrinUiPrefs } from "./tavrin-ui-prefs.ts";
import type { UiBridgeImpl } from "./ui-bridge-impl.ts";
import type { UiBridgeComposer } from "./ui-bridge-ports.ts";

/** How long the words of a save another save landed over stay, long enough to read both values. */
const LATE_WORDS_MS = 8_000;
const STOP_FAILED = "Some stop requests could not be confirmed. Check Tavrin tasks.";

/** The kinds that open full screen unless the member chose otherwise. */
const FULL_SCREEN_KINDS: ReadonlySet<TileKind> = new Set(["web", "feed", "parties"]);

/** A turn as the run feed reads it, with its one-line status. */
function feedTurn(turn: TavrinTurn): RunFeedTurn {
  return {
    runId: turn.runId,
    privateTab: turn.privateTab,
    pendingApprovals: turn.pendingApprovals,
    workingLine: (now) => workingLine(turn, now),
  };
}

function bridgeComposerOf(composer: ComposerController): UiBridgeComposer {
  return {
    get busy() {
      return composer.busy;
    },
    get sendingWithoutTile() {
      return composer.sending && !composer.tileContextOn;
    },
    offerDraft: (text) => composer.offerDraft(text),
  };
}

/** Whether a tile opens full screen: never Tavrin's, else the member's choice, else its kind's default. */
function opensFullScreen(kind: TileKind, choice: boolean | null): boolean {
  if (kind === "tavrin") return false;
  return choice ?? FULL_SCREEN_KINDS.has(kind);
}

/**
 * The assistant shell of one session: the objects it makes and owns, the
 * start-up that wires them, the boot that loads the member's deck, layout,
 * settings and draft, and a disposal that undoes it all in a fixed order.
 * Notifies when the whole screen must be built again.
 */
export class TavrinShellState extends ChangeNotifier implements AppLifecycleObserver, ShellCore {
  readonly deck: TileDeck;
  readonly userId: string;
  readonly settings: TavrinShellSettings;
  readonly layout: ShellLayoutController;
  readonly store: ConversationStore;
  readonly engines: EngineStatus;
  /** Home's background jobs on the phone's brain; the session's, started by the shell. */
  readonly jobs: BrainJobs;
  readonly hand: HandController;
  readonly overlay: ShellOverlayController;
  readonly stageRequests = new StageRequests();
  readonly ownFields = new OwnMessageFields();
  readonly callSurface: CallSurfacePlace;
  /** The in-app browser's tiles; every address is refused in a build without them. */
  readonly webTiles: WebTileOpener;
  readonly presence: PresenceController;
  readonly composer: ComposerController;
  readonly mic: MicController;
  readonly ribbon: RibbonController;
  readonly feed: RunFeed;
  readonly back: BackRouter;
  readonly events: ShellEvents;
  readonly actions: ShellActions;
  /** Offers a newer build of the app after the start and on a return to the front. */
  readonly updatePrompt: TavrinUpdatePrompt;
  readonly composerMetrics = new ValueNotifier<ComposerMetrics>({
    lines: 1,
    hasAttachments: false,
    hasContext: false,
    tokenCompact: false,
  });
  readonly ribbonVisible = new ValueNotifier(false);
  /** The stage host's state while a stage is built. */
  stage: StageHostState | null = null;
  place: KitPlace | null = null;
  lastCentreId = "";
  offeredShareKey = "";
  /** A text field inside a tile's stage holds the focus, so the composer gives way to the mini pill. */
  stageFieldFocused = false;
  /** The composer gives way to the mini pill: for a focused stage field, or a pane's own message field. */
  get composerGivesWay(): boolean {
    return this.stageFieldFocused || this.ownFields.folds;
  }
  /** Until then a system dismissal of the keyboard does not take the focus away. */
  keyboardHoldOffUntil: number | null = null;
  screenWidth = 0;
  keyboardInset = 0;
  settingsPoll: Timer | null = null;
  runtimeDebounce: Timer | null = null;
  seenTimer: Timer | null = null;
  lastActiveThread: string | null = null;
  deckWasOpen = false;
  private readonly subscriptions: Subscription[] = [];
  /** The composer as the bridge reads it. */
  private readonly bridgeComposer: UiBridgeComposer;
  private readonly listening: [Listenable, () => void][] = [];
  private started = false;
  private gone = false;
  private unlinkPrefs: () => void = () => {};

  constructor(
    readonly services: TavrinServices,
    readonly bridge: UiBridgeImpl,
    readonly platform: ShellPlatform,
  ) {
    super();
    const { preferences, clock } = platform;
    this.deck = bridge.deck;
    const web = services.web;
    this.webTiles =
      web instanceof TavrinWebTiles
        ? {
            open: (url, options) => web.open(url, options.focus, { newTab: options.newTab }),
            openPrivate: (url) => web.openPrivate({ url, focus: true }),
          }
        : refusingWebTiles;
    this.userId = services.host.userId;
    this.hand = new HandController(clock);
    this.overlay = new ShellOverlayController(clock);
    this.updatePrompt = TavrinUpdatePrompt.forThisApp(
      () => this.services.host,
      (message, durationMs) => this.overlay.showToast(message, { durationMs }),
    );
    this.settings = new TavrinShellSettings(this.userId, preferences);
    this.layout = new ShellLayoutController(this.userId, preferences);
    this.store = memberConversation(services);
    const engines = EngineStatus.of(services, clock);
    this.engines = engines;
    this.jobs = BrainJobs.of(services, {
      clock,
      controllerEngineId: () => engines.controllerEngineId,
      clientFor: (engineId, cancel) => services.engines.clientFor(engineId, { cancel }),
    });
    const calls = callScreenControllerOf(services);
    this.callSurface = {
      services,
      navigator: new NavigatorState(clock),
      settings: this.settings,
      overlay: this.overlay,
    };
    this.presence = new PresenceController(this.store, clock);
    this.composer = new ComposerController({
      services,
      deck: this.deck,
      bridge: { privateTileSummary: (id) => bridge.privateTileSummary(id), handoff: bridge.handoffWindow },
      conversation: this.store,
      runs: services.agent,
      calls,
      server: services.server,
      roomTargets: TavrinComposerTargets.active,
      preferences,
      clock,
      userId: this.userId,
      stopEverything: () => this.stopEverything(),
      measureLines: platform.measureLines,
      afterFrame: (callback) => this.afterFrame(callback),
    });
    this.bridgeComposer = bridgeComposerOf(this.composer);
    this.mic = new MicController({
      composer: this.composer,
      calls,
      hearing: services.speech.hearing,
      microphone: services.native.audio,
      clock,
    });
    this.ribbon = new RibbonController({ deck: this.deck, store: this.store, clock });
    this.actions = new ShellActions(this, shellSheets);
    this.events = new ShellEvents(this, this.actions);
    const store = this.store;
    this.feed = new RunFeed({
      deck: this.deck,
      hand: this.hand,
      onArrival: (tile) => this.actions.onArrival(tile),
      services: {
        host: { api: () => services.api, localFirst: services.host.localFirst },
        ui: bridge,
      },
      store: {
        events: store.events,
        byRun: (runId) => {
          const turn = store.byRun(runId);
          return turn === null ? null : feedTurn(turn);
        },
        get allTurns() {
          return store.allTurns.map(feedTurn);
        },
        get activeTurns() {
          return store.activeTurns.map(feedTurn);
        },
        setAgentNeeds: (needs) => store.setAgentNeeds(needs),
      },
      // The cards decide through the member's repository; the feed follows it, so the counts drop at once.
      agentWork: () => (services.disposed ? null : L2bStores.of(services).work),
      actionPhrase,
      clock,
    });
    this.back = new BackRouter({
      callSurface: this.callSurface.navigator,
      deck: this.deck,
      layout: this.layout,
      overlay: this.overlay,
      stage: () => this.stage,
      webBack: null,
      leave: platform.leave,
    });
  }

  /** Set once the shell has been taken down; every step after a wait checks it. */
  get isGone(): boolean {
    return this.gone;
  }

  get clock(): Clock {
    return this.platform.clock;
  }

  /** Whether the centre tile opens full screen. */
  get fullScreen(): boolean {
    return this.fullScreenFor(this.deck.centreTile.kind);
  }

  fullScreenFor(kind: TileKind): boolean {
    return opensFullScreen(kind, this.settings.fullScreenChoice(kind));
  }

  /** The centre is a page (a web or feed tile). */
  get pageCentre(): boolean {
    const kind = this.deck.centreTile.kind;
    return kind === "web" || kind === "feed";
  }

  /** Runs the callback after the next frame, unless the shell is gone by then. */
  afterFrame(callback: () => void): void {
    this.platform.clock.setTimeout(() => {
      if (!this.gone) callback();
    }, 16);
  }

  /** Asks the screen to be built again. */
  rebuild(): void {
    if (!this.gone) this.notifyListeners();
  }

  /** Wires everything and starts the boot; once per shell. */
  start(): void {
    if (this.started || this.gone) return;
    this.started = true;
    const { services: s, bridge, events, platform } = this;
    platform.lifecycle?.addObserver(this);
    bridge.attachServices(s);
    bridge.composer = this.bridgeComposer;
    activeShellServices.value = s;
    installApprovalPinSheet(s.host.userId);
    TavrinTileUi.handleActions.call = (video) => void this.actions.call(video);
    TavrinTileUi.handleActions.openRunning = () => this.actions.openRunning();
    TavrinTileUi.handleActions.stopWork = () => {
      void this.stopEverything().catch(() => this.overlay.showToast(STOP_FAILED));
    };
    this.layout.bind(platform.clock);
    this.layout.onSnap = () => void TavrinHaptics.selection({ enabled: this.settings.haptics });
    this.lastCentreId = this.deck.centreId;
    void this.boot();
    this.composer.onSent = () => void TavrinHaptics.light({ enabled: this.settings.haptics });
    this.composer.toast = (text, durationMs) => this.overlay.showToast(text, { durationMs });
    this.listen(TavrinHosted.active, () => events.onHosted());
    events.onHosted();
    this.listen(this.composer, () => events.onComposer());
    this.listen(this.composer.textController, () => events.onComposer());
    this.listen(this.composer.fieldTextWidth, () => events.onComposer());
    this.listen(this.composer.focusNode, () => events.onComposerFocus());
    this.mic.toast = (text, durationMs) => this.overlay.showToast(text, { durationMs });
    // The shell's notice line: words of a save another save landed over, where no screen of the record is open.
    const unhear = settleChecks(s.host.api()).hearRest((lost) =>
      this.overlay.showToast(lost.message, { durationMs: LATE_WORDS_MS }),
    );
    this.subscriptions.push({ cancel: unhear });
    this.mic.onLevel = (live, level) => this.presence.setMicActive(live, level);
    this.mic.onLock = () => void this.actions.call(false);
    this.presence.start();
    this.feed.start();
    this.listen(this.deck, () => events.onDeck());
    this.listen(this.ribbon, () => events.onRibbon());
    this.jobs.start();
    this.listen(this.jobs, () => this.presence.setBackgroundWork(this.jobs.words));
    this.listen(this.layout, () => events.onLayout());
    this.listen(this.settings, () => events.onSettings());
    this.lastActiveThread = this.store.activeThreadId;
    this.listen(this.store, () => events.onStore());
    this.listen(this.engines, () => events.onEngines());
    events.followCopy();
    this.listen(s.hostNotifier, () => events.onHost());
    const taps = DeviceNotifications.instance.opened;
    const onTap = (): void => {
      const tapped = taps.value;
      if (tapped === null) return;
      void events
        .onNotificationOpened({ kind: tapped.kind ?? "", site_id: tapped.site_id ?? "" })
        .then((took) => {
          // Taken once: a shell made later (another member) must not open it again.
          if (took && taps.value === tapped) taps.value = null;
        });
    };
    this.listen(taps, onTap);
    // A tap that launched the app came before the shell.
    onTap();
    this.subscriptions.push(
      bridge.toasts.listen((text) => this.overlay.showToast(text)),
      s.calls.state.listen((state) => this.presence.onCallState(state), { onError: () => {} }),
      s.native.events.listen(
        (event) => {
          if (event.type === "image") this.presence.onImageProgress(event);
        },
        { onError: () => {} },
      ),
      this.store.events.listen((event) => events.onRunEvent(event)),
    );
    this.afterFrame(() => events.onHost());
    const inFront = AppInFront.instance;
    this.listen(inFront, () => {
      if (inFront.value) this.checkForUpdate(true);
    });
  }

  /** Loads the member's state; stops after any wait once the shell is gone. */
  private async boot(): Promise<void> {
    const serverId = shellServerId(() => this.services.api.serverUrl);
    await this.settings.load();
    if (this.gone) return;
    const prefs = TavrinUiPrefs.instance;
    await prefs.load(this.userId, this.platform.preferences);
    if (this.gone) return;
    this.unlinkPrefs = linkUiPrefs(prefs, this.settings);
    await Promise.all([
      this.layout.load(this.settings.startDetent),
      this.deck.restore(serverId, this.userId),
      this.composer.loadDraft(),
    ]);
    if (this.gone) return;
    this.composer.onCentreChanged();
    this.lastCentreId = this.deck.centreId;
    void this.engines
      .refresh()
      .catch(() => {})
      .then(() => {
        if (!this.gone) void this.jobs.poll();
      });
    this.events.startSettingsPoll();
    try {
      const me = await this.services.server.me();
      if (this.gone) return;
      const settings = me.settings;
      if (isJsonObject(settings)) {
        if (isJsonObject(settings.avatar)) this.settings.adoptServerAvatar(settings.avatar);
        this.settings.neverAsk = settings.approvals === "never";
      }
    } catch {
      // The avatar and the bypass stay as loaded.
    }
    if (!this.gone) this.checkForUpdate(false);
  }

  /** Asks the update server for a newer build, never during a call; `resumed` on a return to the front. */
  checkForUpdate(resumed: boolean): void {
    const place = this.place;
    if (place === null || this.gone) return;
    const calls = callScreenControllerOf(this.services);
    void this.updatePrompt.check(
      (body) =>
        confirmTavrin(place, "Update", "Update Tavrin?", { body, cancelLabel: "Later", destructive: false }),
      () => !this.gone && this.place !== null,
      () => calls !== null && calls.session !== null,
      { resumed },
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.events.onLifecycle(state);
  }

  /** Stops all of the assistant's work for the member. */
  stopEverything(): Promise<void> {
    const s = this.services;
    const calls = callScreenControllerOf(s);
    const services = {
      get disposed() {
        return s.disposed;
      },
      get host() {
        return s.host;
      },
      server: s.server,
      agent: s.agent,
      calls: { end: () => calls?.end() ?? Promise.resolve() },
    };
    return stopAllTavrinWork(services, { conversation: this.store, brainJobs: this.jobs });
  }

  /** Takes the shell down in its fixed order; the deck, store and engines stay with the session. */
  override dispose(): void {
    if (this.gone) return;
    this.gone = true;
    this.platform.lifecycle?.removeObserver(this);
    for (const sub of this.subscriptions) sub.cancel();
    this.settingsPoll?.cancel();
    this.runtimeDebounce?.cancel();
    this.seenTimer?.cancel();
    for (const [source, listener] of this.listening) source.removeListener(listener);
    this.events.stopFollowingCopy();
    if (this.bridge.composer === this.bridgeComposer) this.bridge.composer = null;
    if (activeShellServices.value === this.services) activeShellServices.value = null;
    TavrinTileUi.handleActions.call = null;
    TavrinTileUi.handleActions.openRunning = null;
    TavrinTileUi.handleActions.stopWork = null;
    void this.composer.flushDraft();
    this.feed.dispose();
    this.ribbon.dispose();
    this.mic.dispose();
    this.composer.dispose();
    this.presence.dispose();
    this.layout.dispose();
    this.unlinkPrefs();
    this.settings.dispose();
    this.hand.dispose();
    this.overlay.dispose();
    this.stageRequests.dispose();
    this.composerMetrics.dispose();
    this.ribbonVisible.dispose();
    void this.deck.saveNow();
    super.dispose();
  }

  /** The Tavrin tile is the centre. */
  get tavrinCentred(): boolean {
    return this.deck.centreId === ASSISTANT_TILE_ID;
  }

  private listen(source: Listenable, listener: () => void): void {
    source.addListener(listener);
    this.listening.push([source, listener]);
  }
}
