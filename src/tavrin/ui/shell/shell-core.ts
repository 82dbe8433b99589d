import type { Clock, Timer } from "../../../foundation/clock.ts";
import type { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";
import type { ConversationStore } from "../../conversation/conversation-store.ts";
import type { BrainJobs } from "../../data/agent-work/background-jobs.ts";
import type { AppLifecycleObserver } from "../../local/app-lifecycle.ts";
import type { EngineStatus } from "../../run-feed/engine-status.ts";
import type { RibbonController } from "../../run-feed/ribbon-controller.ts";
import type { RunFeed } from "../../run-feed/run-feed.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";
import type { CallSurfacePlace } from "../calls/show-tavrin-call-surface.tsx";
import type { ComposerController } from "../composer/composer-controller.ts";
import type { LineMeasure } from "../composer/composer-ports.ts";
import type { KitPlace } from "../kit/kit-place.ts";
import type { HandController } from "./layout/hand-controller.ts";
import type { ShellLayoutController } from "./layout/shell-layout-controller.ts";
import type { ShellOverlayController } from "./overlay/shell-overlay-controller.ts";
import type { PresenceController } from "./presence/presence-controller.ts";
import type { OwnMessageFields } from "./stage/own-message-fields.ts";
import type { StageHostState } from "./stage/stage-host.tsx";
import type { StageRequests } from "./stage/stage-requests.ts";
import type { WebTileOpener } from "./tavrin-scope.tsx";
import type { TavrinShellSettings } from "./tavrin-shell-settings.ts";
import type { UiBridgeImpl } from "./ui-bridge-impl.ts";

/** What the composer band lays itself out from. */
export interface ComposerMetrics {
  readonly lines: number;
  readonly hasAttachments: boolean;
  readonly hasContext: boolean;
  readonly tokenCompact: boolean;
}

/** The page's side of the shell: the frame, the keyboard and leaving the screen. */
export interface ShellPlatform {
  readonly preferences: Preferences;
  readonly clock: Clock;
  readonly measureLines: LineMeasure;
  /** The page's lifecycle, or null where none is known. */
  readonly lifecycle: {
    addObserver(observer: AppLifecycleObserver): void;
    removeObserver(observer: AppLifecycleObserver): void;
  } | null;
  /** Leaves the app's screen (the platform's own back). */
  readonly leave: () => void;
  /** Takes the focus away from what holds it and hides the on-screen keyboard. */
  readonly dropFocus: () => void;
  /** Whether an editable text field of a tile's stage, in a live place, holds the focus. */
  readonly stageFieldHasFocus: () => boolean;
}

/** The shell's objects and fields that its event handlers and actions work on. */
export interface ShellCore {
  readonly services: TavrinServices;
  readonly bridge: UiBridgeImpl;
  readonly platform: ShellPlatform;
  readonly clock: Clock;
  readonly deck: TileDeck;
  readonly settings: TavrinShellSettings;
  readonly layout: ShellLayoutController;
  readonly store: ConversationStore;
  readonly engines: EngineStatus;
  readonly jobs: Pick<BrainJobs, "poll">;
  readonly hand: HandController;
  readonly overlay: ShellOverlayController;
  readonly stageRequests: StageRequests;
  readonly ownFields: OwnMessageFields;
  readonly presence: PresenceController;
  readonly composer: ComposerController;
  readonly ribbon: RibbonController;
  readonly feed: RunFeed;
  readonly webTiles: WebTileOpener;
  readonly composerMetrics: ValueNotifier<ComposerMetrics>;
  /** Where the call surface opens over the whole shell. */
  readonly callSurface: CallSurfacePlace;
  readonly ribbonVisible: ValueNotifier<boolean>;
  readonly isGone: boolean;
  readonly fullScreen: boolean;
  readonly pageCentre: boolean;
  readonly tavrinCentred: boolean;
  stage: StageHostState | null;
  /** Where the shell's sheets open; null until the frame is built. */
  place: KitPlace | null;
  lastCentreId: string;
  /** The shared item last offered in the share sheet: its id, else its text. */
  offeredShareKey: string;
  stageFieldFocused: boolean;
  keyboardHoldOffUntil: number | null;
  screenWidth: number;
  keyboardInset: number;
  settingsPoll: Timer | null;
  runtimeDebounce: Timer | null;
  seenTimer: Timer | null;
  lastActiveThread: string | null;
  deckWasOpen: boolean;
  fullScreenFor(kind: TileKind): boolean;
  stopEverything(): Promise<void>;
  afterFrame(callback: () => void): void;
  rebuild(): void;
}
