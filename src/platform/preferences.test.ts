/*
 * Checks `Preferences` over a real file and over small backends written in place, whose writes can
 * be held back or made to fail. A setter resolves even when its write fails: the store keeps the
 * error for `flush` and sends the failed keys again with the next write. The backends record what
 * reaches them, so the tests can state the exact batches and their order.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { setLogSink } from "../foundation/logger.ts";
import { FilePreferencesBackend } from "./preferences.node.ts";
import { Preferences } from "./preferences.ts";

describe("Preferences", () => {
  let dir = "";
  beforeEach(async () => {
    // A new folder for each test, so the first load finds no file and starts empty.
    dir = await mkdtemp(join(tmpdir(), "tavrin-prefs-"));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("reads synchronously after load and keeps values across a reload", async () => {
    const path = join(dir, "prefs.json");
    const prefs = await Preferences.load(new FilePreferencesBackend(path));
    await prefs.setString("quorlin_server_url", "http://127.0.0.1:23456");
    await prefs.setBool("tavrin_ui_7", true);
    await prefs.setNumber("count", 3);
    await prefs.setStringList("list", ["a", "b"]);
    await prefs.setString("gone", "x");
    await prefs.remove("gone");
    await prefs.flush();

    // A second store on the same path knows only what the file holds, not what the first has in
    // memory.
    const again = await Preferences.load(new FilePreferencesBackend(path));
    expect(again.getString("quorlin_server_url")).toBe("http://127.0.0.1:23456");
    expect(again.getBool("tavrin_ui_7")).toBe(true);
    expect(again.getNumber("count")).toBe(3);
    expect(again.getStringList("list")).toEqual(["a", "b"]);
    expect(again.containsKey("gone")).toBe(false);
    // A value of another type reads as absent rather than as a wrong type.
    expect(again.getBool("quorlin_server_url")).toBeNull();
    expect(JSON.parse(await readFile(path, "utf8"))).not.toHaveProperty("gone");
  });

  it("reports a failed write on flush while the in-memory value stays current", async () => {
    const prefs = await Preferences.load({
      loadAll: async () => ({}),
      write: async () => {
        throw new Error("disk full");
      },
    });
    // Resolves although the write threw, because the store catches the error and keeps it.
    await prefs.setString("k", "v");
    expect(prefs.getString("k")).toBe("v");
    // `flush` first tries "k" again, which fails too, and then rejects with the error kept from
    // the first failure.
    await expect(prefs.flush()).rejects.toThrow("disk full");
  });

  it("sends the changes made while a write runs together in the next, each key with its last value", async () => {
    const batches: string[][] = [];
    let release = () => {};
    const prefs = await Preferences.load({
      loadAll: async () => ({}),
      write: async (changes) => {
        batches.push([...changes].map(([key, value]) => `${key}=${String(value)}`));
        // Only the first write is held; `release` does nothing until this line has replaced it.
        if (batches.length === 1) await new Promise<void>((done) => (release = done));
      },
    });
    const first = prefs.setString("a", "1");
    // The first write must have started before the next changes are made, or they would join its
    // batch.
    await vi.waitFor(() => expect(batches).toHaveLength(1));
    const later = [
      prefs.setString("b", "1"),
      prefs.setString("a", "2"),
      prefs.remove("b"),
      prefs.setBool("c", true),
    ];
    expect(prefs.getString("a")).toBe("2");
    release();
    await Promise.all([first, ...later]);
    // A key keeps the place of its first change and takes its last value: "b" was set to "1" and
    // then removed, so it leads as null, and "a" follows with "2".
    expect(batches).toEqual([["a=1"], ["b=null", "a=2", "c=true"]]);
  });

  describe("after a full disk", () => {
    /** A backend whose writes fail while `full` is set, and the log lines written meanwhile. */
    async function filling() {
      const disk = { full: true, written: [] as string[], lines: [] as string[] };
      const prefs = await Preferences.load({
        loadAll: async () => ({}),
        write: async (changes) => {
          if (disk.full) throw new Error("disk full");
          for (const [key, value] of changes) disk.written.push(`${key}=${String(value)}`);
        },
      });
      // The log sink is shared by the whole module, so the previous one is put back when the test
      // ends.
      const previous = setLogSink((line) => disk.lines.push(line));
      onTestFinished(() => {
        setLogSink(previous);
      });
      return { prefs, disk };
    }

    it("writes the failed value again at the next flush, saying in the log what failed", async () => {
      const { prefs, disk } = await filling();
      await prefs.setString("k", "v");
      disk.full = false;
      // Resolves because the retry succeeds and clears the kept error.
      await prefs.flush();
      expect(disk.written).toEqual(["k=v"]);
      expect(disk.lines).toEqual([
        "[tavrin] [preferences] A preference could not be saved: Error: disk full",
      ]);
    });

    it("writes the failed value again with the next change of any key, and flushes clean after", async () => {
      const { prefs, disk } = await filling();
      await prefs.setString("a", "1");
      disk.full = false;
      await prefs.setString("b", "2");
      await prefs.flush();
      // "b" was already in the batch when the failed key "a" was added to it, so it comes first.
      expect(disk.written).toEqual(["b=2", "a=1"]);
    });
  });
});
