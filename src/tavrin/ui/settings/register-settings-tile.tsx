import { lazyScreen } from "../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { SettingsTileUi } from "./hub/settings-tile-ui.tsx";

const SettingsStage = lazyScreen(async () => (await import("./hub/settings-stage.tsx")).SettingsStage);

/** Registers the settings hub's stage, loaded on first open, and the tile's face, once per process. */
export function registerSettingsTile(): void {
  TileRegistry.register("settings", (_spec, services) => <SettingsStage services={services} />);
  TileUiRegistry.register(new SettingsTileUi());
}
