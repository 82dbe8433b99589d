/*
 * Creates the videos pane's state object once per mount, connects it to dialogs, snacks and the
 * host, and shows the view that the state names. The first render is empty because the state is
 * made in an effect; setting it brings in PaneView, which subscribes to it. The parent reaches the
 * state only through the handle, which is null until then. Unmounting disposes the state.
 */
import { type Ref, useEffect, useImperativeHandle, useRef, useState } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { MediaQueuesState } from "../../../classic/media/media-queues.ts";
import { WatchItemActions } from "../../../classic/media/watch-item-actions.ts";
import { AppWindow } from "../../../native/app-window.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { useClassicBackLayer, useClassicSnack } from "../classic-parts.tsx";
import { confirmAction } from "../confirm-action.tsx";
import { QueueEditor, ShareComposer } from "./queue-forms.tsx";
import { QueuesHome, QueueView } from "./queue-views.tsx";
import { askVideoDetails, VideoView } from "./video-view.tsx";

/** What the Media page asks of the Videos pane. */
export interface MediaQueuesHandle {
  canLeaveTab(): Promise<boolean>;
  openSharedText(text: string, shareId: string): Promise<void>;
}

/** The Videos half of the Media tab: watch queues, their videos, the editor and the share composer. */
export function MediaQueuesPane({
  api,
  session,
  consumeSharedMedia,
  handle,
}: {
  readonly api: () => QuorlinApi;
  readonly session: JsonObject;
  readonly consumeSharedMedia: (shareId: string) => void;
  readonly handle: Ref<MediaQueuesHandle>;
}) {
  const place = useKitPlace();
  const placeRef = useRef<KitPlace>(place);
  placeRef.current = place;
  const snack = useClassicSnack();
  const snackRef = useRef(snack);
  snackRef.current = snack;
  // The state outlives many renders, so its callbacks read the newest props here. Passing the
  // props straight in would tie them to those of the first render.
  const latest = useRef({ api, session, consumeSharedMedia });
  latest.current = { api, session, consumeSharedMedia };
  const [pane, setPane] = useState<{ state: MediaQueuesState; actions: WatchItemActions } | null>(null);
  useEffect(() => {
    // The api is handed over as a function and read at each call, but the session is a plain value
    // from this moment; the effect below delivers later ones.
    const state = new MediaQueuesState(() => latest.current.api(), latest.current.session, {
      confirm: (title, options) => confirmAction(placeRef.current, title, options),
      snack: (text) => snackRef.current(text),
      consumeSharedMedia: (id) => latest.current.consumeSharedMedia(id),
      editDetails: (caption, tags, refusal) => askVideoDetails(placeRef.current, caption, tags, refusal),
      // new URL throws on an address that is not absolute, before any window call is made.
      openExternal: (address) => new AppWindow().openExternalUrl(new URL(address)),
    });
    setPane({ state, actions: new WatchItemActions(state) });
    state.start();
    return () => state.dispose();
  }, []);
  // Runs when the pane is first set and at each new session. The disposed check matters because
  // pane keeps its old value after the cleanup above has disposed its state.
  useEffect(() => {
    if (pane !== null && !pane.state.isDisposed) pane.state.setSession(session);
  }, [pane, session]);
  // Rebuilt only when pane changes. The explicit null lets the Media page tell "not ready yet"
  // from a usable pane: its share loop tries again and its leave check answers true.
  useImperativeHandle(
    handle,
    () =>
      pane === null
        ? (null as unknown as MediaQueuesHandle)
        : {
            canLeaveTab: () => pane.state.canLeaveTab(),
            openSharedText: (text, shareId) => pane.state.openSharedText(text, shareId),
          },
    [pane],
  );
  return pane === null ? null : <PaneView state={pane.state} actions={pane.actions} />;
}

function PaneView({
  state,
  actions,
}: {
  readonly state: MediaQueuesState;
  readonly actions: WatchItemActions;
}) {
  useListenable(state);
  // Home registers no back handler, so Back passes this pane by; in the other views the state
  // decides what Back does.
  useClassicBackLayer(state.view === "home" ? null : () => void state.handleBack());
  switch (state.view) {
    case "queue":
      return <QueueView pane={state} actions={actions} />;
    case "item":
      return <VideoView pane={state} actions={actions} />;
    case "editor":
      return <QueueEditor pane={state} />;
    case "share":
      return <ShareComposer pane={state} />;
    // Covers "home" and any view without its own case.
    default:
      return <QueuesHome pane={state} />;
  }
}
