import { type TileKind, tileKindText } from "../../contracts/tiles/tile-kind.ts";
import { GenericTileUi } from "./generic-tile-ui.ts";
import type { TileUi } from "./tile-ui.ts";

const faces = new Map<TileKind, TileUi>();

/**
 * The face of each tile kind, registered once per process at start-up next
 * to the kind's stage builder; nothing is ever removed.
 */
export class TileUiRegistry {
  private constructor() {}

  /** A second face for one kind is a programming error; the first stays. */
  static register(face: TileUi): void {
    const kind = face.kind;
    if (faces.has(kind)) throw new Error(`tile UI ${tileKindText(kind)} registered twice`);
    faces.set(kind, face);
  }

  static forKind(kind: TileKind): TileUi | null {
    return faces.get(kind) ?? null;
  }
}

/** The registered face of the kind, else a new generic face for it. */
export function tileFacesFor(kind: TileKind): TileUi {
  return TileUiRegistry.forKind(kind) ?? new GenericTileUi(kind);
}
