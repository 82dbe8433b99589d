import { L2bStores } from "../../../data/l2b-stores.ts";
import { lazyScreen } from "../../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { CalendarTileUi } from "./calendar-tile-ui.tsx";

const CalendarStage = lazyScreen(async () => (await import("./calendar-stage.tsx")).CalendarStage);

/** Registers the calendar tile's stage and face, once per process. */
export function registerCalendarTile(): void {
  TileRegistry.register("calendar", (_spec, services) => <CalendarStage stores={L2bStores.of(services)} />);
  TileUiRegistry.register(new CalendarTileUi());
}
