/*
 * Reduces a model turn that did not finish to a small JSON record that can be kept as evidence.
 * Full lengths are recorded next to clipped prefixes, so a reader can tell how much was streamed
 * even where the text itself is cut. Fixed prefix limits come first, and a shrinking loop then
 * enforces the byte limit on the encoded whole. Usage figures and finish reasons are filtered too,
 * so that odd values from an engine do not reach the record.
 */
import { clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ModelUsageDetail } from "../../agent/engines/model-usage.ts";
import type { RawToolCall } from "../../agent/tool-calling/tool-call-assembler.ts";
import type { ModelUsage } from "../../contracts/engines/engine-types.ts";

const BYTE_LIMIT = 4096;
const PREFIX = 1024;
const NAME_PREFIX = 96;
const ARGUMENTS_PREFIX = 512;
const KEPT_FINISH = new Set(["stop", "tool_calls", "function_call", "length", "cancelled", "content_filter"]);

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/** A finish reason as evidence keeps it: the known words, else "other". */
export function diagnosticFinishReason(reason: string | null): string | null {
  if (reason === null) return null;
  return KEPT_FINISH.has(reason) ? reason : "other";
}

/** The usage figures that are finite numbers from 0 to 1e9, unrounded. */
function diagnosticUsage(usage: ModelUsage): MutableJsonObject {
  // The base figures are there for any usage; the longer list below needs the detailed class.
  const figures: [string, number | null][] = [
    ["prompt_tokens", usage.promptTokens],
    ["completion_tokens", usage.completionTokens],
    ["decode_tps", usage.decodeTokensPerSecond],
    ["ttft_ms", usage.timeToFirstTokenMs],
  ];
  if (usage instanceof ModelUsageDetail) {
    figures.push(
      ["cached_tokens", usage.cachedTokens],
      ["prompt_ms", usage.promptMs],
      ["prompt_tps", usage.promptTokensPerSecond],
      ["decode_ms", usage.decodeMs],
      ["wall_ms", usage.wallTimeMs],
    );
  }
  const kept: MutableJsonObject = {};
  for (const [key, value] of figures) {
    // A null, NaN, infinite or negative figure is left out of the record instead of being written
    // as zero. A real zero is kept.
    if (typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1e9) kept[key] = value;
  }
  return kept;
}

export interface TurnSoFar {
  readonly text: string;
  readonly reasoning: string;
  readonly calls: readonly RawToolCall[];
  /**
   * Counts the name and argument characters as they were streamed, apart from what the assembled
   * calls hold.
   */
  readonly callFragmentCharacters: number;
  readonly usage: ModelUsage | null;
}

/** What an unfinished turn streamed, bounded to 4096 bytes of JSON. */
export function incompleteDiagnostics(turn: TurnSoFar): MutableJsonObject {
  // At most two calls are described, while tool_call_count further down still gives the full
  // number.
  const fragments = turn.calls.slice(0, 2).map((call) => {
    const name = call.name;
    const args = call.arguments;
    return {
      index: call.index,
      name_characters: name.length,
      arguments_characters: args.length,
      name_prefix: clipUtf16(name, NAME_PREFIX),
      arguments_prefix: clipUtf16(args, ARGUMENTS_PREFIX),
    } as MutableJsonObject;
  });
  // Compares the full lengths with the prefix limits, so the flag is also set when a third call
  // was left out entirely.
  const truncated =
    turn.text.length > PREFIX ||
    turn.reasoning.length > PREFIX ||
    turn.calls.length > 2 ||
    turn.calls
      .slice(0, 2)
      .some((call) => call.name.length > NAME_PREFIX || call.arguments.length > ARGUMENTS_PREFIX);
  const map: MutableJsonObject = {
    scope: "synthetic_fixture_only",
    byte_limit: BYTE_LIMIT,
    text_characters: turn.text.length,
    reasoning_characters: turn.reasoning.length,
    call_fragment_characters: turn.callFragmentCharacters,
    tool_call_count: turn.calls.length,
    text_prefix: clipUtf16(turn.text, PREFIX),
    reasoning_prefix: clipUtf16(turn.reasoning, PREFIX),
    call_fragments: fragments,
    prefixes_truncated: truncated,
  };
  if (turn.usage !== null) map.usage = diagnosticUsage(turn.usage);
  // Shrink the longest prefix by a quarter until the whole map fits.
  const holders: [MutableJsonObject, string][] = [
    [map, "text_prefix"],
    [map, "reasoning_prefix"],
    ...fragments.flatMap((f): [MutableJsonObject, string][] => [
      [f, "name_prefix"],
      [f, "arguments_prefix"],
    ]),
  ];
  // The limit is in encoded bytes while the prefixes are cut in characters. Text and reasoning
  // prefixes of 1024 three-byte characters take 3072 bytes each in UTF-8, over 4096 together, so
  // the fixed limits alone are not enough.
  while (utf8Bytes(encodeJson(map)) > BYTE_LIMIT) {
    let longest = holders[0];
    let most = -1;
    for (const holder of holders) {
      // Measured as encoded JSON, so escapes and multi-byte characters count at their real size.
      // On a tie the earlier holder is cut first.
      const bytes = utf8Bytes(encodeJson(holder[0][holder[1]] as JsonValue));
      if (bytes > most) {
        most = bytes;
        longest = holder;
      }
    }
    if (longest === undefined) break;
    const text = String(longest[0][longest[1]]);
    // An empty string encodes to two bytes, the least possible, so if the longest prefix is empty
    // then all of them are. Nothing is left to cut, and the loop would otherwise never end.
    if (text === "") break;
    // Rounding down guarantees progress: 1024 asks for 768, then 576, and a single character asks
    // for 0.
    longest[0][longest[1]] = clipUtf16(text, Math.floor((text.length * 3) / 4));
    map.prefixes_truncated = true;
  }
  return map;
}
