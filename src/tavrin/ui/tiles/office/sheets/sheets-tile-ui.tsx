import { L2bStores } from "../../../../data/l2b-stores.ts";
import { sheetsViewOf } from "../../../../data/notes/sheets-view.ts";
import type { TileRef } from "../../../../tile-deck/tile-ref.ts";
import type { TileAction } from "../../../tiles-model/tile-ui.ts";
import { OfficeGlyphs } from "../office-glyphs.ts";
import { OFFICE_KINDS } from "../office-kinds.ts";
import { OfficeTileUi } from "../office-tile-ui.tsx";

/** The sheets tile's face; its menu also opens a CSV file as a new sheet. */
export class SheetsTileUi extends OfficeTileUi {
  constructor() {
    super(OFFICE_KINDS.sheet, sheetsViewOf);
  }

  override actions(tile: TileRef): readonly TileAction[] {
    const stores = L2bStores.latest;
    if (stores === null) return [];
    const csv: TileAction = {
      id: "sheets.csv",
      label: "Open a CSV file",
      icon: OfficeGlyphs.add,
      destructive: false,
      onTap: () => sheetsViewOf(stores).requestCsv(),
    };
    return [csv, ...super.actions(tile)];
  }
}
