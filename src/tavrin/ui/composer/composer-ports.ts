import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { Clock } from "../../../foundation/clock.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { AgentController } from "../../contracts/runs/agent-controller.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileSummary } from "../../contracts/tiles/tile-types.ts";
import type { ConversationStore } from "../../conversation/conversation-store.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";
import type { TavrinTextStyle } from "../theme/tavrin-type.ts";

/** What a chat tile offers the composer while it shows a family room. */
export interface TavrinRoomTarget {
  /** Empty when the target is bound to no tile. */
  readonly tileId: string;
  readonly roomId: string;
  readonly roomTitle: string;
  /** The other members of the room. */
  readonly memberCount: number;
  readonly send: (text: string, options: { readonly assetIds: readonly string[] }) => Promise<void>;
  /** The rooms store's upload, gives the new asset id; null when the household stores are gone. */
  readonly uploadMedia:
    | ((
        bytes: Uint8Array,
        options: { readonly filename: string; readonly mimeType: string },
      ) => Promise<string>)
    | null;
}

/** The app-wide room-target notifier. */
interface RoomTargetSource extends Listenable {
  readonly value: TavrinRoomTarget | null;
}

/** The assistant's turn window of the shell, which keeps the assistant from moving the focus under the member. */
interface HandoffWindow {
  onTurnStarted(centreId: string): void;
  onTurnEnded(): void;
  onUserTouch(): void;
}

/** The parts of the UI bridge the composer uses. */
interface ComposerBridge {
  /** The summary of that tile when it is private, else null. */
  privateTileSummary(tileId: string): TileSummary | null;
  readonly handoff: HandoffWindow;
}

/** The voice call engine as the composer sees it. */
export interface ComposerCallController {
  /** Set while a call is live. */
  readonly currentCall: { readonly id: string } | null;
  /** Interrupts the assistant's speech and submits the text as the member's line of the call; throws when it cannot. */
  sendText(text: string): Promise<void>;
}

/** The run loop: `submit` gives the new run's id at once; `cancel` completes when the phone side has stopped. */
type ComposerRuns = Pick<AgentController, "submit" | "activeRunIds"> & {
  cancel(runId: string): Promise<void>;
};

export type ComposerConversation = Pick<
  ConversationStore,
  "beginLocal" | "bind" | "failLocal" | "byRun" | "activeThreadId"
>;

/** How the text scale of the platform grows a font size. */
export interface TextScaler {
  scale(fontSize: number): number;
}

/** Lines a text takes when laid out left to right in that style at that width. */
export type LineMeasure = (text: string, style: TavrinTextStyle, width: number, scaler: TextScaler) => number;

/** Everything a composer works with; the shell builds one per shell. */
export interface ComposerDeps {
  readonly services: Pick<TavrinServices, "disposed" | "host">;
  readonly deck: Pick<TileDeck, "centreTile">;
  readonly bridge: ComposerBridge;
  readonly conversation: ComposerConversation;
  readonly runs: ComposerRuns;
  /** Null when the services have no call engine. */
  readonly calls: ComposerCallController | null;
  readonly server: Pick<TavrinServerClient, "uploadResult">;
  /** Null when no chat tile can offer a room. */
  readonly roomTargets: RoomTargetSource | null;
  readonly preferences: Preferences;
  readonly clock: Clock;
  /** The member id of the draft keys. */
  readonly userId: string;
  /** The shell's stop-all action: every piece of assistant work of the services. */
  readonly stopEverything: () => Promise<void>;
  readonly measureLines: LineMeasure;
  /** Runs the callback once the current frame has been laid out. */
  readonly afterFrame: (callback: () => void) => void;
}
