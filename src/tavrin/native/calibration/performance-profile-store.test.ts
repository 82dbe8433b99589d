/*
 * Runs the profile store against real files in a temporary folder, so byte limits, broken
 * encodings and leftover files are tested as they occur on disk. Each test gets its own root, fake
 * clock and store, and row ages are counted back from that clock. Results are read in two ways:
 * through the store's load, which filters and sorts, and straight from the JSON file, which shows
 * what was written.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { NodeAppFiles } from "../../../platform/files/app-files.node.ts";
import { digestOf, profileJson } from "./calibration-test-kit.ts";
import { LlmPerformanceProfileStore } from "./performance-profile-store.ts";
import { LlmMeasuredProfile } from "./performance-records.ts";

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let root = "";
let clock: FakeClock;
let store: LlmPerformanceProfileStore;
const folder = () => join(root, "support", "llm-performance");
const file = () => join(folder(), "llm-performance-v1.json");

/**
 * Strings and buffers are written as they are, so broken JSON and bad bytes reach the store; other
 * values are encoded first. The folder is made here because the store may not have written yet.
 */
async function writeDocument(document: unknown): Promise<void> {
  await mkdir(folder(), { recursive: true });
  await writeFile(
    file(),
    typeof document === "string" || document instanceof Buffer ? document : JSON.stringify(document),
  );
}

/**
 * A negative `agoMs` gives a stamp in the future. `extra` comes last and can override the stamp
 * too.
 */
function row(id: string, agoMs: number, extra: JsonObject = {}): JsonObject {
  return { ...profileJson({ id }), measuredAtUtc: new Date(clock.now() - agoMs).toISOString(), ...extra };
}

const ids = async () => (await store.load()).profiles.map((profile) => profile.id);
const fileRows = async () =>
  (JSON.parse(await readFile(file(), "utf8")) as { profiles: JsonObject[] }).profiles;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "tavrin-profiles-"));
  clock = new FakeClock();
  store = new LlmPerformanceProfileStore(new NodeAppFiles(root), "llm-performance", clock);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the profile store", () => {
  it("starts empty and creates its file with the first row, stamped in UTC", async () => {
    expect(await ids()).toEqual([]);
    await store.upsert(LlmMeasuredProfile.fromJson(profileJson()));
    expect(await fileRows()).toEqual([{ ...profileJson(), measuredAtUtc: "2026-01-15T12:00:00.000Z" }]);
    expect(await ids()).toEqual(["profile-a"]);
  });

  // The lone 0xff between the braces is a byte that never occurs in UTF-8.
  it.each([
    ["a newer schema", { schemaVersion: 2, profiles: [] }],
    ["257 rows", { schemaVersion: 1, profiles: Array.from({ length: 257 }, (_, i) => ({ id: `p${i}` })) }],
    [
      "an upper-case evidence digest",
      { schemaVersion: 1, profiles: [{ ...profileJson(), evidenceSha256: digestOf(10).toUpperCase() }] },
    ],
    ["broken JSON", '{"schemaVersion":1,'],
    ["malformed UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("ignores a file with %s, and the next upsert replaces it whole", async (_case, document: unknown) => {
    await writeDocument(document);
    expect(await ids()).toEqual([]);
    await store.upsert(LlmMeasuredProfile.fromJson(profileJson({ id: "fresh" })));
    expect((await fileRows()).map((r) => r.id)).toEqual(["fresh"]);
  });

  it("reads a file of exactly the size limit, and ignores one a byte larger", async () => {
    const body = JSON.stringify({ schemaVersion: 1, profiles: [row("a", 0)] });
    // Padding goes before the closing brace, where JSON allows spaces: dropping the brace, adding
    // 4,194,304 − length spaces and putting the brace back gives exactly 4,194,304. The extra
    // space in the second write is valid JSON too, so only the size can cause the refusal.
    const exact = `${body.slice(0, -1)}${" ".repeat(4_194_304 - body.length)}}`;
    await writeDocument(exact);
    expect(await ids()).toEqual(["a"]);
    await writeDocument(`${exact} `);
    expect(await ids()).toEqual([]);
  });

  // A stamp slightly ahead of the clock is tolerated, 4 minutes but not 6. The age limit includes
  // day 30 itself, and one second more drops the row.
  it.each([
    [-4 * MINUTE, true],
    [-6 * MINUTE, false],
    [30 * DAY, true],
    [30 * DAY + 1000, false],
  ])("keeps a row stamped %d ms ago: %s", async (ago, kept) => {
    await writeDocument({ schemaVersion: 1, profiles: [row("a", ago)] });
    expect(await ids()).toEqual(kept ? ["a"] : []);
  });

  it("rewrites an offset stamp in UTC, skips unqualified rows and keeps the 64 newest", async () => {
    const rows = Array.from({ length: 70 }, (_, i) => row(`p${i}`, i * MINUTE));
    // This stamp is 11:59:30 UTC, 30 seconds before the clock's noon, so it sorts between p0 and
    // p1. Of 72 rows "dirty" is dropped, and the 64 kept are p0 to p62 plus this one.
    rows.push({ ...profileJson({ id: "offset" }), measuredAtUtc: "2026-01-15T13:59:30.000+02:00" });
    rows.push(row("dirty", 0, { cleanupVerified: false }));
    await writeDocument({ schemaVersion: 1, profiles: rows });
    const loaded = await ids();
    expect(loaded).toHaveLength(64);
    expect(loaded.slice(0, 3)).toEqual(["p0", "offset", "p1"]);
    expect(loaded).not.toContain("dirty");
    // Upserting an id already in the file replaces its row, so p5 appears once and the count stays
    // 64.
    await store.upsert(LlmMeasuredProfile.fromJson(profileJson({ id: "p5" })));
    const written = await fileRows();
    expect(written.find((r) => r.id === "offset")?.measuredAtUtc).toBe("2026-01-15T11:59:30.000Z");
    expect(written.filter((r) => r.id === "p5")).toHaveLength(1);
    expect(written).toHaveLength(64);
  });

  it("writes two upserts one after the other and keeps both", async () => {
    // Both upserts start before either has finished. Unless the store runs them in turn, both
    // could read the empty file and the later write would lose the other's row.
    await Promise.all([
      store.upsert(LlmMeasuredProfile.fromJson(profileJson({ id: "one" }))),
      store.upsert(LlmMeasuredProfile.fromJson(profileJson({ id: "two" }))),
    ]);
    expect((await ids()).sort()).toEqual(["one", "two"]);
    expect((await readdir(folder())).filter((name) => name.includes("pending"))).toEqual([]);
  });

  it("refuses an unqualified profile without touching the file", async () => {
    await expect(
      store.upsert(LlmMeasuredProfile.fromJson(profileJson({ cleanupVerified: false }))),
    ).rejects.toThrow("Only completed qualification may be persisted");
    // An empty root shows that the refusal comes before any file work: not even the support folder
    // was created.
    expect(await readdir(root)).toEqual([]);
  });
});
