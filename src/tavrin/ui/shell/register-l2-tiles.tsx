import type { TavrinServices } from "../../entry/tavrin-services.ts";
import { registerCallTiles } from "../calls/register-call-tiles.tsx";
import { TavrinConversationView } from "../chat/tavrin-conversation.tsx";
import { TavrinTileUi } from "../chat/tavrin-tile-ui.tsx";
import { ConversationStore } from "../conversation/conversation-store.ts";
import { lazyScreen, ScreenLoading } from "../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { registerL2DomainTiles } from "./register-l2-domain-tiles.tsx";

const SettingsStage = lazyScreen(async () => (await import("../settings/settings-stage.tsx")).SettingsStage);

/** The chat as the Tavrin tile's stage, over the store the shell made for the services. */
function TavrinConversationBody({ services }: { readonly services: TavrinServices }) {
  const store = ConversationStore.maybeOf(services);
  return store === null ? null : <TavrinConversationView services={services} store={store} />;
}

/** Registers this layer's tiles: the Tavrin tile's chat and face, the household tiles, the call and camera tiles, then the settings tile's stage. */
export function registerL2Tiles(): void {
  if (TileRegistry.builderFor("tavrin") === null) {
    TileRegistry.register("tavrin", (_spec, services) => <TavrinConversationBody services={services} />);
  }
  if (TileUiRegistry.forKind("tavrin") === null) TileUiRegistry.register(new TavrinTileUi());
  registerL2DomainTiles();
  if (TileRegistry.builderFor("call") === null) registerCallTiles();
  if (TileRegistry.builderFor("settings") === null) {
    TileRegistry.register("settings", (_spec, services) => (
      <ScreenLoading>
        <SettingsStage services={services} />
      </ScreenLoading>
    ));
  }
}
