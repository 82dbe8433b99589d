import { L2bStores } from "../../../data/l2b-stores.ts";
import { TileRegistry } from "../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../tiles-model/tile-ui-registry.ts";
import { CalendarStage } from "./calendar-stage.tsx";
import { CalendarTileUi } from "./calendar-tile-ui.tsx";

/** Registers the calendar tile's stage and face, once per process. */
export function registerCalendarTile(): void {
  TileRegistry.register("calendar", (_spec, services) => <CalendarStage stores={L2bStores.of(services)} />);
  TileUiRegistry.register(new CalendarTileUi());
}
