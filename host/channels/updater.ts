import { readFileSync } from "node:fs";
import type { HostChannel } from "../host-channel.ts";

/** The build's version as its package names it; "" when the file cannot be read. */
function buildVersion(): string {
  try {
    const manifest = JSON.parse(
      readFileSync(new URL("../../package.json", import.meta.url), "utf8"),
    ) as unknown;
    const version = (manifest as { version?: unknown }).version;
    return typeof version === "string" ? version : "";
  } catch {
    return "";
  }
}

/** "quorlin/updater": the app's own build; there is no store to update from here, so only its version. */
export const updaterChannel: HostChannel<"quorlin/updater"> = {
  name: "quorlin/updater",
  handlers: {
    versionInfo: async () => ({ versionName: buildVersion() }),
  },
};
