import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { updaterChannel } from "./updater.ts";

describe("quorlin/updater", () => {
  it("answers the build's version", async () => {
    const { version } = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8"));
    expect(await updaterChannel.handlers.versionInfo(null)).toEqual({ versionName: version });
    expect(version).toMatch(/^\d+\.\d+\.\d+/);
  });
});
