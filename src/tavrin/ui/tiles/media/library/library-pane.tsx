import { useRef } from "react";
import { useListenable } from "../../../../../foundation/use-listenable.ts";
import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { libraryRepoOf } from "../../../../data/media/library-repo.ts";
import { useBoxSize } from "../../../calls/use-box-size.ts";
import { useKitPlace } from "../../../kit/kit-place.ts";
import { TavrinPane } from "../../../kit/panes/tavrin-pane.tsx";
import { PullToRefresh } from "../../../work/tasks/pull-to-refresh.tsx";
import { MoviePoster } from "./movie-poster.tsx";
import { openTitle } from "./open-title.tsx";
import { ConnectPlexRow } from "./plex-connect-sheet.tsx";
import { gridShape, PosterGrid } from "./poster-grid.tsx";

const MAX_CELL = 124;
const COLUMN_GAP = 10;
const ROW_GAP = 12;
const SIDES = 16;

/** Every movie, or every show, of the home library as a grid of posters; a pull reads the library again. */
export function LibraryPane({
  stores,
  kind,
}: {
  readonly stores: L2bStores;
  readonly kind: "movie" | "show";
}) {
  const place = useKitPlace();
  const repo = useListenable(libraryRepoOf(stores));
  const scroller = useRef<HTMLDivElement | null>(null);
  const [measured, size] = useBoxSize<HTMLDivElement>();
  const titles = kind === "show" ? repo.shows : repo.movies;
  const shape = gridShape((size?.width ?? 0) - 2 * SIDES, MAX_CELL, COLUMN_GAP, 7 / 15);
  return (
    <TavrinPane
      title={kind === "show" ? "TV shows" : "Library"}
      body={
        <div ref={measured} style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <PullToRefresh
            scrollerRef={scroller}
            semanticsId="tavrin.stage.media.library.grid"
            onRefresh={() => repo.refresh({ quiet: true })}
          >
            {repo.canConnectPlex ? <ConnectPlexRow stores={stores} /> : null}
            <div style={{ padding: `12px ${SIDES}px 96px` }}>
              {size === null ? null : (
                <PosterGrid
                  scroller={scroller}
                  count={titles.length}
                  shape={shape}
                  columnGap={COLUMN_GAP}
                  rowGap={ROW_GAP}
                  draw={(index, width) => {
                    const record = titles[index];
                    return record === undefined ? null : (
                      <MoviePoster
                        stores={stores}
                        record={record}
                        width={width}
                        semanticsPrefix="tavrin.stage.media.library.title"
                        onTap={() => openTitle(place, stores, record)}
                      />
                    );
                  }}
                />
              )}
            </div>
          </PullToRefresh>
        </div>
      }
    />
  );
}
