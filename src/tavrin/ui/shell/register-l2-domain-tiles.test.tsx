import { describe, expect, it } from "vitest";
import { TileRegistry } from "../tiles-model/tile-registry.ts";
import { TileUiRegistry } from "../tiles-model/tile-ui-registry.ts";
import { registerL2Tiles } from "./register-l2-tiles.tsx";

describe("the shell's tile registration", () => {
  it("registers the agent's work tiles with the household's, and no approval tile until its screens come", () => {
    registerL2Tiles();
    for (const kind of ["tavrin", "run", "tasks", "job", "result", "settings"] as const) {
      expect(TileRegistry.builderFor(kind), kind).not.toBeNull();
    }
    for (const kind of ["tavrin", "run", "tasks", "job", "result"] as const) {
      expect(TileUiRegistry.forKind(kind), kind).not.toBeNull();
    }
    expect(TileRegistry.builderFor("approval")).toBeNull();
  });
});
