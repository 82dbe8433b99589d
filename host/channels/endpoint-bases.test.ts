import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EndpointBases } from "./endpoint-bases.ts";

let dir = "";
let file = "";

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "endpoint-bases-"));
  file = join(dir, "endpoint-bases.json");
});

afterEach(() => rm(dir, { recursive: true, force: true }));

describe("the endpoints the host was told of", () => {
  it("keeps every one of many told at once across a restart, the latest 64", async () => {
    const bases = await EndpointBases.open(file);
    const told = Array.from({ length: 70 }, (_, n) => `http://127.0.0.1:${10_000 + n}`);
    await Promise.all(told.map((base) => bases.add(base)));
    const again = await EndpointBases.open(file);
    expect(told.map((base) => again.has(base))).toEqual([...Array(6).fill(false), ...Array(64).fill(true)]);
    // Told again, an old one comes back as the latest.
    await again.add(told[10] ?? "");
    expect(JSON.parse(await readFile(file, "utf8")).at(-1)).toBe(told[10]);
  });

  it.each([
    ["no file yet", null],
    ["a broken file", "{not json"],
    ["a file of another shape", '{"a":1}'],
  ])("starts empty from %s", async (_case, text) => {
    if (text !== null) await writeFile(file, text);
    const bases = await EndpointBases.open(file);
    expect(bases.has("http://127.0.0.1:11434")).toBe(false);
    await bases.add("http://127.0.0.1:11434");
    expect((await EndpointBases.open(file)).has("http://127.0.0.1:11434")).toBe(true);
  });
});
