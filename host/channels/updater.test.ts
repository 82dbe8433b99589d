import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { updaterChannel, versionCodeOf } from "./updater.ts";

describe("quorlin/updater", () => {
  it("answers the version and name of the build the host serves", async () => {
    const manifest = JSON.parse(readFileSync("package.json", "utf8")) as { name: string; version: string };
    expect(manifest.version).toMatch(/^\d+\.\d+\.\d+/);
    await expect(updaterChannel.handlers.versionInfo(null)).resolves.toEqual({
      versionCode: versionCodeOf(manifest.version),
      versionName: manifest.version,
      packageName: manifest.name,
    });
  });

  it.each([
    ["0.1.0", 100],
    ["1.4.2", 10402],
    ["2.0.0-beta.1", 20000],
    ["not a version", 0],
  ])("gives %s the code %i", (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });
});
