import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ConversationStore } from "../../conversation/conversation-store.ts";
import { L2bStores } from "../../data/l2b-stores.ts";
import { registerCallTiles } from "../calls/register-call-tiles.tsx";
import { TavrinConversationView } from "../chat/tavrin-conversation.tsx";
import { TavrinTileUi } from "../chat/tavrin-tile-ui.tsx";
import { KidSetupCard } from "../settings/family/kid-setup-card.tsx";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { shareCardShown } from "./overlay/share-card.tsx";
import { registerL2DomainTiles } from "./register-l2-domain-tiles.tsx";
import { shellShareHook } from "./share/share-hook.ts";
import { showTavrinShareSheet } from "./share/share-sheet.tsx";

/**
 * The chat as the Tavrin tile's stage, over the store the shell made for the services, with the proposal to
 * set up a child's controls above it while the shell shows no share card.
 */
function TavrinConversationBody({ services }: { readonly services: TavrinServices }) {
  const store = ConversationStore.maybeOf(services);
  const stores = L2bStores.maybeOf(services);
  if (store === null) return null;
  const kidSetup = stores !== null && !shareCardShown(services.host, shellShareHook.show !== null);
  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      {kidSetup ? (
        <div data-key="shell.kid_setup" style={{ flex: "none" }}>
          <KidSetupCard stores={stores} />
        </div>
      ) : null}
      <div style={{ flex: "1 1 0", minHeight: 0, position: "relative" }}>
        <TavrinConversationView services={services} store={store} />
      </div>
    </div>
  );
}

/**
 * Registers this layer's tiles: the Tavrin tile's chat and face, the household
 * and work tiles, then the call and camera tiles; and installs the share sheet
 * as the shell's share hook, which the services wiring runs with it once.
 */
export function registerL2Tiles(): void {
  if (TileRegistry.builderFor("tavrin") === null) {
    TileRegistry.register("tavrin", (_spec, services) => <TavrinConversationBody services={services} />);
  }
  if (TileUiRegistry.forKind("tavrin") === null) TileUiRegistry.register(new TavrinTileUi());
  registerL2DomainTiles();
  if (TileRegistry.builderFor("call") === null) registerCallTiles();
  shellShareHook.show = showTavrinShareSheet;
}
