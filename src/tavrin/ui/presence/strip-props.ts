import type { Listenable } from "../../../foundation/change-notifier.ts";
import type { UserGesture } from "../../contracts/tiles/user-gesture.ts";
import type { TileDeck } from "../../tile-deck/tile-deck.ts";
import type { HandController } from "../shell/layout/hand-controller.ts";
import type { PresenceController } from "../shell/presence/presence-controller.ts";
import type { LinkState } from "../shell/presence/strip-words.ts";
import type { TabStep } from "../shell/stage/tab-swipe.ts";
import type { TavrinShellSettings } from "../shell/tavrin-shell-settings.ts";

/** What each gesture on the strip asks of the shell. */
export interface PresenceStripHandlers {
  readonly onAvatarTap: () => void;
  readonly onAvatarHold: () => void;
  readonly onLineTap: () => void;
  readonly onNeedsYou: () => void;
  readonly onTierTap: () => void;
  /** A tap on the call button (false) or a hold (true, video). */
  readonly onCall: (video: boolean) => void;
  readonly onEndCall: () => void;
  readonly onOpenCall: () => void;
  readonly onOpenDeck: () => void;
  readonly onSwitch: (step: TabStep) => void;
  readonly onOpenSync: () => void;
  readonly onBypassOff: (gesture: UserGesture) => void;
  readonly onTitleTap: () => void;
  readonly onTileMenu: () => void;
  readonly onExitFullScreen: () => void;
}

export interface PresenceStripProps {
  readonly presence: PresenceController;
  readonly settings: TavrinShellSettings;
  readonly deck: TileDeck;
  readonly hand: HandController;
  /** The offline copy as the sync chip follows it. */
  readonly localFirst: (LinkState & Listenable) | null;
  /** The centre tile is shown full screen: the strip is its tab bar. */
  readonly tabMode: boolean;
  /** The centre tile's live listenable, followed while `tabMode`. */
  readonly tabLive: Listenable | null;
  /** The tile switcher in place of the normal row. */
  readonly switcherMode: boolean;
  readonly showCallButton: boolean;
  /** The screen's width, for the tab bar's "Chat" word. */
  readonly screenWidth: number;
  readonly handlers: PresenceStripHandlers;
}
