import type { FilePicker } from "../../platform/files/file-picker.ts";

/** A picked text file: its name without the extension, and its text. */
export interface PickedCsv {
  readonly name: string;
  readonly content: string;
}

/** A pick refused for its content; the message is the member's. */
export class CsvFileError extends Error {
  override readonly name = "CsvFileError";
}

const MAX_BYTES = 2 * 1024 * 1024;
const EXTENSION_RE = /\.(csv|tsv|txt)$/i;

/**
 * Picks one file with the picker and reads it as delimited text: at most 2 MiB, no zero byte, UTF-8 with
 * malformed sequences replaced. Null when the member cancels; picker and read errors pass through.
 */
export async function pickCsvFile(picker: FilePicker): Promise<PickedCsv | null> {
  const file = await picker.pickOne();
  if (file === null) return null;
  if (file.bytes.length > MAX_BYTES) throw new CsvFileError("That file is over 2 MB.");
  if (file.bytes.includes(0)) throw new CsvFileError("That file is not text (a CSV file is).");
  const base = file.name.split(/[/\\]/).pop() ?? "";
  return {
    name: base.replace(EXTENSION_RE, "").trim(),
    content: new TextDecoder("utf-8", { fatal: false }).decode(file.bytes),
  };
}

let systemPicker: FilePicker | null = null;

/**
 * The CSV pick of the sheets screens. `pickOfficeCsv` is a replaceable hook (tests put their own); by
 * default it picks through the system picker that the entry point hands to `setPicker` for its target.
 */
export const OfficeCsvPick = {
  setPicker(picker: FilePicker | null): void {
    systemPicker = picker;
  },
  pickOfficeCsv(): Promise<PickedCsv | null> {
    if (systemPicker === null) return Promise.reject(new Error("No file picker on this device"));
    return pickCsvFile(systemPicker);
  },
};
