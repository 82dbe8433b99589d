import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { updaterChannel } from "./updater.ts";

describe("quorlin/updater", () => {
  it("answers the version and name of the build the host serves", async () => {
    const manifest = JSON.parse(readFileSync("package.json", "utf8")) as { name: string; version: string };
    expect(manifest.version).toMatch(/^\d+\.\d+\.\d+/);
    await expect(updaterChannel.handlers.versionInfo(null)).resolves.toEqual({
      versionName: manifest.version,
      packageName: manifest.name,
    });
  });
});
