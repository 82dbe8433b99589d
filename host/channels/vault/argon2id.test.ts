import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { argon2id, loadNativeKdf, wasmKdf } from "./argon2id.ts";
import { KDF_ITERATIONS, KDF_MEMORY_KIB, KDF_PARALLELISM } from "./vault-crypto.ts";
import { readDocument } from "./vault-file.ts";
import { readRecord, recordIds, unwrapKey } from "./vault-items.ts";

const salt = Uint8Array.from({ length: 16 }, (_, i) => i * 17);

describe("argon2id", () => {
  it("loads the native one on this machine", async () => {
    expect(await loadNativeKdf()).not.toBeNull();
    expect(await argon2id()).not.toBe(wasmKdf);
  });

  it.each([
    { memoryKiB: 8 * 1024, iterations: 1, parallelism: 1, password: "a" },
    { memoryKiB: 8 * 1024, iterations: 2, parallelism: 4, password: "päss wörd ✓" },
    {
      memoryKiB: KDF_MEMORY_KIB,
      iterations: KDF_ITERATIONS,
      parallelism: KDF_PARALLELISM,
      password: "correct horse battery",
    },
  ])(
    "gives hash-wasm's bytes at $memoryKiB KiB, t=$iterations, p=$parallelism",
    async ({ password, ...cost }) => {
      const native = await loadNativeKdf();
      if (native === null) throw new Error("The native Argon2id did not load");
      const [ours, wasm] = await Promise.all([native(password, salt, cost), wasmKdf(password, salt, cost)]);
      expect(ours.length).toBe(32);
      expect(ours.toString("hex")).toBe(wasm.toString("hex"));
    },
  );

  it("opens a vault written before, when the host derived its key with hash-wasm", async () => {
    const text = readFileSync(
      new URL("./fixtures/vault-written-with-hash-wasm.json", import.meta.url),
      "utf8",
    );
    const document = readDocument(text);
    if (document === null) throw new Error("The committed vault does not read");
    expect(await unwrapKey(document, "correct horse batterY")).toBeNull();
    const key = await unwrapKey(document, "correct horse battery");
    if (key === null) throw new Error("The committed vault did not unlock");
    expect(recordIds(document).map((id) => readRecord(document, key, id))).toEqual([
      { site: "shop.fixture.zz", username: "ada", password: "s3cret-fixture" },
    ]);
  });
});
