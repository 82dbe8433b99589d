import { docsViewOf } from "../../../../data/notes/docs-view.ts";
import { OFFICE_KINDS } from "../office-kinds.ts";
import { OfficeTileUi } from "../office-tile-ui.tsx";

/** The docs tile's face. */
export class DocsTileUi extends OfficeTileUi {
  constructor() {
    super(OFFICE_KINDS.doc, docsViewOf);
  }
}
