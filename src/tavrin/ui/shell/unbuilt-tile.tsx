import { type TileKind, tileKindInfo } from "../../contracts/tile-kind.ts";
import { StageScaffold } from "../kit/panes/stage-scaffold.tsx";
import { TavrinEmpty } from "../kit/tavrin-empty.tsx";
import { GenericTileUi } from "../tiles-model/generic-tile-ui.ts";
import { TavrinKindGlyphs } from "../tiles-model/kind-glyphs.ts";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";

/**
 * Registers a kind this build has no screens for: the generic face and a
 * stage that says so, so a stored or asked-for tile still opens.
 */
export function registerUnbuiltTile(kind: TileKind): void {
  const title = tileKindInfo(kind).defaultTitle;
  TileRegistry.register(kind, () => (
    <StageScaffold
      body={
        <TavrinEmpty
          title={`${title} isn't available in this version yet.`}
          icon={TavrinKindGlyphs.forKind(kind)}
        />
      }
    />
  ));
  TileUiRegistry.register(new GenericTileUi(kind));
}
