/*
 * Drives the Android updater from end to end with a fake native channel and fake servers. `rig`
 * builds an updater whose phone, candidate servers and installer answer as each test asks, and
 * records what was read and what was handed to the installer. The tests follow the order of real
 * use: choose candidate addresses, check for an offer, then install it. Most refusal cases start
 * from one acceptable offer and spoil a single field, so the expected message points to the rule
 * that field breaks.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { ApiException } from "../../net/api-exception.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import {
  AndroidAppUpdater,
  secureUpdateDownloadUri,
  secureUpdateServerCandidates,
} from "./android-app-updater.ts";

/**
 * 64 hexadecimal characters, the exact length the checksum pattern demands.
 */
const DIGEST = "ab".repeat(32);
/**
 * Passes every check as it stands: version 7 is above the installed 6, the size is a string of
 * digits, and the download address names the package once.
 */
const OFFER = {
  available: true,
  package_name: "tavrin",
  latest_version_code: 7,
  latest_version_name: "1.4.0",
  release_notes: "Faster replies.",
  download_path: "/downloads/tavrin.apk?package_name=tavrin",
  byte_size: "2048",
  sha256: DIGEST,
};

interface Rig {
  readonly updater: AndroidAppUpdater;
  /** "server path" of every read, in order. */
  readonly asked: string[];
  /**
   * The arguments of each installer call, including calls the fake phone then refuses.
   */
  readonly installs: unknown[];
}

