/*
 * Checks how a result's record is sorted, named and credited, and how diff lines are counted.
 * Small partial records stand for assets, so the cases also show what happens when fields are
 * absent.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import {
  diffCounts,
  isTextLike,
  resultName,
  resultProvenance,
  resultQaFailed,
  resultSubkind,
} from "./result-record.ts";

describe("result records", () => {
  it.each([
    [{ mime_type: "image/PNG" }, "image", false],
    [{ mime_type: "application/x-diff" }, "code", true],
    [{ mime_type: "application/octet-stream", filename: "fix.PATCH" }, "code", true],
    [{ mime_type: "text/plain", filename: "notes.txt" }, "doc", true],
    [{ mime_type: "application/json" }, "doc", true],
    [{ mime_type: "audio/wav" }, "audio", false],
  ] as [JsonObject, string, boolean][])("sorts %j as %s", (record, subkind, text) => {
    // The cases mix upper and lower case on purpose: "image/PNG" and "fix.PATCH" must still match.
    expect(resultSubkind(record)).toBe(subkind);
    // Kind and readability are separate answers: JSON sorts as a document yet counts as text.
    expect(isTextLike(record)).toBe(text);
  });

  it.each([
    [{}, ""],
    [{ metadata: { egress: "home", model: "flux", seconds: 12.6 } }, "home server · flux · 13 s"],
    [{ metadata: { seconds: "soon", receipt: { egress: "device", provider_alias: "b" } } }, "on phone · b"],
    [{ metadata: { receipt: { wall_seconds: 4 } } }, "4 s"],
  ] as [JsonObject, string][])("credits %j", (record, line) => {
    // In the third case "soon" is no number, so the time is left out, while place and model come
    // from the receipt.
    expect(resultProvenance(record)).toBe(line);
  });

  it("names, checks and counts", () => {
    expect(resultName({})).toBe("Result");
    // The name in the metadata wins over the record's own.
    expect(resultName({ filename: "a.png", metadata: { filename: "b.png" } })).toBe("b.png");
    expect(resultQaFailed({ metadata: { qa: { status: "failed" } } })).toBe(true);
    expect(diffCounts(["+++ b/x", "+a", "-b", "--- a/x"])).toEqual({ added: 1, removed: 1 });
  });
});
