/*
 * Holds small sources with known verdicts and turns a checker's answer to one of them into a
 * report record. caseRecord stores the source, the expectation and selected answer fields, and has
 * caseVerified decide whether the answer comes from the expected checker, describes this exact
 * source and reaches the expected verdict.
 */
import {
  isJsonArray,
  isJsonInteger,
  type JsonObject,
  type JsonValue,
} from "../../foundation/json/json-value.ts";
import { sha256Hex } from "../../foundation/sha256.ts";
import type { ToolResult } from "../contracts/tool-result.ts";
import { CHECKER_VERSION } from "./code-checker.ts";

/** One fixed source the checker must grade as expected. */
export interface CodeCheckCase {
  readonly id: string;
  readonly language: "js" | "ts" | "css" | "json";
  readonly source: string;
  /**
   * False demands at least one parse error, so a source that only breaks a lint rule would not
   * verify as invalid.
   */
  readonly valid: boolean;
}

export const CODE_CHECK_CASES: readonly CodeCheckCase[] = [
  { id: "js_valid", language: "js", source: "export const answer = 42;", valid: true },
  { id: "ts_valid", language: "ts", source: "export const answer: number = 42;", valid: true },
  { id: "ts_invalid", language: "ts", source: "export type Answer = ;", valid: false },
  { id: "css_valid", language: "css", source: "body { color: red; }", valid: true },
  { id: "css_invalid", language: "css", source: "body { color: ;", valid: false },
  { id: "json_valid", language: "json", source: '{"answer":42}', valid: true },
  { id: "json_invalid", language: "json", source: '{"answer":}', valid: false },
];

/** What the eighth case writes into the workspace and checks as a file. */
export const WORKSPACE_SOURCE = "export const workspaceAnswer: number = 42;";
/**
 * The seven entries above plus the workspace file; a case added to the list must be counted here
 * too.
 */
export const EXPECTED_CASES = 8;
export const CHECKER = {
  checker: "biome",
  version: CHECKER_VERSION,
  scope: "single_file_syntax_and_lint",
} as const;

const DATA_KEYS = [
  "path",
  "checker",
  "version",
  "scope",
  "passed",
  "errors",
  "warnings",
  "parse_errors",
  "skipped_diagnostics",
  "truncated",
] as const;

/** Whether a tool result is the promised checker's true verdict on this source. */
function caseVerified(result: ToolResult, source: string, expectedValid: boolean): boolean {
  const data = result.data;
  // The integer check below must precede Number(), which would turn null into 0 and let a valid
  // case pass without a count.
  const parseErrors = data.parse_errors;
  return (
    result.ok &&
    data.checker === CHECKER.checker &&
    data.version === CHECKER.version &&
    data.scope === CHECKER.scope &&
    data.executed === false &&
    data.type_checking === false &&
    data.source_sha256 === sha256Hex(source) &&
    data.source_bytes === new TextEncoder().encode(source).length &&
    data.passed === expectedValid &&
    isJsonInteger(parseErrors) &&
    (expectedValid ? Number(parseErrors) === 0 : Number(parseErrors) >= 1)
  );
}

/** The report's record of one case. */
export function caseRecord(
  id: string,
  source: string,
  expectedValid: boolean,
  result: ToolResult,
  wallMs: number,
): JsonObject {
  const record: Record<string, JsonValue> = {
    id,
    source,
    source_sha256: sha256Hex(source),
    expected_valid: expectedValid,
    verified: caseVerified(result, source, expectedValid),
    tool_ok: result.ok,
    error: result.error,
    wall_ms: wallMs,
    engine: result.engine === null ? null : result.engine.toJson(),
  };
  // A missing value becomes null, so a failed call with empty data still gives a record with the
  // same keys.
  for (const key of DATA_KEYS) record[key] = result.data[key] ?? null;
  const diagnostics = result.data.diagnostics;
  // Keeps the first five diagnostics at most, and an empty list when the answer has none.
  record.diagnostics = isJsonArray(diagnostics) ? diagnostics.slice(0, 5) : [];
  return record;
}
