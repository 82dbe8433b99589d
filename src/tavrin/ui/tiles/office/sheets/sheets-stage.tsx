import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { sheetsViewOf } from "../../../../data/notes/sheets-view.ts";
import { OFFICE_KINDS } from "../office-kinds.ts";
import { OfficeStage } from "../office-stage.tsx";
import { pickCsvSheet } from "./pick-csv-sheet.ts";
import { SheetEditorPane } from "./sheet-editor-pane.tsx";

/** The household's sheets; a tap opens the sheet editor, and a picked CSV file opens as a new sheet. */
export function SheetsStage({ stores, entityId }: { readonly stores: L2bStores; readonly entityId: string }) {
  return (
    <OfficeStage
      stores={stores}
      entityId={entityId}
      words={OFFICE_KINDS.sheet}
      view={sheetsViewOf(stores)}
      editor={(file) => <SheetEditorPane stores={stores} file={file} />}
      pickNew={async () => {
        const csv = await pickCsvSheet(stores);
        return csv === null ? null : <SheetEditorPane stores={stores} file={null} csv={csv} />;
      }}
    />
  );
}
