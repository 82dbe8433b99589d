import { describe, expect, it } from "vitest";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { registerL2Tiles } from "./register-l2-tiles.tsx";

describe("the shell's tile registration", () => {
  it("registers the assistant's, the agent's work and the settings tiles with their stages and faces", () => {
    registerL2Tiles();
    for (const kind of ["tavrin", "run", "tasks", "approval", "job", "result", "settings"] as const) {
      expect(TileRegistry.builderFor(kind), kind).not.toBeNull();
    }
    for (const kind of ["tavrin", "run", "tasks", "approval", "job", "result"] as const) {
      expect(TileUiRegistry.forKind(kind), kind).not.toBeNull();
    }
  });
});
