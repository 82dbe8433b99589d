/*
 * Tests the device tools directly, with a fake phone, a real UI bridge and a stubbed vision
 * service. The hooks rebuild the shared variables before each test; a test then changes phone,
 * privateTab or vision and runs a tool through call. Results are checked together with the side
 * effects, namely the calls the phone recorded and the questions collected in asked.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import type { VisionService } from "../../contracts/phone/vision-service.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ToolCall } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { ChannelNativeRuntime } from "../../native/channel-native-runtime.ts";
import { TestPhone } from "../../native/phone-test-kit.ts";
import { shellHost, shellServices } from "../../ui/shell/shell-test-kit.ts";
import { createUiBridge, type UiBridgeImpl } from "../../ui/shell/ui-bridge-impl.ts";
import { nodeCropPng } from "../../vision/png-crop.node.ts";
import { AppLaunchTool, deviceTools, pngSize, shrinkPng } from "./device-tools.ts";
import { attemptContext, PhoneRuntime, showTile, testPng } from "./phone-tools-test-kit.node.ts";

/**
 * Its engineId differs from device.control, which lets the screenshot tests tell whether the
 * vision model answered or the result is just the capture.
 */
const VLM = new EngineLabel({ engineId: "device.vlm", displayName: "Phone vision", location: "device" });

const png = testPng;

let phone: TestPhone;
let bridge: UiBridgeImpl;
let services: TavrinServices;
let privateTab: boolean;
let vision: ToolResult;
let asked: { question: string; quality: string | undefined; bytes: number }[];

beforeEach(() => {
  phone = new TestPhone();
  privateTab = false;
  asked = [];
  vision = new ToolResult({ ok: true, data: { answer: "A blue square", quality: "fast" }, engine: VLM });
  bridge = createUiBridge({ preferences: Preferences.inMemory() });
  const api = new QuorlinApi("http://127.0.0.1:9");
  services = shellServices(
    bridge,
    shellHost(() => api),
  );
  // Reads vision when it is called, not when it is built, so a test can assign another result
  // after the hook has run. The byte count is recorded to show which picture was sent, the full
  // one or the reduced one.
  const describeWith: VisionService["describe"] = async (bytes, question, options) => {
    asked.push({ question, quality: options?.quality, bytes: bytes.length });
    return vision;
  };
  Object.assign(services, {
    native: new PhoneRuntime(phone.registry),
    web: { privateOnScreen: () => privateTab },
    vision: { describe: describeWith, describeFrame: describeWith },
  });
  bridge.attachServices(services);
});

afterEach(() => services.dispose());

/**
 * Builds the tools anew on each call from the current services, so a test may replace a service
 * first. An unknown name throws at once instead of failing later on undefined.
 */
function tool(name: string) {
  const found = deviceTools(services, { cropPng: nodeCropPng }).find((t) => t.spec.name === name);
  if (found === undefined) throw new Error(`no ${name}`);
  return found;
}

function call(name: string, args = {}, cancel = new CancelToken()) {
  return tool(name).run(new ToolCall("c", name, args), attemptContext(services, "a1", cancel));
}

describe("pngSize and shrinkPng", () => {
  // The longer side is brought down to at most 1024 with the proportions kept: 2048×1024 is
  // halved, and 1080×2400 becomes 460×1022. A picture already within the limit must come back as
  // the same object, which toBe checks below.
  it.each([
    [2048, 1024, 1024, 512],
    [1080, 2400, 460, 1022],
    [1000, 1000, 1000, 1000],
  ])("brings %i×%i to %i×%i", async (width, height, w, h) => {
    const picture = await png(width, height);
    const small = await shrinkPng(picture, nodeCropPng);
    expect(pngSize(small)).toEqual({ width: w, height: h });
    if (w === width) expect(small).toBe(picture);
  });

  // Width is the big-endian number at byte 16 and height the one at byte 20, so 0, 0, 1, 0 reads
  // as 256. The height ends at the 24th byte, hence null for 23 bytes. The last case has the right
  // first byte but a wrong second one.
  it("reads the header fields of anything that starts like a PNG", () => {
    const bytes = new Uint8Array(24);
    bytes.set([0x89, 0x50]);
    bytes.set([0, 0, 1, 0], 16);
    bytes.set([0, 0, 0, 7], 20);
    expect(pngSize(bytes)).toEqual({ width: 256, height: 7 });
    expect(pngSize(bytes.subarray(0, 23))).toBeNull();
    expect(pngSize(new Uint8Array(24).fill(0x89))).toBeNull();
  });

  // Covers both a missing cropper and one that returns null. Either way the caller gets the
  // original picture, still larger than 1024, not an error.
  it("keeps the picture when nothing can scale it", async () => {
    const picture = await png(2048, 1024);
    expect(await shrinkPng(picture, null)).toBe(picture);
    expect(await shrinkPng(picture, async () => null)).toBe(picture);
  });
});

