import { readFileSync } from "node:fs";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import type { HostChannel } from "../host-channel.ts";

interface BuildInfo {
  readonly versionName: string;
  readonly packageName: string;
}

// The build is the package: its manifest names it and carries its version.
function buildInfo(): BuildInfo {
  const manifest = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as {
    name?: unknown;
    version?: unknown;
  };
  return {
    versionName: typeof manifest.version === "string" ? manifest.version : "",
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
