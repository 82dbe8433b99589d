import { L2bStores } from "../../../../data/l2b-stores.ts";
import { docsViewOf } from "../../../../data/notes/docs-view.ts";
import { lazyScreen } from "../../../kit/panes/lazy-screen.tsx";
import { TileEntityNav } from "../../../tiles-model/tile-entity-nav.ts";
import { TileRegistry } from "../../../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../../../tiles-model/tile-ui-registry.ts";
import { DocsTileUi } from "./docs-tile-ui.tsx";

const DocsStage = lazyScreen(async () => (await import("./docs-stage.tsx")).DocsStage);

/** Registers the docs tile's opener, stage and face, once per process. */
export function registerDocsTile(): void {
  TileEntityNav.register("docs", (services, entityId) => {
    docsViewOf(L2bStores.of(services)).requestOpen(entityId);
    return true;
  });
  TileRegistry.register("docs", (spec, services) => (
    <DocsStage stores={L2bStores.of(services)} entityId={spec.entityId ?? ""} />
  ));
  TileUiRegistry.register(new DocsTileUi());
}
