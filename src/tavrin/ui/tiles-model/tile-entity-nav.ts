import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TileKind } from "../../contracts/tiles/tile-kind.ts";

/** Opens an entity inside the kind's singleton tile; true when it did. */
export type TileEntityOpener = (services: TavrinServices, entityId: string) => boolean;

const openers = new Map<TileKind, TileEntityOpener>();

/**
 * Entity openers by kind, so the assistant can open a particular recipe,
 * sheet, doc, note or list in a tile that is already open.
 */
export class TileEntityNav {
  private constructor() {}

  /** A later opener for the same kind replaces the earlier one. */
  static register(kind: TileKind, opener: TileEntityOpener): TileEntityOpener {
    openers.set(kind, opener);
    return opener;
  }

  /** Null when the kind has no opener; false when the opener fails in any way. */
  static open(services: TavrinServices, kind: TileKind, entityId: string): boolean | null {
    const opener = openers.get(kind);
    if (opener === undefined) return null;
    try {
      return opener(services, entityId) === true;
    } catch {
      return false;
    }
  }
}
