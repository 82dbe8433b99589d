import { type ReactNode, useEffect, useRef } from "react";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../foundation/use-listenable.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { L2bStores } from "../../../data/l2b-stores.ts";
import { libraryRepoOf } from "../../../data/media/library-repo.ts";
import { mediaViewOf } from "../../../data/media/media-view.ts";
import { str } from "../../../data/repo-json.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { StageFab } from "../../kit/panes/stage-fab.tsx";
import { StageScaffold } from "../../kit/panes/stage-scaffold.tsx";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { RepoStatusStrip } from "../../kit/repo-status-strip.tsx";
import { TavrinEmpty } from "../../kit/tavrin-empty.tsx";
import { TavrinLoading } from "../../kit/tavrin-loading.tsx";
import { TavrinPillButton } from "../../kit/tavrin-pill-button.tsx";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { PullToRefresh } from "../../work/tasks/pull-to-refresh.tsx";
import { roomsExplain } from "../rooms/rooms-explain.ts";
import { addLinkSheet } from "./add-link-sheet.tsx";
import { LibraryLane } from "./library/library-lane.tsx";
import { MediaGlyphs } from "./media-glyphs.ts";
import { MediaItemPane } from "./media-item-pane.tsx";
import { PicksLane } from "./picks-lane.tsx";
import { WatchLane } from "./watch-lane.tsx";

/** Closes whatever is open over the stage and opens the item with its list's play order. */
function openItem(place: KitPlace, stores: L2bStores, item: JsonObject, listId: string): void {
  place.navigator?.popToRoot();
  const id = str(item.id);
  const order = listId === "" ? [id] : stores.media.playOrder(listId);
  void pushPane(place, () => <MediaItemPane stores={stores} itemId={id} item={{ ...item }} order={order} />);
}

/**
 * The watch tile's stage: the "For you" picks, the home library, then a lane
 * per watch list; a poster opens its video. It carries out the face's
 * requests to add a link or play the next video.
 */
export function MediaStage({ services }: { readonly services: TavrinServices }) {
  const place = useKitPlace();
  const stores = L2bStores.of(services);
  const repo = useListenable(stores.media);
  const library = useListenable(libraryRepoOf(stores));
  const placeNow = useRef(place);
  placeNow.current = place;

  // biome-ignore lint/correctness/useExhaustiveDependencies: listens from the stage's start; requests before it are dropped
  useEffect(() => {
    const view = mediaViewOf(stores);
    let addSeen = view.addRequests;
    let nextSeen = view.nextRequests;
    const onView = () => {
      if (view.addRequests !== addSeen) {
        addSeen = view.addRequests;
        void addLinkSheet(placeNow.current, stores);
      }
      if (view.nextRequests === nextSeen) return;
      nextSeen = view.nextRequests;
      const session = view.session;
      if (session === null || session.disposed) {
        const next = stores.media.nextUp;
        if (next !== null) openItem(placeNow.current, stores, next, stores.media.queueIdOf(str(next.id)));
      } else if (session.nextItem !== null) {
        void session.next();
      }
    };
    view.addListener(onView);
    return () => view.removeListener(onView);
  }, []);

  const refreshAll = async () => {
    await Promise.all([repo.refresh({ quiet: true }), library.refresh({ quiet: true })]);
  };
  const startList = () => {
    repo.createQueue().catch((error: unknown) => tavrinToast(services, roomsExplain(error)));
  };
  const empty = (
    <TavrinEmpty
      icon={MediaGlyphs.movie}
      title="No watch lists yet"
      text="Share a video link to Tavrin, or start a list here."
      action={
        <TavrinPillButton
          title={'Start "Watch later"'}
          tone="teal"
          semanticsId="tavrin.stage.media.start"
          onTap={startList}
        />
      }
    />
  );
  const lanes = (children: ReactNode) => (
    <PullToRefresh onRefresh={refreshAll} semanticsId="tavrin.stage.media.list">
      <div style={{ paddingBottom: 96 }}>{children}</div>
    </PullToRefresh>
  );
  let body: ReactNode;
  if (!repo.loaded && repo.loading) body = <TavrinLoading rows={5} />;
  else if (repo.queues.length > 0) {
    body = lanes(
      <>
        <PicksLane stores={stores} />
        <LibraryLane stores={stores} />
        {repo.queues.map((queue) => (
          <WatchLane
            key={str(queue.id)}
            stores={stores}
            queue={queue}
            onOpen={(item, listId) => openItem(place, stores, item, listId)}
          />
        ))}
      </>,
    );
  } else if (library.available) {
    body = lanes(
      <>
        <LibraryLane stores={stores} />
        {empty}
      </>,
    );
  } else body = empty;
  return (
    <StageScaffold
      body={
        <div style={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
          <RepoStatusStrip repo={repo} />
          <div style={{ flex: "1 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</div>
        </div>
      }
      fab={
        <StageFab
          label="Add a video link"
          icon={MediaGlyphs.add}
          semanticsId="tavrin.stage.media.add"
          onTap={() => void addLinkSheet(place, stores)}
        />
      }
    />
  );
}
