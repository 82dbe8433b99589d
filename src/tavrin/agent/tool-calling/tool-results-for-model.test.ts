/*
 * Checks the JSON text a model receives for a tool result, and the size cap chosen for a tool and
 * context window. Most expectations are exact strings or lengths, so key order, the ellipsis and
 * the shrink arithmetic are all pinned. The cases go from results that fit, through cut strings
 * and dropped list items, to the preview left when neither step is enough. The cap is passed in
 * directly, so the shrinking cases don't depend on the table behind `resultCapFor`.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { resultCapFor, toModelJson } from "./tool-results-for-model.ts";

/**
 * The path resolves from this module's URL, not the working directory. The text comes back
 * untrimmed, so a trailing newline in the golden file would break an exact comparison.
 */
function golden(name: string): string {
  return readFileSync(new URL(`../../../../test/golden/${name}`, import.meta.url), "utf8");
}

const phone = new EngineLabel({ engineId: "device.fast", displayName: "Phone", location: "device" });

describe("toModelJson envelope", () => {
  // The cap of 1500 is far above these texts, so only building and encoding are exercised. In the
  // last row JavaScript itself lists "7" and "2024" before "b"; "ok" still leads because the
  // envelope is a Map.
  it.each<[string, ToolResult, string]>([
    ["an ok result that fits", new ToolResult({ ok: true, data: { n: 1 } }), '{"ok":true,"n":1}'],
    ["a bare failure", new ToolResult({ ok: false }), '{"ok":false,"error":"failed"}'],
    [
      "a model error, whatever else is set",
      new ToolResult({
        ok: true,
        data: { n: 1 },
        assetIds: ["a"],
        untrusted: true,
        modelError: "denied: no",
      }),
      '{"ok":false,"error":"denied: no"}',
    ],
    [
      "a failure with data",
      new ToolResult({ ok: false, error: "not_found: no note", data: { id: "n1" }, assetIds: ["a"] }),
      '{"ok":false,"error":"not_found: no note","data":{"id":"n1"}}',
    ],
    [
      "an untrusted failure with data",
      new ToolResult({ ok: false, error: "x: y", data: { page: "p" }, untrusted: true }),
      '{"ok":false,"error":"x: y","untrusted_data":{"page":"p"}}',
    ],
    [
      "an untrusted failure without data",
      new ToolResult({ ok: false, error: "x: y", untrusted: true }),
      '{"ok":false,"error":"x: y"}',
    ],
    [
      "an untrusted ok result, even with empty data",
      new ToolResult({ ok: true, untrusted: true, engine: phone }),
      '{"ok":true,"untrusted_data":{},"ran_on":"Phone · on phone"}',
    ],
    [
      "an ok result with its extras",
      new ToolResult({
        ok: true,
        data: { a: "é😀" },
        assetIds: ["x", "y"],
        delegationId: "d1",
        engine: phone,
      }),
      '{"ok":true,"a":"é😀","asset_ids":["x","y"],"delegation_id":"d1","ran_on":"Phone · on phone"}',
    ],
    [
      "data keys that the envelope writes again, which keep their place",
      new ToolResult({ ok: true, data: { asset_ids: "mine", ran_on: "mine", z: 1 }, engine: phone }),
      '{"ok":true,"asset_ids":"mine","ran_on":"Phone · on phone","z":1}',
    ],
    [
      "data keys that look like indices, after ok",
      new ToolResult({ ok: true, data: { b: 1, "2024": "x", "7": "y" } }),
      '{"ok":true,"7":"y","2024":"x","b":1}',
    ],
  ])("writes %s", (_, result, text) => {
    expect(toModelJson(result, 1500)).toBe(text);
  });

  it("never lets the data replace the envelope's ok or truncated", () => {
    const result = new ToolResult({ ok: true, data: { ok: false, truncated: true, n: 1 } });
    expect(toModelJson(result, 1500)).toBe('{"ok":true,"n":1}');
    // The oversized case takes the other path: "truncated" is set on the copy after the data's own
    // value has been left out.
    const big = new ToolResult({ ok: true, data: { ok: false, truncated: false, text: "a".repeat(2000) } });
    const shrunk = JSON.parse(toModelJson(big, 1500));
    expect([shrunk.ok, shrunk.truncated]).toEqual([true, true]);
  });
});

