import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { SheetIdSource } from "../../office/sheet-ids.ts";
import type { KeptDrafts } from "../kept-drafts.ts";
import type { L2bStores } from "../l2b-stores.ts";
import { type OfficeDraft, OfficeView } from "./office-view.ts";

/** The kept edits of a sheet editor that closed unsaved: its title text and the workbook's content. */
export interface SheetDraft extends OfficeDraft {
  readonly content: JsonObject;
}

/** The sheets tile's view: the office view's requests, a CSV file as a new sheet and the bundle's one sheet id source. */
export class SheetsView extends OfficeView<SheetDraft> {
  constructor(
    kept: KeptDrafts,
    /** The one source of sheet ids of the bundle's editors. */
    readonly ids: SheetIdSource,
  ) {
    super(kept);
  }

  requestCsv(): void {
    this.ask("picked");
  }
}

/** The bundle's one sheets view, made on first request. */
export function sheetsViewOf(stores: L2bStores): SheetsView {
  return stores.view(
    SheetsView,
    "sheets",
    () => new SheetsView(stores.keptDrafts, new SheetIdSource(stores.env.clock)),
  );
}
