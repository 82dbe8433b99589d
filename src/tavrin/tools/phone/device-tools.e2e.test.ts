/*
 * Runs the app and screen tools through PhoneRunKit against a fake phone, calling them by their
 * underscore names. Each test gets a newly started kit with the device tools registered and two
 * apps installed, then checks both the tool result and what reached the phone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { nodeCropPng } from "../../vision/png-crop.node.ts";
import { deviceTools, pngSize } from "./device-tools.ts";
import { PhoneRunKit, testPng } from "./phone-tools-test-kit.node.ts";

let run: PhoneRunKit;

beforeEach(async () => {
  run = new PhoneRunKit();
  await run.start();
  for (const tool of deviceTools(run.kit.services, { cropPng: nodeCropPng }))
    run.kit.services.tools.register(tool);
  run.phone.apps = [
    { package: "com.google.android.youtube", label: "YouTube" },
    { package: "com.spotify.music", label: "Spotify" },
  ];
});

afterEach(() => run.stop());

describe("the app and screen tools in a run", () => {
  it("names the close matches of an app that is not there, and opens one by its name", async () => {
    expect((await run.run("app_launch", { package: "tub" })).result?.error).toBe(
      'no openable app matches "tub"; close matches: YouTube (com.google.android.youtube)',
    );
    expect((await run.run("app_launch", { package: "YouTube" })).result?.data).toEqual({
      package: "com.google.android.youtube",
      name: "YouTube",
      opened: true,
    });
    // Two launches were requested but one call is recorded, so the failed match for "tub" never
    // reached the phone.
    expect(run.phone.callsOf("launchApp")).toEqual([{ package: "com.google.android.youtube" }]);
  });

  // The data keeps the captured size while the image is the reduced one: 2400 × 460 / 1080 is
  // about 1022, which keeps the long side within 1024.
  it("hands the model a 1080×2400 window as 460×1022", async () => {
    run.phone.window = await testPng(1080, 2400);
    const { result } = await run.run("ui_screenshot", {});
    expect(result?.data).toMatchObject({ source: "window", width: 1080, height: 2400 });
    expect(result?.images.map((image) => pngSize(image.bytes))).toEqual([{ width: 460, height: 1022 }]);
  });
});
