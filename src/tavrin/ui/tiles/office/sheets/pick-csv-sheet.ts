import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { csvRows } from "../../../../office/office-csv.ts";
import { CsvFileError, OfficeCsvPick } from "../../../../office/office-csv-pick.ts";
import { tavrinToast } from "../../../kit/tavrin-toast.ts";

/** A picked file's name and rows for a sheet. */
export interface CsvSheet {
  readonly name: string;
  readonly rows: string[][];
}

/**
 * Asks the member for a CSV file and reads its rows. A refused file says why, any other failure
 * "Couldn't open that file.", a file without rows "That file has no rows."; null then, and when cancelled.
 */
export async function pickCsvSheet(stores: L2bStores): Promise<CsvSheet | null> {
  let picked: Awaited<ReturnType<typeof OfficeCsvPick.pickOfficeCsv>>;
  try {
    picked = await OfficeCsvPick.pickOfficeCsv();
  } catch (error) {
    tavrinToast(stores.services, error instanceof CsvFileError ? error.message : "Couldn't open that file.");
    return null;
  }
  if (picked === null) return null;
  const rows = csvRows(picked.content);
  if (rows.length === 0) {
    tavrinToast(stores.services, "That file has no rows.");
    return null;
  }
  return { name: picked.name, rows };
}
