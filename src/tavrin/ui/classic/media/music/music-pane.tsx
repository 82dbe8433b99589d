/*
 * Owns the life of the music pane: makes a MusicPaneState on mount, starts it, and disposes of it
 * on unmount. The state object holds the data and the actions, while this component supplies the
 * dialogs, snacks and host access it calls back into. MusicFrame listens to it and draws the
 * current view, and a ref handle lets the page above ask whether the tab may be left.
 */
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import { systemClock } from "../../../../../foundation/clock.ts";
import { useListenable } from "../../../../../foundation/use-listenable.ts";
import { MusicPaneState } from "../../../../classic/media/music/music-pane-state.ts";
import { ClassicMusicPlatform } from "../../../../classic/media/music/music-platform.ts";
import type { TavrinHost } from "../../../../contracts/host-types.ts";
import { QuorlinMusicPlayback } from "../../../../media/music-playback.ts";
import { type KitPlace, useKitPlace } from "../../../kit/kit-place.ts";
import { confirmTavrin } from "../../../kit/sheets/confirm-tavrin.tsx";
import { useClassicBackLayer, useClassicSnack } from "../../classic-parts.tsx";
import { confirmAction } from "../../confirm-action.tsx";
import { showShareDialog } from "../../share-dialog.tsx";
import { MusicHome } from "./music-home.tsx";
import { MiniPlayer, NowPlaying } from "./music-player-view.tsx";
import { PlaylistDetail, PlaylistEditor } from "./music-playlist-view.tsx";
import { choosePlaylistsSheet } from "./music-sheets.tsx";
import "./music.css";

/** What the Media page asks of the music pane it shows. */
export interface MusicPaneHandle {
  canLeaveTab(): Promise<boolean>;
}

/** The Music half of the Media tab: search, playlists, songs on this phone and the player. */
export function MusicPane({
  host,
  handle,
}: {
  readonly host: TavrinHost;
  readonly handle: Ref<MusicPaneHandle | null>;
}) {
  const place = useKitPlace();
  // The refs are refreshed on each render because the state object outlives a render: its
  // callbacks read ref.current when called and so reach the latest place, snack and host.
  // Capturing the values directly would pin those of the first render.
  const placeRef = useRef<KitPlace>(place);
  placeRef.current = place;
  const snack = useClassicSnack();
  const snackRef = useRef(snack);
  snackRef.current = snack;
  const hostRef = useRef(host);
  hostRef.current = host;
  const [pane, setPane] = useState<MusicPaneState | null>(null);
  // Made once: a renewed client or session record keeps the pane's views and fields.
  useEffect(() => {
    const made = new MusicPaneState(
      () => hostRef.current.api(),
      () => hostRef.current.me,
      QuorlinMusicPlayback.instance,
      ClassicMusicPlatform.offline,
      {
        confirm: (title, options) => confirmAction(placeRef.current, title, options),
        snack: (text) => snackRef.current(text),
        confirmDiscard: () =>
          confirmTavrin(placeRef.current, "Discard", "Discard playlist changes?", {
            body: "Your unsaved title or description will be lost.",
            cancelLabel: "Keep editing",
            destructive: false,
          }),
        askCreatePlaylist: () =>
          confirmTavrin(placeRef.current, "Create", "Create a playlist?", {
            body: "You need a playlist before adding this song.",
            cancelLabel: "Cancel",
            destructive: false,
          }),
        choosePlaylists: (choices) => choosePlaylistsSheet(placeRef.current, choices),
        share: (title, existing) =>
          showShareDialog(placeRef.current, hostRef.current.me, title, { existing }),
      },
      systemClock,
    );
    // The first render has no pane and draws nothing; setting it here brings in the frame. The
    // cleanup closes over this same object, so it disposes of exactly the one made here.
    setPane(made);
    void made.start();
    return () => made.dispose();
  }, []);
  // The handle is null until the pane exists, so a caller has to allow for null; it is rebuilt
  // when the pane changes.
  useImperativeHandle<MusicPaneHandle | null, MusicPaneHandle | null>(
    handle,
    () => (pane === null ? null : { canLeaveTab: () => pane.canLeaveTab() }),
    [pane],
  );
  return pane === null ? null : <MusicFrame pane={pane} />;
}

/**
 * A component of its own, so that its hooks run only with a pane that exists; MusicPane could not
 * call them after an early return without breaking React's fixed hook order.
 */
function MusicFrame({ pane }: { readonly pane: MusicPaneState }) {
  useListenable(pane);
  // At home there is no inner view to leave, so the hook gets null instead of a handler.
  useClassicBackLayer(pane.view === "home" ? null : () => void pane.back());
  return (
    <div className="music-pane">
      <div className="music-view">{view(pane)}</div>
      {pane.currentTrack !== null && pane.view !== "player" ? <MiniPlayer pane={pane} /> : null}
    </div>
  );
}

/**
 * Views not named here, home among them, fall to MusicHome.
 */
function view(pane: MusicPaneState) {
  switch (pane.view) {
    case "playlist":
      return <PlaylistDetail pane={pane} />;
    case "playlist_editor":
      return <PlaylistEditor pane={pane} />;
    case "player":
      return <NowPlaying pane={pane} />;
    default:
      return <MusicHome pane={pane} />;
  }
}