describe("ui.screenshot", () => {
  it("hands the model the window shrunk to 1024 pixels a side", async () => {
    phone.window = await png(2048, 1024);
    const result = await call("ui.screenshot");
    const [image] = result.images;
    expect(image?.label).toBe("Tavrin's screen");
    expect(image?.mimeType).toBe("image/png");
    expect(pngSize(image?.bytes ?? new Uint8Array())).toEqual({ width: 1024, height: 512 });
    // The outer width, height and bytes describe the window as captured, while picture describes
    // the reduced image handed over.
    expect(result.data).toEqual({
      source: "window",
      width: 2048,
      height: 1024,
      bytes: phone.window.length,
      picture: { width: 1024, height: 512, bytes: image?.bytes.length },
    });
    expect(result.engine?.engineId).toBe("device.control");
  });

  it("looks at nothing while a private tab is on screen", async () => {
    phone.window = await png(20, 20);
    privateTab = true;
    expect((await call("ui.screenshot")).error).toBe(
      "private_tab: a private browser tab is on screen, and Tavrin does not look at private tabs.",
    );
    // Checking the error alone would not show that the refusal comes before the capture; the empty
    // call list does.
    expect(phone.callsOf("captureWindow")).toEqual([]);
  });

  // No window is set on the phone here, so the tile is used. Asking for the private tile by its id
  // does not get round the rule, while notes:1 can still be captured by id after another tile was
  // shown.
  it("falls back to the tile in front when the window cannot be captured, and never takes a private tile", async () => {
    showTile(bridge, "notes:1", await png(1080, 2400));
    const result = await call("ui.screenshot");
    expect(result.data).toMatchObject({
      source: "tile",
      width: 1080,
      height: 2400,
      picture: { width: 460, height: 1022 },
    });
    showTile(bridge, "notes:2", await png(30, 30), { private: true });
    expect((await call("ui.screenshot", { tile_id: "notes:2" })).error).toBe("nothing could be captured");
    const named = await call("ui.screenshot", { tile_id: "notes:1" });
    expect(named.data.tile_id).toBe("notes:1");
    expect(named.images[0]?.label).toBe("tile notes:1");
  });

  it("asks the phone's vision model about the full picture", async () => {
    phone.window = await png(2048, 1024);
    const result = await call("ui.screenshot", { question: " What is on it? " });
    // The byte count equals the whole 2048×1024 capture, so vision sees the full picture even
    // though the model is handed a smaller one. The question arrives trimmed.
    expect(asked).toEqual([{ question: "What is on it?", quality: "fast", bytes: phone.window.length }]);
    expect(result).toMatchObject({
      ok: true,
      untrusted: true,
      data: { answer: "A blue square", question: "What is on it?" },
    });
    expect(result.engine?.engineId).toBe("device.vlm");
    expect(result.images).toHaveLength(1);
  });

  // A failed answer does not fail the screenshot: the reason goes into phone_vision, with a
  // default wording when the error is null. Since no model text is included, the result is not
  // marked untrusted and the engine stays device.control.
  it.each([
    ["vision_unavailable: no model", "not answered: vision_unavailable: no model"],
    [null, "not answered: no vision model on this phone"],
  ])("still hands over the picture when vision fails with %s", async (error, note) => {
    phone.window = await png(40, 40);
    vision = new ToolResult({ ok: false, error });
    const result = await call("ui.screenshot", { question: "Which game?" });
    expect(result).toMatchObject({
      ok: true,
      untrusted: false,
      data: { question: "Which game?", phone_vision: note },
    });
    expect(result.engine?.engineId).toBe("device.control");
  });

  // The token is cancelled before the call starts, so the result is a failure with no engine and
  // the question never reaches vision.
  it("asks nothing for a cancelled run", async () => {
    phone.window = await png(40, 40);
    const cancel = new CancelToken();
    cancel.cancel("stop");
    expect(await call("ui.screenshot", { question: "Which?" }, cancel)).toMatchObject({
      ok: false,
      error: "cancelled",
      engine: null,
    });
    expect(asked).toEqual([]);
  });
});

