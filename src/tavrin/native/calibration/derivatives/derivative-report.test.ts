/*
 * Checks the writing of preparation receipts against an in-memory sink that records each name and
 * text. The cases cover the exact file name and JSON, the identity and size limits, and the two
 * conditions under which nothing is written.
 */
import { describe, expect, it } from "vitest";
import { saveDerivativePreparationReport } from "./derivative-report.ts";

const ID = "0b1c2d3e-4f50-4a6b-8c7d-9e0f1a2b3c4d";

function files() {
  const written: [string, string][] = [];
  return {
    written,
    // Answers true as for a fresh write, and keeps the pair so a test can see that nothing was
    // written.
    writeReceiptOnce: async (name: string, json: string) => {
      written.push([name, json]);
      return true;
    },
  };
}

describe("derivative receipts", () => {
  it("writes one receipt under its operation id", async () => {
    const sink = files();
    await saveDerivativePreparationReport(sink, "/models", { operationId: ID, state: "ready" }, () => true);
    expect(sink.written).toEqual([
      [`model-derivative-${ID}.json`, `{"operationId":"${ID}","state":"ready"}`],
    ]);
  });

  // The JSON around the padding takes 63 bytes, the 36-character id included. A pad of 16,322
  // letters therefore makes 16,385 bytes, one over the limit.
  it.each([
    ["an upper-case id", { operationId: ID.toUpperCase() }, "Invalid preparation receipt identity"],
    [
      "a version-1 id",
      { operationId: "0b1c2d3e-4f50-1a6b-8c7d-9e0f1a2b3c4d" },
      "Invalid preparation receipt identity",
    ],
    ["16,385 bytes", { operationId: ID, pad: "x".repeat(16_385 - 63) }, "Preparation receipt too large"],
  ])("refuses %s", async (_name, evidence, words) => {
    const sink = files();
    await expect(saveDerivativePreparationReport(sink, "/models", evidence, () => true)).rejects.toThrow(
      words,
    );
    expect(sink.written).toEqual([]);
  });

  // One letter less than the refused case, 16,321 + 63, lands exactly on the limit.
  it("takes a receipt of exactly 16,384 bytes", async () => {
    const sink = files();
    await saveDerivativePreparationReport(
      sink,
      "/models",
      { operationId: ID, pad: "x".repeat(16_384 - 63) },
      () => true,
    );
    expect(new TextEncoder().encode(sink.written[0]?.[1]).length).toBe(16_384);
  });

  it("writes nothing without a models folder or once the owner changed", async () => {
    const sink = files();
    await saveDerivativePreparationReport(sink, "", { operationId: ID }, () => true);
    await saveDerivativePreparationReport(sink, "/models", { operationId: ID }, () => false);
    expect(sink.written).toEqual([]);
  });
});