/** An updater whose servers answer from `answers` by address (an Error fails that server) and whose phone is `info`. */
function rig(options: {
  readonly own?: boolean;
  readonly current?: string;
  readonly portal?: string;
  readonly info?: Record<string, unknown>;
  readonly answers?: Record<string, JsonObject | Error>;
  readonly opened?: unknown;
}): Rig {
  const asked: string[] = [];
  const installs: unknown[] = [];
  const registry = new ChannelRegistry();
  registry.register("quorlin/updater", {
    // `options.info` is spread last and so replaces single defaults. The cast lets a test send
    // values of another type, such as a version code written as a string.
    versionInfo: async () =>
      ({ versionCode: 6, versionName: "1.3.0", packageName: "tavrin", ...options.info }) as never,
    installApkFromUrl: async (args) => {
      installs.push(args);
      // Only a missing answer becomes true; an explicit false survives `??` and plays a phone that
      // did not open the installer.
      return (options.opened ?? true) as boolean;
    },
  });
  // The default server below is plain HTTP and is dropped from the candidates, so in these tests
  // only the portal and the current address can be asked.
  const updater = new AndroidAppUpdater({
    // The check takes just the server address and the device id from this client; the reads go
    // through `clientFor`.
    api: () => new QuorlinApi(options.current ?? "https://home.hollis.zz", { deviceId: "phone-1" }),
    ownPackageCheck: options.own ?? true,
    portalAddress: async () => options.portal ?? "",
    defaultServerUrl: "http://127.0.0.1:23456",
    channel: new MethodChannel("quorlin/updater", registry),
    clientFor: (server, deviceId) => ({
      get: async (path: string) => {
        // Recorded before the answer is looked up, so a server that fails still shows in the order
        // of reads. The device id is appended to prove it is passed on.
        asked.push(`${server} ${path} ${deviceId}`);
        const answer = options.answers?.[server];
        // An address with no entry fails with an `ApiException`, which `check` passes on unchanged
        // when no candidate answers. A plain `Error` from the next line is replaced by the general
        // "unavailable" sentence instead.
        if (answer === undefined) throw new ApiException("No such server", null, true);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    }),
  });
  return { updater, asked, installs };
}

describe("the update servers and download addresses", () => {
  // The second row is rejected whole: one address has user info, one a query, one a fragment. In
  // the third, plain HTTP and the empty address drop out, while spaces and slashes around the
  // default are trimmed.
  it.each([
    // portal, default, current: the portal's twin with a slash is one candidate.
    [
      ["https://home.hollis.zz/", "http://127.0.0.1:23456", "https://home.hollis.zz"],
      ["https://home.hollis.zz"],
    ],
    [["https://user@portal.hollis.zz", "https://portal.hollis.zz/?x=1", "https://portal.hollis.zz/#top"], []],
    [["http://home.hollis.zz", " https://portal.hollis.zz// ", ""], ["https://portal.hollis.zz"]],
    [
      ["https://a.hollis.zz", "https://b.hollis.zz", "https://c.hollis.zz"],
      ["https://a.hollis.zz", "https://b.hollis.zz", "https://c.hollis.zz"],
    ],
  ])("%j gives %j", ([portal, defaultServer, current], expected) => {
    // The rows list the addresses in the order they are asked, but the function takes the current
    // server first, so the arguments are passed in reverse.
    expect(secureUpdateServerCandidates(current ?? "", defaultServer ?? "", portal ?? "")).toEqual(expected);
  });

  it("joins a path to the server either way, and refuses plain HTTP even from an HTTPS server", () => {
    // The server's trailing slash is removed and one slash is put between the parts if the path
    // lacks it, so both spellings give the same address without a double slash.
    const a = secureUpdateDownloadUri("/files/t.apk", "https://home.hollis.zz/");
    const b = secureUpdateDownloadUri("files/t.apk", "https://home.hollis.zz/");
    expect([a.toString(), b.toString()]).toEqual([
      "https://home.hollis.zz/files/t.apk",
      "https://home.hollis.zz/files/t.apk",
    ]);
    // An address with its own scheme is used as it is and never joined to the server, so the
    // server's HTTPS does not help it.
    expect(() => secureUpdateDownloadUri("http://cdn.hollis.zz/t.apk", "https://home.hollis.zz")).toThrow(
      "App updates require a secure HTTPS server.",
    );
    // Blank is refused before joining; otherwise two spaces would turn into the server's root, a
    // valid HTTPS address.
    expect(() => secureUpdateDownloadUri("  ", "https://home.hollis.zz")).toThrow(
      "The update download address is missing.",
    );
  });
});

describe("AndroidAppUpdater", () => {
  it("asks the portal first and skips a failing candidate, then hands the checked build to the installer", async () => {
    // The portal has no answer here, so it fails and the loop moves on to the current server.
    const { updater, asked, installs } = rig({
      portal: "https://portal.hollis.zz",
      answers: { "https://home.hollis.zz": OFFER },
    });
    const result = await updater.check();
    expect(asked).toEqual([
      "https://portal.hollis.zz /api/app/android/update?current_version_code=6&package_name=tavrin phone-1",
      "https://home.hollis.zz /api/app/android/update?current_version_code=6&package_name=tavrin phone-1",
    ]);
    expect([result.installedVersionName, result.recognised, result.update?.versionName]).toEqual([
      "1.3.0",
      true,
      "1.4.0",
    ]);
    const update = result.update;
    if (update === null) throw new Error("no update");
    await updater.install(update);
    // The relative path is resolved against the server that answered, not the portal asked first,
    // and the size "2048" arrives as a number.
    expect(installs).toEqual([
      {
        url: "https://home.hollis.zz/downloads/tavrin.apk?package_name=tavrin",
        sha256: DIGEST,
        byteSize: 2048,
        expectedPackage: "tavrin",
      },
    ]);
  });

  // Equal versions are refused too: 6 offered against 6 installed is not newer. Sizes that are not
  // whole numbers read as 0 and fall below the minimum of 1, like an explicit "0". The last case
  // turns the own-package check off and still fails, because a known installed package must match
  // any available offer.
  it.each([
    [{ current: "http://127.0.0.1:8080" }, "No secure HTTPS update server is configured."],
    [{ info: { packageName: "" } }, "Tavrin could not read its own app package."],
    [{ answers: {} }, "No such server"],
    [
      { answers: { "https://home.hollis.zz": new Error("socket hang up") } },
      "The secure update server is unavailable.",
    ],
    [
      { answers: { "https://home.hollis.zz": { ...OFFER, package_name: "other" } } },
      "The update server returned a different app channel.",
    ],
    [
      { answers: { "https://home.hollis.zz": { ...OFFER, latest_version_code: 6 } } },
      "The Tavrin update version is not newer than this app.",
    ],
    // Only whole numbers count: "12abc" is no version at all, not 12.
    [
      { answers: { "https://home.hollis.zz": { ...OFFER, latest_version_code: "12abc" } } },
      "The Tavrin update version is not newer than this app.",
    ],
    [
      { answers: { "https://home.hollis.zz": { ...OFFER, byte_size: "2048 bytes" } } },
      "The Tavrin update checksum or size is missing.",
    ],
    [
      { answers: { "https://home.hollis.zz": { ...OFFER, sha256: "" } } },
      "The Tavrin update checksum or size is missing.",
    ],
    [
      { answers: { "https://home.hollis.zz": { ...OFFER, byte_size: "0" } } },
      "The Tavrin update checksum or size is missing.",
    ],
    [
      { answers: { "https://home.hollis.zz": { ...OFFER, download_path: "/t.apk" } } },
      "The Tavrin update download does not identify the Tavrin app.",
    ],
    [
      { own: false, answers: { "https://home.hollis.zz": { ...OFFER, package_name: "other" } } },
      "The update server returned a build for a different app package.",
    ],
  ])("refuses %j: %s", async (options, message) => {
    // The spread is shallow: a case with its own `answers` replaces the whole map, so `{ answers:
    // {} }` leaves no server that responds.
    const { updater } = rig({ answers: { "https://home.hollis.zz": OFFER }, ...options });
    // The name is checked as well as the message, so a raw error from a server or from parsing
    // would not pass.
    await expect(updater.check()).rejects.toMatchObject({ name: "ApiException", message });
  });

  it.each([
    [{ latest_version_code: 6 }, "The Tavrin update version is not newer than this app."],
    [{ sha256: "abc" }, "The Tavrin update checksum or size is missing."],
    [{ byte_size: "0" }, "The Tavrin update checksum or size is missing."],
  ])("without the own-package check still refuses an offer with %j", async (change, message) => {
    // The own-package switch affects package matching only; version, checksum and size are tested
    // either way.
    const { updater } = rig({ own: false, answers: { "https://home.hollis.zz": { ...OFFER, ...change } } });
    await expect(updater.check()).rejects.toMatchObject({ name: "ApiException", message });
  });

  it("without the own-package check hands over an offer without the package in its address, and a refusal is a failure", async () => {
    // Removes the version name altogether, so `versionName` falls back to "new build".
    const { latest_version_name: _name, ...unnamed } = OFFER;
    const offer = { ...unnamed, download_path: "/t.apk" };
    const { updater, installs } = rig({
      own: false,
      opened: false,
      answers: { "https://home.hollis.zz": offer },
    });
    const update = (await updater.check()).update;
    expect(update?.versionName).toBe("new build");
    if (update === null) throw new Error("no update");
    await expect(updater.install(update)).rejects.toThrow(
      "Android did not open the update installer. Try again.",
    );
    // The call did reach the installer, and it carries no `expectedPackage` because the check was
    // off.
    expect(installs).toEqual([{ url: "https://home.hollis.zz/t.apk", sha256: DIGEST, byteSize: 2048 }]);
  });

  it.each([
    ["7", 7],
    [" 8 ", 8],
    ["7abc", 0],
    ["7.5", 0],
    ["1e3", 0],
  ])("reads the installed version code %j as %d", async (versionCode, read) => {
    // The server offers nothing, so the check ends normally and only the query matters. A code
    // such as "7.5" must be sent as 0, not cut to 7.
    const { updater, asked } = rig({
      info: { versionCode },
      answers: { "https://home.hollis.zz": { available: false } },
    });
    await updater.check();
    // The closing `&` marks the end of the number; without it, an expected 7 would also match 75.
    expect(asked[0]).toContain(`current_version_code=${read}&`);
  });

  it("says whether the server publishes this app when it offers nothing, and a refused install is not sent", async () => {
    const none = rig({ answers: { "https://home.hollis.zz": { available: false, package_name: "tavrin" } } });
    // With nothing on offer, `recognised` depends on the server naming the same package as the
    // phone.
    expect(await none.updater.check()).toEqual({
      installedVersionName: "1.3.0",
      recognised: true,
      update: null,
    });
    const other = rig({ answers: { "https://home.hollis.zz": { available: false } } });
    // An answer without a package name is no error, but it leaves the app unrecognised.
    expect((await other.updater.check()).recognised).toBe(false);

    const refused = rig({ opened: false, answers: { "https://home.hollis.zz": OFFER } });
    const update = (await refused.updater.check()).update;
    if (update === null) throw new Error("no update");
    // With the own-package check on, `install` likewise turns any installer answer other than true
    // into a failure the caller can show.
    await expect(refused.updater.install(update)).rejects.toThrow(
      "Android did not open the update installer. Try again.",
    );
  });
});
