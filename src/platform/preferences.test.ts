import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FilePreferencesBackend } from "./preferences.node.ts";
import { Preferences } from "./preferences.ts";

describe("Preferences", () => {
  let dir = "";
  beforeEach(async () => {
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
    await prefs.setString("k", "v");
    expect(prefs.getString("k")).toBe("v");
    await expect(prefs.flush()).rejects.toThrow("disk full");
  });
});
