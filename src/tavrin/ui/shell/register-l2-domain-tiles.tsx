import { registerJobResultTiles, registerRunTiles } from "../work/register-work-tiles.tsx";

/**
 * Registers the household tiles' stages and faces in their fixed order, each
 * kind once; the household areas join ahead of the agent's work as they come.
 */
export function registerL2DomainTiles(): void {
  registerRunTiles();
  registerJobResultTiles();
}
