import type { ReactNode } from "react";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { type TileKind, tileKindText } from "../../contracts/tiles/tile-kind.ts";
import type { TileSpec } from "../../contracts/tiles/tile-types.ts";

/**
 * Builds a tile's stage from its request and the member's services. The stage's code may still be loading
 * (`lazyScreen`): where a stage is shown, a `ScreenLoading` stands around it.
 */
export type TileStageBuilder = (spec: TileSpec, services: TavrinServices) => ReactNode;

const builders = new Map<TileKind, TileStageBuilder>();

/**
 * The stage builder of each tile kind, registered once per process at
 * start-up, before the shell is built; nothing is ever removed.
 */
export class TileRegistry {
  private constructor() {}

  /** A second builder for one kind is a programming error. */
  static register(kind: TileKind, builder: TileStageBuilder): void {
    if (builders.has(kind)) throw new Error(`tile ${tileKindText(kind)} registered twice`);
    builders.set(kind, builder);
  }

  static builderFor(kind: TileKind): TileStageBuilder | null {
    return builders.get(kind) ?? null;
  }
}
