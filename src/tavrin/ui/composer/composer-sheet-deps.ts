import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { TileRef } from "../../tile-deck/tile-ref.ts";
import type { ThinkingLevel, ThinkingSettings } from "../chat/thinking-choice.ts";
import type { PendingAttachment } from "./attachments/pending-attachment.ts";
import type { SendOptions } from "./composer-controller.ts";
import type { SendOptionsEngines } from "./send-options.ts";

/** What the sheets read and drive of the composer. */
export interface SheetComposer extends Listenable {
  readonly canSend: boolean;
  readonly sending: boolean;
  readonly hasText: boolean;
  readonly attachments: readonly PendingAttachment[];
  readonly contextTile: TileRef | null;
  send(options?: SendOptions): Promise<boolean>;
  addAttachment(bytes: Uint8Array, mimeType: string, name: string): void;
}

/** The member's settings as the sheets use them: the thinking level and the assistant's brain. */
export interface SheetSettings extends ThinkingSettings, Listenable {
  setAgentThinking(level: ThinkingLevel, gesture: UserGesture): Promise<void>;
}

/** The engine status as the sheets use it. */
export type SheetEngines = SendOptionsEngines & Listenable;
