import type { ReactNode } from "react";
import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import { useListenable } from "../../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { libraryRepoOf } from "../../../../data/media/library-repo.ts";
import { str } from "../../../../data/repo-json.ts";
import { GroupLabel } from "../../../kit/group-label.tsx";
import { useKitPlace } from "../../../kit/kit-place.ts";
import { pushPane } from "../../../kit/panes/tavrin-pane-route.ts";
import { TavrinTap } from "../../../kit/tavrin-tap.tsx";
import { cssColor } from "../../../theme/argb.ts";
import { useTavrinColors } from "../../../theme/tavrin-theme-scope.tsx";
import { TavrinType } from "../../../theme/tavrin-type.ts";
import { textCss } from "../../../theme/text-css.ts";
import { LazyLane } from "../lazy-lane.tsx";
import { LibraryPane } from "./library-pane.tsx";
import { moviesLabel, showsLabel } from "./library-words.ts";
import { MoviePoster } from "./movie-poster.tsx";
import { openTitle } from "./open-title.tsx";
import { ConnectPlexRow } from "./plex-connect-sheet.tsx";

const CARD = 112;
const TEXT_BUTTON = textCss(TavrinType.label);
const BODY = textCss(TavrinType.bodySm);
const TITLES = "tavrin.stage.media.library.title";

/** The home library in the watch tile: what the member is watching, My list, then movies and shows. */
export function LibraryLane({ stores }: { readonly stores: L2bStores }) {
  const place = useKitPlace();
  const colors = useTavrinColors();
  const repo = useListenable(libraryRepoOf(stores));
  if (!repo.available) return null;
  const row = (records: readonly JsonObject[], prefix: string, container: string | null = null) => (
    <LazyLane
      count={records.length}
      cellWidth={CARD}
      gap={10}
      edge={16}
      height={240}
      semanticsId={container}
      keyOf={(index) => str(records[index]?.id)}
      draw={(index) => {
        const record = records[index];
        return record === undefined ? null : (
          <MoviePoster
            stores={stores}
            record={record}
            width={CARD}
            semanticsPrefix={prefix}
            onTap={() => openTitle(place, stores, record)}
          />
        );
      }}
    />
  );
  const seeAll = (key: string, kind: "movie" | "show"): ReactNode => (
    <TavrinTap
      label="See all"
      semanticsId={key}
      minSize={48}
      onTap={() => void pushPane(place, () => <LibraryPane stores={stores} kind={kind} />)}
    >
      <span style={{ ...TEXT_BUTTON, padding: "0 8px", color: cssColor(colors.accentInk) }}>See all</span>
    </TavrinTap>
  );
  const label = (text: string, trailing: ReactNode = null) => (
    <GroupLabel text={text} trailing={trailing} padding={{ left: 16, top: 12, right: 8, bottom: 4 }} />
  );
  const going = repo.continueWatching.slice(0, 20);
  const listed = repo.myList.slice(0, 30);
  const movies = repo.movies.slice(0, 24);
  const shows = repo.shows.slice(0, 24);
  return (
    <section data-tavrin-id="tavrin.stage.media.library">
      {going.length === 0 ? null : (
        <>
          {label("Continue watching")}
          {row(going, "tavrin.stage.media.library.continue", "tavrin.stage.media.library.continue")}
        </>
      )}
      {listed.length === 0 ? null : (
        <>
          {label("My list")}
          {row(listed, "tavrin.stage.media.library.my_list", "tavrin.stage.media.library.my_list")}
        </>
      )}
      {movies.length > 0 || shows.length === 0 ? (
        <>
          {label(
            moviesLabel(repo),
            movies.length > 0 ? seeAll("tavrin.stage.media.library.all", "movie") : null,
          )}
          {movies.length > 0 ? (
            row(movies, TITLES)
          ) : (
            <p style={{ ...BODY, margin: 0, padding: "0 16px 8px", color: cssColor(colors.inkMuted) }}>
              {repo.syncing ? "Reading the movie library…" : "No movies on the media share yet."}
            </p>
          )}
        </>
      ) : null}
      {shows.length === 0 ? null : (
        <>
          {label(showsLabel(repo), seeAll("tavrin.stage.media.library.shows.all", "show"))}
          {row(shows, TITLES)}
        </>
      )}
      {repo.canConnectPlex ? <ConnectPlexRow stores={stores} /> : null}
    </section>
  );
}
