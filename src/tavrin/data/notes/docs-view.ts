import type { L2bStores } from "../l2b-stores.ts";
import { type OfficeDraft, OfficeView } from "./office-view.ts";

/** The kept edits of a doc editor that closed unsaved. */
export interface DocDraft extends OfficeDraft {
  readonly body: string;
}

/** The docs tile's view: requests, search and kept drafts. */
export class DocsView extends OfficeView<DocDraft> {}

/** The bundle's one docs view, made on first request. */
export function docsViewOf(stores: L2bStores): DocsView {
  return stores.view(DocsView, "docs", () => new DocsView(stores.keptDrafts));
}
