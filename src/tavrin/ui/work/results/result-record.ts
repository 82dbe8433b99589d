/*
 * Derives what the screens say about a result from its loosely typed record: name, kind, glyph,
 * origin and check outcome. The functions are pure and keep no state. Kind is the shared step,
 * since both the glyph and the test for readable text build on it, and details in the metadata are
 * preferred to those elsewhere in the record.
 */
import { type JsonObject, jsonNumberValue } from "../../../../foundation/json/json-value.ts";
import { mapOf, str } from "../../../data/repo-json.ts";
import type { TavrinGlyph } from "../../tiles-model/kind-glyphs.ts";
import { WorkGlyphs } from "../work-glyphs.ts";

// How a result asset's record is named, sorted and credited.

export type ResultSubkind = "image" | "video" | "audio" | "code" | "doc";

/**
 * Kept in lower case, because the name is lowered before it is compared.
 */
const CODE_ENDINGS = [".diff", ".patch", ".py", ".ts"] as const;

function fileName(record: JsonObject): string {
  const metadata = mapOf(record.metadata);
  // The record's own filename is read just when the metadata has none.
  return metadata.filename === undefined ? str(record.filename) : str(metadata.filename);
}

export function resultName(record: JsonObject): string {
  const name = fileName(record);
  return name === "" ? "Result" : name;
}

export function resultSubkind(record: JsonObject): ResultSubkind {
  const type = str(record.mime_type).toLowerCase();
  const name = fileName(record).toLowerCase();
  // The order matters: media types are settled before names are looked at, so a "video/mp2t" file
  // called clip.ts is a video and not code.
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  if (type.startsWith("audio/")) return "audio";
  if (type.includes("diff") || type.includes("patch")) return "code";
  // Catches code sent under a general type, such as fix.PATCH as "application/octet-stream".
  if (CODE_ENDINGS.some((ending) => name.endsWith(ending))) return "code";
  return "doc";
}

/** Shown as text on the stage: text, JSON, markdown or code. */
export function isTextLike(record: JsonObject): boolean {
  const type = str(record.mime_type).toLowerCase();
  return (
    type.startsWith("text/") ||
    type.includes("json") ||
    type.includes("markdown") ||
    resultSubkind(record) === "code"
  );
}

const EGRESS_WORDS: Readonly<Record<string, string>> = {
  home: "home server",
  lan: "AI server",
  cloud: "cloud",
  device: "on phone",
};

/** Where it ran, the model and the time taken, joined by " · "; may be empty. */
export function resultProvenance(record: JsonObject): string {
  const metadata = mapOf(record.metadata);
  const receipt = mapOf(metadata.receipt);
  const first = (...values: (string | undefined)[]) => values.find((v) => v !== undefined && v !== "") ?? "";
  // An unknown or absent place gives an empty part, which is dropped from the line instead of
  // showing the raw word.
  const where = EGRESS_WORDS[first(str(metadata.egress), str(receipt.egress))] ?? "";
  const model = first(
    str(metadata.model),
    str(receipt.model),
    str(metadata.provider_label),
    str(receipt.provider_alias),
  );
  // The receipt's time is used just when the metadata's is null or absent; an unreadable value
  // there, such as "soon", does not fall through to it.
  const rawSeconds = metadata.seconds ?? receipt.wall_seconds;
  let seconds = jsonNumberValue(rawSeconds);
  // Numbers may arrive as text: "12.6" is parsed and shown as 13 s. Blank text is excluded first
  // because Number would turn it into 0.
  if (seconds === null && typeof rawSeconds === "string" && rawSeconds.trim() !== "") {
    const parsed = Number(rawSeconds);
    seconds = Number.isFinite(parsed) ? parsed : null;
  }
  const time = seconds === null || !Number.isFinite(seconds) ? "" : `${Math.round(seconds)} s`;
  return [where, model, time].filter((part) => part !== "").join(" · ");
}

export function resultQaFailed(record: JsonObject): boolean {
  const metadata = mapOf(record.metadata);
  // Either mark is enough, but the flag must be exactly true; a string or a 1 does not count.
  return metadata.qa_failed === true || str(mapOf(metadata.qa).status) === "failed";
}

export function resultGlyph(record: JsonObject | null): TavrinGlyph {
  // The subkind is itself the key of the glyph, so a new subkind needs an entry of the same name
  // there. With no record yet, the image glyph is used.
  return record === null ? WorkGlyphs.image : WorkGlyphs[resultSubkind(record)];
}

/** The added and removed lines of a diff: "+" but not "+++", "-" but not "---". */
export function diffCounts(lines: readonly string[]): { readonly added: number; readonly removed: number } {
  let added = 0;
  let removed = 0;
  for (const line of lines) {
    // The three-character test keeps file headers out: "+++ b/x", "+a", "-b", "--- a/x" give one
    // added and one removed.
    if (line.startsWith("+") && !line.startsWith("+++")) added += 1;
    else if (line.startsWith("-") && !line.startsWith("---")) removed += 1;
  }
  return { added, removed };
}