describe("app.list and app.launch", () => {
  // Runs after the outer hook, so it fills the new phone. Two apps share the label Notes to make
  // that name ambiguous, and the plain string is a malformed entry that must be skipped, which is
  // why the list counts 4 of 5.
  beforeEach(() => {
    phone.apps = [
      { package: "com.google.android.youtube", label: "YouTube" },
      { package: "com.spotify.music", label: "Spotify" },
      { package: "org.two.a", label: "Notes" },
      { package: "org.two.b", label: "Notes" },
      "not a map",
    ] as never;
  });

  it("lists the openable apps", async () => {
    expect((await call("app.list")).data).toEqual({
      count: 4,
      apps: [
        { package: "com.google.android.youtube", name: "YouTube" },
        { package: "com.spotify.music", name: "Spotify" },
        { package: "org.two.a", name: "Notes" },
        { package: "org.two.b", name: "Notes" },
      ],
    });
  });

  // A label matches whatever its case, and a full package name picks one app even when its label
  // is shared, as with org.two.b.
  it.each([
    ["youtube", "com.google.android.youtube"],
    ["com.spotify.music", "com.spotify.music"],
    ["org.two.b", "org.two.b"],
  ])("opens %s", async (wanted, opened) => {
    expect(await call("app.launch", { package: wanted })).toMatchObject({
      ok: true,
      data: { package: opened, opened: true },
    });
    expect(phone.callsOf("launchApp")).toEqual([{ package: opened }]);
  });

  // Part of a name only suggests and never launches. Notes matches two labels exactly, so it is
  // refused as well, and zzz has no suggestions, so that part of the message is left out.
  it.each([
    ["tub", 'no openable app matches "tub"; close matches: YouTube (com.google.android.youtube)'],
    ["Notes", 'no openable app matches "Notes"; close matches: Notes (org.two.a), Notes (org.two.b)'],
    ["zzz", 'no openable app matches "zzz"'],
  ])("names the close matches of %s", async (wanted, error) => {
    expect((await call("app.launch", { package: wanted })).error).toBe(error);
    expect(phone.callsOf("launchApp")).toEqual([]);
  });

  it("lists only the first five close matches, and trims what it resolves", async () => {
    phone.apps = Array.from({ length: 6 }, (_, i) => ({ package: `p.${i}`, label: `Game ${i}` }));
    // Six apps contain "game", but Game 5 must not appear.
    const close = [0, 1, 2, 3, 4].map((i) => `Game ${i} (p.${i})`).join(", ");
    expect((await call("app.launch", { package: "game" })).error).toBe(
      `no openable app matches "game"; close matches: ${close}`,
    );
    expect(AppLaunchTool.resolve([{ package: "p.3", label: "Game" }], " p.3 ")?.package).toBe("p.3");
  });

  it("fails with the runtime's words where the phone has no native side", async () => {
    // An empty channel registry stands for a phone without the native side. The failure comes back
    // as the result's error, not as a thrown exception, and app.launch reports itself unavailable.
    Object.assign(services, { native: new ChannelNativeRuntime(new ChannelRegistry()) });
    expect((await call("app.list")).error).toBe(
      "unsupported: Tavrin's on-device runtime is not in this build",
    );
    expect(await tool("app.launch").isAvailable(services)).toBe(false);
  });
});