describe("toModelJson shrinking", () => {
  // At a cap of 600 the text starts at 967 units. The 288-unit summary is cut to the minimum,
  // giving 699, then the 51-unit note, giving 669. No string is over 40 units by then, so the list
  // loses ceil(85 * 10 / 669) = 2 items and the text ends at 583.
  it("cuts strings, then drops list items, keeping everything else (golden)", () => {
    const dishes = [
      "Lentil soup with crusty bread",
      "Roast chicken, potatoes, peas",
      "Vegetable curry and rice",
      "Fish tacos with lime slaw",
      "Mushroom risotto, side salad",
      "Pasta bake with spinach",
      "Bean chili and cornbread",
      "Pizza night, homemade dough",
      "Leftovers and fruit",
      "Pancakes for dinner",
    ];
    const days = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun", "Mon", "Tue", "Wed"];
    const data: JsonObject = {
      title: "Weekly plan",
      ok: false,
      // The cut falls inside the emoji, which goes whole.
      summary: `Meals for the week 🍲 ${"Shopping and cooking for the week. ".repeat(7)}Cook once, eat twice.`,
      items: days.map((day, i) => ({ day, dish: dishes[i] ?? "" })),
      truncated: false,
      note: "Remember: the oven timer is broken; use the phone. ",
    };
    const result = new ToolResult({ ok: true, data, assetIds: ["img-1", "img-2"], engine: phone });
    // Shrinking edits strings and lists in place, so this catches a copy that still shares nested
    // values with the result.
    const before = JSON.stringify(result.data);
    expect(toModelJson(result, 600)).toBe(golden("shrunk-tool-result.json"));
    expect(JSON.stringify(result.data)).toBe(before);
  });

  // Uncut, the text is 2038 units with its "truncated" member: 538 too many, plus 16 makes 554,
  // and 2000 - 554 = 1446. The ellipsis adds one unit back, hence 1485.
  it("cuts a lone long text by the excess plus 16", () => {
    const text = toModelJson(new ToolResult({ ok: true, data: { text: "a".repeat(2000) } }), 1500);
    expect(text).toBe(`{"ok":true,"text":"${"a".repeat(1446)}…","truncated":true}`);
    expect(text).toHaveLength(1485);
  });

  it("finds the longest text wherever it lies", () => {
    const data = { outer: { list: ["short", "x".repeat(5000)] } };
    const text = toModelJson(new ToolResult({ ok: true, data }), 1500);
    expect(text).toBe(`{"ok":true,"outer":{"list":["short","${"x".repeat(1426)}…"]},"truncated":true}`);
    expect(text).toHaveLength(1485);
  });

  // The names have 30 units, too short to cut. The first pass drops ceil(6954 * 200 / 8438) = 165
  // items, but the 35 left still take 1508 units, so a second pass drops one more.
  it("drops items from the end of a long list of short texts", () => {
    const items = Array.from({ length: 200 }, (_, i) => ({
      name: `item ${String(i).padStart(3, "0")} `.padEnd(30, "-"),
    }));
    const text = toModelJson(new ToolResult({ ok: true, data: { items } }), 1500);
    expect(text).toHaveLength(1466);
    expect(JSON.parse(text)).toEqual({ ok: true, items: items.slice(0, 34), truncated: true });
  });

  it("keeps untrusted data marked when it shrinks", () => {
    const result = new ToolResult({ ok: true, untrusted: true, data: { page: "p".repeat(3000) } });
    const text = toModelJson(result, 1500);
    expect(text.startsWith('{"ok":true,"untrusted_data":{"page":"ppp')).toBe(true);
    expect(text.endsWith('…"},"truncated":true}')).toBe(true);
  });

  // The fallback form itself takes 41 units, so a cap this small is exceeded rather than broken
  // JSON returned.
  it("gives an empty preview under a cap of 0", () => {
    expect(toModelJson(new ToolResult({ ok: true, data: { n: 1 } }), 0)).toBe(
      '{"ok":true,"truncated":true,"preview":""}',
    );
  });

  // Numbers and keys are never shortened, so the loop stops at once. The preview starts at 100 -
  // 60 = 40 units, and its escapes still fit.
  it("falls back to a prefix of the text when nothing can shrink", () => {
    const data = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, 1]));
    expect(toModelJson(new ToolResult({ ok: true, data }), 100)).toBe(
      '{"ok":true,"truncated":true,"preview":"{\\"ok\\":true,\\"k0\\":1,\\"k1\\":1,\\"k2\\":1,\\"k3\\":1,\\""}',
    );
  });

  it("shortens the preview again when its escapes overflow the cap", () => {
    const data: JsonObject = {
      ['"'.repeat(30)]: 1,
      ...Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`a${i}`, 1])),
    };
    // The first try at 60 code units overflows with its escapes; the second takes 38.
    const text = toModelJson(new ToolResult({ ok: false, error: "e", data }), 120);
    // The first try comes to 138 units, 18 over, so the next keeps 60 - 18 - 4 = 38. That cut
    // lands inside an escape pair, leaving a lone backslash, which is valid because the prefix is
    // encoded again as a string.
    const prefix = `{"ok":false,"error":"e","data":{"${'\\"'.repeat(2)}\\`;
    expect(prefix).toHaveLength(38);
    expect(text).toBe(`{"ok":false,"truncated":true,"preview":${JSON.stringify(prefix)}}`);
    expect(text).toHaveLength(94);
  });
});

describe("resultCapFor", () => {
  // The pair 8192 and 8193 pins the small-context limit as inclusive. The last two rows show that
  // a tool in neither set gets 1500 whatever the window.
  it.each([
    ["web.read", 8192, 3500],
    ["web.read", 8193, 6000],
    ["games.install", 4096, 3500],
    ["page.preview", 8192, 1500],
    ["page.check", 32768, 3000],
    ["calendar.list", 8192, 1500],
    ["calendar.list", 128000, 1500],
  ])("gives %s with %i tokens %i characters", (tool, tokens, cap) => {
    expect(resultCapFor(tool, tokens)).toBe(cap);
  });
});
