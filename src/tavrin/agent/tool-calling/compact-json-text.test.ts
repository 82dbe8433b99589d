/*
 * Checks that the text sliced for a JSON member equals what decoding that member and encoding it
 * again would give, and that null comes back where the two may differ. Fixed tables pin down both
 * outcomes, then seeded random JSON looks for a slice that disagrees with the encoder. Growth
 * tests feed long escape-heavy texts to catch a scan that is worse than linear. The last suite
 * runs the parser on a large call written as text, comparing its arguments with the expected ones
 * and its CPU time with that of one plain decoding.
 */
import { describe, expect, it } from "vitest";
import { timeGrowth } from "../../../../test/fixtures/linear-time.ts";
import {
  countingIds,
  sampleToolSpecs,
  sampleWireNames,
} from "../../../../test/fixtures/sample-tool-specs.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import type { JsonValue } from "../../../foundation/json/json-value.ts";
import { modelUsage } from "../../contracts/engines/engine-types.ts";
import { compactMemberText } from "./compact-json-text.ts";
import { ToolCallParser } from "./tool-call-parser.ts";

/** The member `path` reaches in the decoded text, written by the encoder. */
function encodedMember(text: string, path: readonly string[]): string {
  // Decoding first lets the last of repeated keys win, so
  // `{"arguments":{"a":1},"arguments":{"b":2}}` gives `{"b":2}` as the reference.
  let value = decodeJson(text);
  for (const key of path) value = (value as Record<string, JsonValue>)[key] as JsonValue;
  return encodeJson(value);
}

const ARGS = ["arguments"];

describe("compactMemberText", () => {
  it.each([
    ["escapes JSON.stringify writes", String.raw`{"arguments":{"a":"x\n\"y\"\\z\t\r\b\f"}}`, ARGS],
    ["white space outside the member", '{ "name" : "t",\n "arguments" : {"a":[1,-2,true,null,{}]} }', ARGS],
    ["an escaped backslash before u and /", String.raw`{"arguments":{"a":"C:\\users\\/x"}}`, ARGS],
    ["raw characters beyond ASCII", '{"arguments":{"a":"é 😀 \u2028"}}', ARGS],
    ["the last of repeated keys on the way", '{"arguments":{"a":1},"arguments":{"b":2}}', ARGS],
    [
      "a path through a wrapping object",
      '{"function":{"name":"t","arguments":{"a":"x"}}}',
      ["function", "arguments"],
    ],
    ["a string member", '{"arguments":"x"}', ARGS],
    ["the largest exact integers", '{"arguments":[999999999999999,-999999999999999,0]}', ARGS],
  ])("slices the member when written as the encoder writes it: %s", (_label, text, path) => {
    const sliced = compactMemberText(text, path);
    // The reference is a string, so a null from an overcautious slice fails here too.
    expect(sliced).toBe(encodedMember(text, path));
  });

  // Rows with `String.raw` keep the escape in the JSON text, while the lone surrogate row holds
  // the raw unit itself. In the row with keys "b" and "1", a JavaScript object lists "1" first, so
  // encoding it would reorder the members.
  it.each([
    ["white space inside", '{"arguments":{"a": 1}}', ARGS],
    ["a float", '{"arguments":{"a":1.5}}', ARGS],
    ["an integral float", '{"arguments":{"a":1.0}}', ARGS],
    ["an exponent", '{"arguments":{"a":1e3}}', ARGS],
    ["a 16-digit integer", '{"arguments":{"a":1234567890123456}}', ARGS],
    ["minus zero", '{"arguments":{"a":-0}}', ARGS],
    ["a \\u escape", String.raw`{"arguments":{"a":"\u0041"}}`, ARGS],
    ["a \\/ escape", String.raw`{"arguments":{"a":"a\/b"}}`, ARGS],
    ["a lone surrogate", '{"arguments":{"a":"\ud800"}}', ARGS],
    ["a repeated key inside", '{"arguments":{"a":1,"a":2}}', ARGS],
    ["a key the engine lists first", '{"arguments":{"b":1,"1":2}}', ARGS],
    ["an escaped key on the way", String.raw`{"argum\u0065nts":{"a":1}}`, ARGS],
    ["a missing member", '{"args":{"a":1}}', ARGS],
    ["a member of a non-object", '{"function":[1],"arguments":{}}', ["function", "arguments"]],
  ])("gives null when the text may differ from the encoder's: %s", (_label, text, path) => {
    expect(compactMemberText(text, path)).toBeNull();
  });

  it("never gives a text other than the encoder's, over random JSON", () => {
    let seed = 11;
    const random = () => {
      // `>>> 0` keeps the state an unsigned 32-bit number, so the quotient stays in [0, 1). Seed
      // 11 becomes 1032213998, which gives about 0.24. The fixed seed repeats the same texts on
      // every run.
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      return seed / 2 ** 32;
    };
    const pick = (items: readonly string[]) => items[Math.floor(random() * items.length)] as string;
    const scalars = [
      '"a"',
      String.raw`"\n"`,
      String.raw`"\u0041"`,
      String.raw`"\/"`,
      String.raw`"\\u"`,
      String.raw`"\\"`,
      String.raw`"\""`,
      '"\ud800"',
      '"😀"',
      "0",
      "-0",
      "-12",
      "1.5",
      "1.0",
      "1e3",
      "1234567890123456",
      "true",
      "null",
    ];
    // The escaped key decodes to "a", so it can collide with the plain one, and "arguments" can
    // turn up again below the member being sought.
    const keys = ['"a"', '"b"', '"1"', String.raw`"\u0061"`, '"arguments"'];
    const spaces = ["", "", "", " ", "\n"];
    const value = (depth: number): string => {
      const roll = random();
      const count = Math.floor(random() * 4);
      // Depth 4 yields scalars only, which bounds the nesting. Below that, rolls under 0.3 give a
      // scalar, those up to 0.65 an array and the rest an object, with zero to three items.
      if (depth > 3 || roll < 0.3) return pick(scalars);
      const items = Array.from({ length: count }, () =>
        roll < 0.65 ? value(depth + 1) : `${pick(keys)}${pick(spaces)}:${value(depth + 1)}`,
      );
      return roll < 0.65 ? `[${items.join(",")}]` : `{${items.join(`,${pick(spaces)}`)}}`;
    };
    const mismatches: string[] = [];
    for (let k = 0; k < 4000; k++) {
      // The member appears twice, so a slice taken from the first one shows up as a mismatch
      // whenever the two values differ.
      const text = `{"arguments":${value(0)},"arguments"${pick(spaces)}:${value(0)}}`;
      let decoded: JsonValue;
      try {
        decoded = decodeJson(text);
      } catch {
        // Without a decoded value there is nothing to compare the slice with.
        continue;
      }
      const sliced = compactMemberText(text, ARGS);
      const member = (decoded as Record<string, JsonValue>).arguments as JsonValue;
      // Null passes, since declining is permitted; only a wrong slice counts. Collecting the texts
      // makes a failure print the inputs that caused it.
      if (sliced !== null && sliced !== encodeJson(member)) mismatches.push(text);
    }
    expect(mismatches).toEqual([]);
  });

  // Each repeat count is divided by roughly the length of its unit, so the text grows in
  // proportion to `n`.
  it.each([
    ["many escapes", (n: number) => `{"arguments":{"a":"${'x\\n\\"'.repeat(n / 4)}"}}`],
    ["many keys before it", (n: number) => `{${'"k":"\\\\u",'.repeat(n / 10)}"arguments":{"a":1}}`],
    ["many small strings", (n: number) => `{"arguments":[${'"a\\\\",'.repeat(n / 6)}"b"]}`],
    ["runs of escaped backslashes", (n: number) => `{"arguments":"${"\\\\".repeat(n / 2)}u\\/"}`],
  ])("stays linear on %s", (_label, input) => {
    expect(timeGrowth(input, (text) => compactMemberText(text, ARGS), 100_000).ratio).toBeLessThan(8);
  });
});

