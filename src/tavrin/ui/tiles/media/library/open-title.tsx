/*
 * Chooses the pane for a library record by its kind and pushes it without waiting for it to close.
 * Kinds other than "show" and "episode", an absent one included, get the title pane.
 */
import type { JsonObject } from "../../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { str } from "../../../../data/repo-json.ts";
import type { KitPlace } from "../../../kit/kit-place.ts";
import { pushPane } from "../../../kit/panes/tavrin-pane-route.ts";
import { LibraryShowPane } from "./library-show-pane.tsx";
import { LibraryTitlePane } from "./library-title-pane.tsx";

/** Opens a library title's pane: a show's, focused on an episode when one is given; else the title's own. */
export function openTitle(place: KitPlace, stores: L2bStores, record: JsonObject): void {
  const kind = str(record.kind);
  if (kind === "show") {
    void pushPane(place, () => <LibraryShowPane stores={stores} show={record} episodeId="" />);
  } else if (kind === "episode") {
    const show = { id: str(record.show_id), kind: "show", title: str(record.show_title) };
    void pushPane(place, () => <LibraryShowPane stores={stores} show={show} episodeId={str(record.id)} />);
  } else {
    void pushPane(place, () => <LibraryTitlePane stores={stores} record={record} />);
  }
}
