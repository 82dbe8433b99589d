import { describe, expect, it } from "vitest";
import { BytesMemoryCache } from "./bytes-memory-cache.ts";

const small = () => new Uint8Array(10);

describe("BytesMemoryCache", () => {
  it("drops the least recently used of 49 entries", () => {
    const cache = new BytesMemoryCache();
    for (let i = 0; i < 48; i++) cache.put(`k${i}`, small());
    expect(cache.take("k0")).not.toBeNull();
    cache.put("k48", small());
    expect(cache.size).toBe(48);
    expect(cache.take("k1")).toBeNull();
    expect(cache.take("k0")).not.toBeNull();
    expect(cache.totalBytes).toBe(480);
  });

  it("lets a file over 64 MiB push out everything, itself last", () => {
    const cache = new BytesMemoryCache();
    cache.put("a", small());
    cache.put("b", small());
    cache.put("huge", new Uint8Array(64 * 1024 * 1024 + 1));
    expect(cache.size).toBe(0);
    expect(cache.totalBytes).toBe(0);
  });

  it("forgets the entries a test picks", () => {
    const cache = new BytesMemoryCache();
    cache.put("m1|a", small());
    cache.put("m2|a", small());
    cache.removeWhere((key) => key.startsWith("m1|"));
    expect(cache.take("m1|a")).toBeNull();
    expect(cache.take("m2|a")).not.toBeNull();
  });
});
