import { describe, expect, it } from "vitest";
import { ApiException } from "../../net/api-exception.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { AndroidAppUpdater } from "../updates/android-app-updater.ts";
import { ClassicUpdateCheck } from "./classic-update.ts";

const SERVER = "https://127.0.0.1:8443";
const OFFER = {
  available: true,
  package_name: "tavrin",
  latest_version_code: 200,
  latest_version_name: "0.2.0",
  release_notes: "Classic pages.",
  download_path: "/downloads/tavrin.apk",
  byte_size: 4096,
  sha256: "a".repeat(64),
};

function rig(answer: object | Error, options: { opened?: unknown; install?: Error; agree?: boolean } = {}) {
  const seen: string[] = [];
  const asked = { count: 0 };
  const registry = new ChannelRegistry();
  registry.register("quorlin/updater", {
    versionInfo: async () => ({ versionCode: 100, versionName: "0.1.0", packageName: "tavrin" }),
    installApkFromUrl: async (args) => {
      seen.push(`install ${args.url}`);
      if (options.install) throw options.install;
      return (options.opened ?? true) as boolean;
    },
  });
  const updater = new AndroidAppUpdater({
    api: () => new QuorlinApi(SERVER, { deviceId: "d1" }),
    ownPackageCheck: false,
    portalAddress: async () => "",
    defaultServerUrl: "",
    channel: new MethodChannel("quorlin/updater", registry),
    clientFor: () => ({
      get: async () => {
        asked.count += 1;
        if (answer instanceof Error) throw answer;
        return answer as never;
      },
    }),
  });
  const check = new ClassicUpdateCheck(() => updater, {
    shown: () => true,
    snack: (text) => seen.push(`snack ${text}`),
    ask: async (body) => {
      seen.push(`ask ${body}`);
      return options.agree ?? true;
    },
    whileInstalling: async (install) => {
      seen.push("dialog open");
      try {
        await install();
      } finally {
        seen.push("dialog closed");
      }
    },
  });
  return { check, seen, asked };
}

const ASKED = "ask A newer version of Tavrin is available.\n\nVersion: 0.2.0\n\nClassic pages.";

describe("the classic shell's update check", () => {
  it.each([
    ["nothing offered, automatic", { available: false }, false, {}, []],
    ["nothing offered, asked for", { available: false }, true, {}, ["snack Tavrin is up to date."]],
    ["a server error, automatic", new ApiException("Server down", 500), false, {}, []],
    [
      "a server error, asked for",
      new ApiException("Server down", 500),
      true,
      {},
      ["snack App update failed: Server down"],
    ],
    ["an offer the member puts off", OFFER, false, { agree: false }, [ASKED]],
    [
      "an offer taken",
      OFFER,
      false,
      {},
      [ASKED, "dialog open", `install ${SERVER}/downloads/tavrin.apk`, "dialog closed"],
    ],
    [
      "an offer the device cannot install, automatic",
      OFFER,
      false,
      { install: new PlatformException("unsupported", "This computer has no Android installer.") },
      [
        ASKED,
        "dialog open",
        `install ${SERVER}/downloads/tavrin.apk`,
        "dialog closed",
        "snack This computer has no Android installer.",
      ],
    ],
    [
      "an installer that did not open, asked for",
      OFFER,
      true,
      { opened: false },
      [
        ASKED,
        "dialog open",
        `install ${SERVER}/downloads/tavrin.apk`,
        "dialog closed",
        "snack App update failed: Android did not open the update installer. Try again.",
      ],
    ],
    [
      "an offer without its checksum, asked for",
      { ...OFFER, sha256: "" },
      true,
      {},
      ["snack App update failed: The Tavrin update checksum or size is missing."],
    ],
  ])("%s", async (_case, answer, manual, options, seen) => {
    const made = rig(answer, options);
    await made.check.run(manual);
    expect(made.seen).toEqual(seen);
  });

  it("checks by itself once; the member may ask again", async () => {
    const made = rig({ available: false });
    await made.check.run();
    await made.check.run();
    await made.check.run(true);
    expect([made.asked.count, made.seen]).toEqual([2, ["snack Tavrin is up to date."]]);
  });
});
