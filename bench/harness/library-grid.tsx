import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { createRoot } from "react-dom/client";
import poster1 from "../../assets/tavrin/media/posters/poster-1.jpg?url";
import poster2 from "../../assets/tavrin/media/posters/poster-2.jpg?url";
import poster3 from "../../assets/tavrin/media/posters/poster-3.jpg?url";
import poster4 from "../../assets/tavrin/media/posters/poster-4.jpg?url";
import poster5 from "../../assets/tavrin/media/posters/poster-5.jpg?url";
import poster6 from "../../assets/tavrin/media/posters/poster-6.jpg?url";
import { ChangeNotifier } from "../../src/foundation/change-notifier.ts";
import type { MutableJsonObject } from "../../src/foundation/json/json-value.ts";
import type { HttpClient } from "../../src/net/http-client.ts";
import { AuthedBytes } from "../../src/tavrin/data/bytes/authed-bytes.ts";
import type { L2bStores } from "../../src/tavrin/data/l2b-stores.ts";
import { useBoxSize } from "../../src/tavrin/ui/calls/use-box-size.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { LibraryPane } from "../../src/tavrin/ui/tiles/media/library/library-pane.tsx";
import { MoviePoster } from "../../src/tavrin/ui/tiles/media/library/movie-poster.tsx";
import { gridShape } from "../../src/tavrin/ui/tiles/media/library/poster-grid.tsx";

// The home library's grid of 500 movies with their posters: ours, or with ?peer=virtual the same
// poster cards in @tanstack/react-virtual's rows. Posters come from memory, as if home sent them.
const TITLES = 500;
const SIDES = 16;
const COLUMN_GAP = 10;
const ROW_GAP = 12;

const posters = await Promise.all(
  [poster1, poster2, poster3, poster4, poster5, poster6].map(
    async (url) => new Uint8Array(await (await fetch(url)).arrayBuffer()),
  ),
);
const fromMemory: HttpClient = {
  send: async (request) => {
    const n = Number(/title-(\d+)/.exec(request.url)?.[1] ?? 0);
    return { status: 200, headers: {}, bodyBytes: posters[n % posters.length] as Uint8Array };
  },
};
AuthedBytes.configure({ http: fromMemory });

/** The parts of the library repository the grid reads. */
class BenchLibrary extends ChangeNotifier {
  canConnectPlex = false;
  movies: MutableJsonObject[] = Array.from({ length: TITLES }, (_, n) => ({
    id: `title-${n}`,
    kind: "movie",
    title: `Film number ${n}`,
    year: 1950 + (n % 70),
    has_poster: true,
    watched_at: n % 5 === 0 ? "2026-01-01T00:00:00Z" : null,
    last_position_seconds: n % 3 === 0 ? 600 : 0,
    duration_seconds: 5400,
  }));
  shows: MutableJsonObject[] = [];
  refresh = async () => {};
}

const library = new BenchLibrary();
const api = {
  serverUrl: "http://127.0.0.1:9",
  uri: (path: string) => new URL(`http://127.0.0.1:9${path}`),
  mediaHeadersFor: async () => ({}),
};
const services = { api, host: { userId: "member-1" }, disposers: { add: () => {} }, disposed: false };
const stores = { services, view: () => library } as unknown as L2bStores;

function VirtualGrid() {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [measured, size] = useBoxSize<HTMLDivElement>();
  const shape = gridShape((size?.width ?? 0) - 2 * SIDES, 124, COLUMN_GAP, 7 / 15);
  const rows = Math.ceil(library.movies.length / shape.columns);
  const list = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => shape.cellHeight + ROW_GAP,
    overscan: 2,
  });
  return (
    <div ref={measured} style={{ height: "100vh" }}>
      <div ref={scroller} data-bench="scroller" style={{ height: "100%", overflowY: "auto" }}>
        <div style={{ height: list.getTotalSize() + 12 + 96, position: "relative" }}>
          {list.getVirtualItems().map((row) => (
            <div
              key={row.key}
              style={{
                position: "absolute",
                top: 12,
                left: SIDES,
                right: SIDES,
                display: "flex",
                gap: COLUMN_GAP,
                height: shape.cellHeight,
                transform: `translateY(${row.start}px)`,
              }}
            >
              {Array.from({ length: shape.columns }, (_, column) => {
                const record = library.movies[row.index * shape.columns + column];
                return record === undefined ? null : (
                  <div key={String(record.id)} style={{ width: shape.cellWidth, flex: "none" }}>
                    <MoviePoster
                      stores={stores}
                      record={record}
                      width={shape.cellWidth}
                      semanticsPrefix="tavrin.stage.media.library.title"
                      onTap={() => {}}
                    />
                  </div>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
const peer = new URLSearchParams(location.search).get("peer") === "virtual";
createRoot(root).render(
  <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
    <div data-bench="ready" style={{ height: "100vh" }}>
      {peer ? <VirtualGrid /> : <LibraryPane stores={stores} kind="movie" />}
    </div>
  </TavrinThemeScope>,
);
