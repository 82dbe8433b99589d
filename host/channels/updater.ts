import { readFileSync } from "node:fs";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import type { HostChannel } from "../host-channel.ts";

interface BuildInfo {
  readonly versionCode: number;
  readonly versionName: string;
  readonly packageName: string;
}

/** "1.4.2" as 10402: later versions get larger codes, as an update server compares them. */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (match === null) return 0;
  const [, major, minor, patch] = match.map(Number) as [number, number, number, number];
  return major * 10_000 + Math.min(minor, 99) * 100 + Math.min(patch, 99);
}

// The build is the package: its manifest names it and carries its version.
function buildInfo(): BuildInfo {
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    name?: unknown;
    version?: unknown;
  };
  const versionName = typeof manifest.version === "string" ? manifest.version : "";
  return {
    versionCode: versionCodeOf(versionName),
    versionName,
    packageName: typeof manifest.name === "string" ? manifest.name : "",
  };
}

const build = buildInfo();

/** "quorlin/updater": what build of the app this is; a computer has no Android installer to hand a build to. */
export const updaterChannel: HostChannel<"quorlin/updater"> = {
  name: "quorlin/updater",
  handlers: {
    versionInfo: async () => ({ ...build }),
    installApkFromUrl: async () => {
      throw new PlatformException("unsupported", "This computer has no Android installer.");
    },
  },
};
