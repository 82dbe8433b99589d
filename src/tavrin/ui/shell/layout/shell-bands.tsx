import { useMemo } from "react";
import type { Listenable } from "../../../../foundation/change-notifier.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import { ASSISTANT_TILE_ID } from "../../../tile-deck/deck-storage.ts";
import { callScreenControllerOf } from "../../calls/call-screen-controller.ts";
import { useWindowWidth } from "../../chat/chat-thinking-pill.tsx";
import { HandLayer } from "../../presence/hand-layer.tsx";
import { PresenceStrip } from "../../presence/presence-strip.tsx";
import { ReplyRibbonView } from "../../presence/reply-ribbon.tsx";
import type { PresenceStripHandlers } from "../../presence/strip-props.ts";
import { tileFacesFor } from "../../tiles-model/tile-ui-registry.ts";
import type { TavrinShellState } from "../shell-state.ts";

/** What the shell does with each gesture on the strip. */
function stripHandlers(shell: TavrinShellState): PresenceStripHandlers {
  const { actions, deck } = shell;
  return {
    onAvatarTap: () => {
      if (shell.tavrinCentred) shell.stageRequests.scrollChatToNewest();
      else deck.centre(ASSISTANT_TILE_ID, "strip");
    },
    onAvatarHold: () => actions.openMenu(),
    onLineTap: () => actions.lineTap(),
    onNeedsYou: () => actions.needsYouTap(),
    onTierTap: () => actions.openEngines(),
    onCall: (video) => void actions.call(video),
    onEndCall: () =>
      void callScreenControllerOf(shell.services)
        ?.end()
        .catch(() => {}),
    // With a call on, the call surface opens on it.
    onOpenCall: () => void actions.call(false),
    onOpenDeck: () => shell.layout.openDeck(),
    onSwitch: (step) => actions.switch(step),
    onOpenSync: () => actions.openSync(),
    onBypassOff: (gesture) => void actions.bypassOff(gesture),
    onTitleTap: () => actions.onTitleTap(deck.centreTile),
    onTileMenu: () => actions.tileMenu(deck.centreTile),
    onExitFullScreen: () => actions.setFullScreen(deck.centreTile, false),
  };
}

/** The centre tile's live source while it is shown full screen; a face that throws gives none. */
function useTabLive(shell: TavrinShellState, fullScreen: boolean): Listenable | null {
  const centre = shell.deck.centreTile;
  return useMemo(() => {
    if (!fullScreen) return null;
    try {
      return tileFacesFor(centre.kind).live(centre, shell.services);
    } catch {
      return null;
    }
  }, [fullScreen, centre, shell.services]);
}

/** The presence strip over the shell's state, with the hand's layer over the whole shell. */
export function StripBand({
  shell,
  switcherMode,
}: {
  readonly shell: TavrinShellState;
  readonly switcherMode: boolean;
}) {
  useListenable(shell.deck);
  useListenable(shell.settings);
  const handlers = useMemo(() => stripHandlers(shell), [shell]);
  const fullScreen = shell.fullScreen;
  const tabLive = useTabLive(shell, fullScreen);
  // Followed on its own: the band is built again only when its key changes, not on every resize.
  const screenWidth = useWindowWidth();
  return (
    <>
      <PresenceStrip
        presence={shell.presence}
        settings={shell.settings}
        deck={shell.deck}
        hand={shell.hand}
        localFirst={shell.services.host.localFirst}
        tabMode={fullScreen}
        tabLive={tabLive}
        switcherMode={switcherMode}
        showCallButton
        screenWidth={screenWidth}
        handlers={handlers}
      />
      <HandLayer hand={shell.hand} />
    </>
  );
}

/**
 * The reply ribbon over the stage while another tile than the chat is centred; it opens the drawer.
 * Over a web page or feed it is one line, 6 above the stage's foot instead of 10, in the band the
 * stage keeps clear for it there.
 */
export function ReplyRibbon({ shell }: { readonly shell: TavrinShellState }) {
  useListenable(shell.deck);
  useListenable(shell.settings);
  if (shell.tavrinCentred) return null;
  const page = shell.pageCentre;
  return (
    // Grows upward from its place above the stage's foot.
    <div
      style={{ display: "flex", flexDirection: "column", justifyContent: "flex-end", height: page ? 52 : 48 }}
    >
      <ReplyRibbonView
        ribbon={shell.ribbon}
        avatar={shell.settings.avatar}
        compact={page}
        onOpen={() => shell.overlay.openDrawer()}
      />
    </div>
  );
}
