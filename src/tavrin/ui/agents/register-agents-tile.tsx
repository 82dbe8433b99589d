import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { AgentsStage } from "./agents-stage.tsx";
import { AgentsTileUi } from "./agents-tile-ui.tsx";

/** Registers the agents tile's stage and face, once per process. */
export function registerAgentsTile(): void {
  TileRegistry.register("agents", (_spec, services) => <AgentsStage services={services} />);
  TileUiRegistry.register(new AgentsTileUi());
}
