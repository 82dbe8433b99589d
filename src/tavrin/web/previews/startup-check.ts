import { type Clock, delay, withinTime } from "../../../foundation/clock.ts";
import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { PreviewJs } from "../page-scripts/preview-scripts.ts";
import type { PreviewTiles } from "./preview-tiles.ts";

/** The wait between a page's load and its startup check. */
const SETTLE_MS = 700;
const LOAD_LIMIT_MS = 12_000;
const CHECK_LIMIT_MS = 8_000;
const READ_LIMIT_MS = 5_000;

/** The report's place when the page opened but nothing could be read from it. */
export const UNCHECKED_REPORT: JsonObject = {
  status: "unavailable",
  note: "The page opened, but its runtime could not be checked. Do not claim it was tested.",
};

function lateRead(): Error {
  return new Error("The page did not answer in time.");
}

/** One of the app's scripts in the tile within `limitMs`; null on any failure. */
export async function readTile(
  tiles: PreviewTiles,
  clock: Clock,
  tileId: string,
  script: string,
  limitMs = READ_LIMIT_MS,
): Promise<JsonObject | null> {
  try {
    return (await withinTime(
      clock,
      tiles.evaluateOwnScript(tileId, script),
      limitMs,
      lateRead,
    )) as JsonObject;
  } catch {
    return null;
  }
}

/**
 * The startup report of the page in the tile: after its load and a settle,
 * what the check script reads; the app's own forms for a failed or late load;
 * null when the check itself failed.
 */
export async function startupCheck(
  tiles: PreviewTiles,
  clock: Clock,
  tileId: string,
): Promise<JsonObject | null> {
  let loaded: boolean;
  try {
    const waited = await tiles.waitForLoad(tileId, { timeoutMs: LOAD_LIMIT_MS });
    if (waited.info.error !== null) return { status: "failed", errors: [waited.info.error] };
    loaded = waited.loaded;
  } catch {
    return null;
  }
  if (!loaded) return { errors: ["the page did not finish loading in 12 s"] };
  await delay(clock, SETTLE_MS);
  return readTile(tiles, clock, tileId, PreviewJs.startupCheck(), CHECK_LIMIT_MS);
}

/** Whether the report's "errors" is a non-empty list. */
export function pageThrew(report: JsonObject | null): boolean {
  const errors = report?.errors;
  return Array.isArray(errors) && errors.length > 0;
}

const FOR_MODEL_DROPPED = new Set(["observed_state", "values", "scope", "control_scope"]);

/** The report for the model: after a throw only what it threw; otherwise without the page's raw state. */
export function checkForModel(report: JsonObject): JsonObject {
  const out: MutableJsonObject = {};
  if (pageThrew(report)) {
    for (const key of ["status", "errors", "expectation"]) {
      const value = report[key];
      if (value !== undefined) out[key] = value;
    }
    return out;
  }
  for (const [key, value] of Object.entries(report)) if (!FOR_MODEL_DROPPED.has(key)) out[key] = value;
  return out;
}

const REDECLARED = /Identifier '([A-Za-z_$][\w$]*)' has already been declared \(line (\d+)\)/;

function firstLineNaming(source: string, name: string): number | null {
  const lines = source.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] ?? "";
    let from = 0;
    for (let at = line.indexOf(name, from); at >= 0; at = line.indexOf(name, from)) {
      const before = at === 0 ? "" : (line[at - 1] ?? "");
      const after = line[at + name.length] ?? "";
      if (!/[A-Za-z0-9_$.]/.test(before) && !/[A-Za-z0-9_$]/.test(after)) return i + 1;
      from = at + 1;
    }
  }
  return null;
}

/** One error with its redeclaration explained, when the name first appears on an earlier line. */
function explainError(error: JsonValue, source: string): JsonValue {
  if (typeof error !== "string") return error;
  const match = REDECLARED.exec(error);
  if (match === null) return error;
  const name = match[1] ?? "";
  const line = Number(match[2]);
  const first = firstLineNaming(source, name);
  if (first === null || first >= line) return error;
  return (
    `${error}: '${name}' is already declared earlier (it first appears on line ${first}). ` +
    `Declare it once: on line ${line} remove the let, const or var (or the whole line).`
  );
}

/** The report with its redeclared-identifier errors explained against the page's source. */
export function explainCheck(report: JsonObject, source: string): JsonObject {
  const errors = report.errors;
  if (!Array.isArray(errors) || errors.length === 0) return report;
  return { ...report, errors: errors.map((error: JsonValue) => explainError(error, source)) };
}
