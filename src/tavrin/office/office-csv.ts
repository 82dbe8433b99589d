// Delimited text in and out: comma-, semicolon- and tab-separated text with quoted fields come in as rows of
// fields; rows go out as comma-separated text.

const SAMPLE = 4096;
const BOM = "\uFEFF";

/** The separator of the text: tab or semicolon when, outside quoted fields, they outnumber commas. */
function separatorOf(text: string): string {
  const sample = text.length > SAMPLE ? text.slice(0, SAMPLE) : text;
  let commas = 0;
  let tabs = 0;
  let semicolons = 0;
  let quoted = false;
  let fieldStart = true;
  for (let i = 0; i < sample.length; i++) {
    const ch = sample[i];
    if (quoted) {
      if (ch !== '"') continue;
      if (sample[i + 1] === '"') i++;
      else quoted = false;
      continue;
    }
    if (ch === '"' && fieldStart) {
      quoted = true;
      fieldStart = false;
      continue;
    }
    fieldStart = ch === "," || ch === "\t" || ch === ";" || ch === "\n";
    if (ch === ",") commas++;
    else if (ch === "\t") tabs++;
    else if (ch === ";") semicolons++;
  }
  if (tabs > commas) return "\t";
  return semicolons > commas ? ";" : ",";
}

/** The rows of delimited text; fields are neither trimmed nor converted. Never fails. */
export function csvRows(input: string): string[][] {
  const text = (input.startsWith(BOM) ? input.slice(1) : input)
    .replaceAll("\r\n", "\n")
    .replaceAll("\r", "\n");
  const separator = separatorOf(text);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i] as string;
    if (quoted) {
      if (ch !== '"') field += ch;
      else if (text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = false;
    } else if (ch === '"' && field === "") quoted = true;
    else if (ch === separator) {
      row.push(field);
      field = "";
    } else if (ch === "\n") {
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else field += ch;
  }
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}

// Semicolons and tabs are quoted too, so the text reads back into the same columns whatever the guess.
const NEEDS_QUOTES_RE = /[",;\t\r\n]|^\uFEFF/;

/** Rows as comma-separated text, lines joined by "\r\n" with none after the last. */
export function toCsv(rows: readonly (readonly string[])[]): string {
  return rows
    .map((row) =>
      row
        .map((field) => (NEEDS_QUOTES_RE.test(field) ? `"${field.replaceAll('"', '""')}"` : field))
        .join(","),
    )
    .join("\r\n");
}
