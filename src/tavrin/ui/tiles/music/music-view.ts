import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { PicksRepo } from "../../../data/picks-repo.ts";

/** The music stage's panes, in the order the switch shows them. */
export const MUSIC_PANES = ["library", "forYou", "playlists", "search", "offline"] as const;
export type MusicPane = (typeof MUSIC_PANES)[number];

export const MUSIC_PANE_LABELS: Readonly<Record<MusicPane, string>> = {
  library: "Library",
  forYou: "For you",
  playlists: "Playlists",
  search: "Search",
  offline: "Offline",
};

/** Which pane the music stage shows; kept with the member's stores, so it outlives the stage. */
export class MusicView extends ChangeNotifier {
  pane: MusicPane = "library";

  /** Tells the stage even when the pane is the one shown. */
  setPane(pane: MusicPane): void {
    this.pane = pane;
    this.notifyListeners();
  }
}

export function musicViewOf(stores: L2bStores): MusicView {
  return stores.view(MusicView, "music", () => new MusicView());
}

/** The songs home picks for the household, made on first use. */
export function musicPicksOf(stores: L2bStores): PicksRepo {
  return stores.view(PicksRepo, "picks.music", () => new PicksRepo(stores.services, "music", stores.env));
}
