import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { docsViewOf } from "../../../../data/notes/docs-view.ts";
import { OFFICE_KINDS } from "../office-kinds.ts";
import { OfficeStage } from "../office-stage.tsx";
import { DocEditorPane } from "./doc-editor-pane.tsx";

/** The household's docs; a tap opens the doc editor. */
export function DocsStage({ stores, entityId }: { readonly stores: L2bStores; readonly entityId: string }) {
  return (
    <OfficeStage
      stores={stores}
      entityId={entityId}
      words={OFFICE_KINDS.doc}
      view={docsViewOf(stores)}
      editor={(file) => <DocEditorPane stores={stores} file={file} />}
    />
  );
}
