import { describe, expect, it } from "vitest";
import { ConditionalCache } from "./conditional-cache.ts";

const bytes = (n: number) => new Uint8Array(n);

describe("ConditionalCache", () => {
  it.each([
    [1_023, false],
    [1_024, true],
    [4_194_304, true],
    [4_194_305, false],
  ])("caches a body of %i bytes: %s", (size, cached) => {
    const cache = new ConditionalCache();
    cache.store("k", '"e"', bytes(size), "application/json");
    expect(cache.length).toBe(cached ? 1 : 0);
  });

  it("does not cache without an entity tag, and replaces an entry stored again", () => {
    const cache = new ConditionalCache();
    cache.store("k", "", bytes(2_000), "application/json");
    expect(cache.length).toBe(0);
    cache.store("k", '"1"', bytes(2_000), "application/json");
    cache.store("k", '"2"', bytes(3_000), "application/json");
    expect(cache.lookup("k")?.etag).toBe('"2"');
    expect(cache.sizeBytes).toBe(3_000);
  });

  it("evicts the least recently looked-up entry past 96 entries", () => {
    const cache = new ConditionalCache();
    for (let i = 0; i < 96; i++) cache.store(`k${i}`, '"e"', bytes(1_024), "application/json");
    cache.lookup("k0");
    cache.store("k96", '"e"', bytes(1_024), "application/json");
    expect(cache.length).toBe(96);
    expect(cache.lookup("k0")).not.toBeNull();
    expect(cache.lookup("k1")).toBeNull();
  });

  it("keeps the byte total within its bound", () => {
    const cache = new ConditionalCache();
    for (let i = 0; i < 5; i++) cache.store(`k${i}`, '"e"', bytes(4_194_304), "application/json");
    expect(cache.length).toBe(4);
    expect(cache.sizeBytes).toBe(16_777_216);
    expect(cache.lookup("k0")).toBeNull();
  });

  it("answers only the owner that stored an entry, and forgets it for anyone else", () => {
    const cache = new ConditionalCache();
    const maya = ConditionalCache.ownerOf("token-maya");
    cache.store("k", '"e"', bytes(2_000), "application/json", maya);
    expect(cache.lookup("k", ConditionalCache.ownerOf("token-ivy"))).toBeNull();
    expect(cache.lookup("k", maya)).toBeNull();
    cache.store("k", '"e"', bytes(2_000), "application/json", maya);
    cache.clear();
    expect(cache.length).toBe(0);
    expect(cache.sizeBytes).toBe(0);
  });
});