/**
 * CPU time rather than elapsed time, so waiting for other processes is not counted. The usage
 * comes in microseconds: 3000 user and 500 system give 3.5 ms.
 */
function cpuMs(work: () => unknown): number {
  const started = process.cpuUsage();
  work();
  const used = process.cpuUsage(started);
  return (used.user + used.system) / 1000;
}

describe("ToolCallParser on a call written into the text", () => {
  const parser = new ToolCallParser(sampleToolSpecs, sampleWireNames);
  // 29 characters repeated 9000 times make 261000, and each line break needs an escape in the
  // JSON.
  const content = "Buy milk and eggs at 9:00.\n- ".repeat(9000);
  const inner = JSON.stringify({ name: "files_write", arguments: { path: "a.md", content } });
  const turn = {
    text: `<tool_call>${inner}</tool_call>`,
    reasoning: "",
    toolCalls: [],
    finishReason: "stop" as const,
    usage: modelUsage(0),
  };

  it("gives the written arguments, and costs about one decoding of the block", () => {
    const [outcome] = parser.extractAll(turn, countingIds());
    // Compares the argument text itself, while the next check compares the decoded object.
    expect(outcome?.arguments).toBe(JSON.stringify({ path: "a.md", content }));
    expect(outcome?.call?.arguments).toEqual({ path: "a.md", content });
    // Encoding the arguments again would cost about three more decodings (4-6x in all).
    // Each sample runs five times over, since one decoding is a fraction of a
    // millisecond and a busy machine's scheduling shows in a sample that short.
    const batch = (work: () => unknown) => () => {
      for (let time = 0; time < 5; time++) work();
    };
    let parseMs = Number.POSITIVE_INFINITY;
    let decodeMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 15; round++) {
      // Both measurements share a round, so a slow spell on the machine tends to affect both sides
      // of the ratio.
      const parsed = cpuMs(batch(() => parser.extractAll(turn, countingIds())));
      const decoded = cpuMs(batch(() => decodeJson(inner)));
      // The first rounds warm the code up.
      if (round >= 3) {
        // Interference mostly adds time, so the minimum of the twelve counted rounds is the
        // steadiest estimate.
        parseMs = Math.min(parseMs, parsed);
        decodeMs = Math.min(decodeMs, decoded);
      }
    }
    // The bound leaves room for noise above one decoding yet stays below the fourfold cost that
    // encoding again would bring.
    expect(parseMs / decodeMs).toBeLessThan(2.5);
  });
});
