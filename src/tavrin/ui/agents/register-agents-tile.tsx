/*
 * Ties the "agents" tile key to a stage whose module is imported on demand, and adds the tile's
 * face to a second registry.
 */
import { lazyScreen } from "../kit/panes/lazy-screen.tsx";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { AgentsTileUi } from "./agents-tile-ui.tsx";

const AgentsStage = lazyScreen(async () => (await import("./agents-stage.tsx")).AgentsStage);

/** Registers the agents tile's stage and face, once per process. */
export function registerAgentsTile(): void {
  // The spec goes unused: the stage takes just the services.
  TileRegistry.register("agents", (_spec, services) => <AgentsStage services={services} />);
  TileUiRegistry.register(new AgentsTileUi());
}
