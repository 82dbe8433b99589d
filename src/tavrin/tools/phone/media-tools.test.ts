import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import { base64Decode } from "../../../foundation/base64.ts";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { PolicySnapshot } from "../../contracts/approvals.ts";
import { tavrinPreviewUri } from "../../contracts/preview-path.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { ToolContext } from "../../contracts/tool-contracts.ts";
import { TavrinPreviews } from "../../web/previews/tavrin-previews.ts";
import { deviceTools, pngSize } from "./device-tools.ts";
import { CLIP_FILES, MediaRunKit, PICTURE_FILE } from "./media-test-kit.node.ts";
import {
  ImageGenerateLocalTool,
  keepConversationsForMediaJob,
  mediaJobId,
  VideoGenerateLocalTool,
} from "./media-tools.ts";

const JOB = "r3f2a9c1e5b7d-3-z";
const PICTURE_MISSING =
  "The picture model (FLUX.2 klein) is not on this phone yet: Settings, Models on this phone.";

describe("the media tools' arithmetic", () => {
  it.each([
    [300, 320],
    [287, 256],
    [288, 320],
    [1000, 768],
    [100, 256],
    [null, 512],
  ])("snaps a side of %s to %i", (side, snapped) => {
    expect(ImageGenerateLocalTool.snap(side)).toBe(snapped);
  });

  it.each([
    [2, 33],
    [0, 17],
    [null, 17],
    [3, 49],
    [5, 49],
  ])("makes %s seconds %i frames", (seconds, frames) => {
    expect(VideoGenerateLocalTool.framesFor(seconds)).toBe(frames);
  });

  it.each([
    ["r", "3f2a9c1e-5b7d-4e2f-9a1b-2c3d4e5f6a7b", 3, 35, JOB],
    ["v", "run-1", 12, 2147483647, "vrun1-12-zik0zj"],
    ["r", "--", 0, 0, "r-0-0"],
  ] as const)("names the %s job of run %s at step %i with seed %i %s", (kind, runId, ordinal, seed, id) => {
    expect(mediaJobId(kind, runId, ordinal, seed)).toBe(id);
  });

  it("writes the clip's page whole, with the prompt as text under the clip", () => {
    const page = VideoGenerateLocalTool.videoPage("a <b>& cat", new Uint8Array([1, 2, 3]));
    expect(page.startsWith("<!doctype html>")).toBe(true);
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('content="width=device-width,initial-scale=1"');
    expect(page).toContain(
      "<style>body{margin:0;background:#111;color:#ddd;font:15px sans-serif}img{width:100%;display:block}p{padding:12px 16px}</style>",
    );
    expect(page).toContain('<img alt="" src="data:image/webp;base64,AQID"><p>a &lt;b&gt;&amp; cat</p>');
  });
});

describe("keepConversationsForMediaJob", () => {
  it.each([
    [false, ["device.fast media job", "device.thinker media job"]],
    [true, ["device.fast media job"]],
  ])("saves each running phone brain with the run's token (cancelled meanwhile: %s)", async (stop, saved) => {
    const cancel = new CancelToken();
    const seen: string[] = [];
    const engines = {
      endpoints: ["device.fast", "device.thinker", "device.vlm", "custom:mine"].map((engineId) => ({
        label: { engineId },
      })),
      kindOf: (id: string) => (id.startsWith("device.") ? "deviceLlama" : "customOpenAi"),
      servers: {
        handleOf: (id: string) => (id === "device.vlm" ? null : {}),
        slots: {
          saveConversation: async (id: string, reason: string, options: { cancel: CancelToken }) => {
            seen.push(`${id} ${reason}`);
            expect(options.cancel).toBe(cancel);
            if (stop) cancel.cancel("member");
            return 1;
          },
        },
      },
    };
    const services = { engines } as unknown as Pick<TavrinServices, "engines">;
    await keepConversationsForMediaJob(services, { cancel } as ToolContext);
    expect(seen).toEqual(saved);
  });
});

let kit: MediaRunKit;

beforeEach(async () => {
  TavrinPreviews.invalidate();
  kit = new MediaRunKit();
  await kit.start();
});

afterEach(() => kit.stop());

function upload(index = 0): JsonObject {
  const found = kit.uploads[index];
  if (found === undefined) throw new Error("nothing was uploaded");
  return found;
}

async function exists(path: string): Promise<boolean> {
  return stat(join(kit.root, path)).then(
    () => true,
    () => false,
  );
}

function homeDown(): void {
  kit.run.kit.home.home.script("POST", "/api/media/assets", { drop: true, sticky: true });
}

describe("the media tools in the device tools", () => {
  it("come last, picture then clip, with their cards", () => {
    const tools = deviceTools(kit.run.kit.services, { cropPng: null, media: kit.parts });
    expect(tools.map((tool) => tool.spec.name)).toEqual([
      "app.list",
      "app.launch",
      "ui.screenshot",
      "image.generate_local",
      "video.generate_local",
    ]);
    const [image, video] = tools.slice(3).map((tool) => tool.spec);
    expect(image?.parameters).toMatchObject({ required: ["prompt"], additionalProperties: false });
    expect(Object.keys(image?.parameters.properties as JsonObject)).toEqual([
      "prompt",
      "quality",
      "width",
      "height",
      "steps",
      "seed",
    ]);
    expect(Object.keys(video?.parameters.properties as JsonObject)).toEqual([
      "prompt",
      "seconds",
      "wide",
      "seed",
    ]);
    expect([image?.timeoutMs, video?.timeoutMs]).toEqual([480_000, 2_700_000]);
    expect(image?.render({ prompt: " a fox " })).toMatchObject({
      title: "Draw a picture on this phone",
      lines: ["Prompt: a fox"],
      risk: "low",
    });
    expect(video?.render({})).toMatchObject({ title: "Make a video on this phone", lines: ["Prompt: "] });
  });
});

describe("availability", () => {
  async function offered(): Promise<boolean[]> {
    const services = kit.run.kit.services;
    return Promise.all(
      ["image.generate_local", "video.generate_local"].map(
        (name) => services.tools.lookup(name)?.isAvailable(services) ?? false,
      ),
    );
  }

  it("offers a tool only when every file of its model is on the phone with its size", async () => {
    expect(await offered()).toEqual([false, false]);
    await kit.addModelFiles([PICTURE_FILE, CLIP_FILES[0] as string]);
    expect(await offered()).toEqual([true, false]);
    await kit.addModelFiles(CLIP_FILES, 5);
    expect(await offered()).toEqual([true, false]);
    await kit.addModelFiles(CLIP_FILES, 4);
    expect(await offered()).toEqual([true, true]);
  });

  it("reads the models folder once for both tools when the offered tools are worked out", async () => {
    await kit.addModelFiles([PICTURE_FILE, ...CLIP_FILES]);
    const services = kit.run.kit.services;
    const offeredNow = await services.tools.enabledWhere(new PolicySnapshot(), services);
    expect(offeredNow.map((tool) => tool.spec.name)).toEqual([
      "image.generate_local",
      "video.generate_local",
    ]);
    expect(kit.host.calls.filter((method) => method === "listModels")).toHaveLength(1);
  });

  it("answers the picture model's words when the picture tool is run without its model", async () => {
    const result = await kit.call("image.generate_local", { prompt: "a fox" });
    expect([result.ok, result.error, result.engine]).toEqual([false, PICTURE_MISSING, null]);
    expect(kit.painter.requests).toEqual([]);
  });
});

describe("image.generate_local with the test painter", () => {
  beforeEach(() => kit.addModelFiles([PICTURE_FILE]));

  it("draws on the phone under the job's id and keeps the picture at home", async () => {
    const result = await kit.call("image.generate_local", { prompt: " a fox ", seed: 35 });
    expect(kit.painter.requests).toEqual([
      {
        jobId: JOB,
        profile: "quality",
        modelRelPath: PICTURE_FILE,
        prompt: "a fox",
        negative: "",
        width: 512,
        height: 512,
        steps: 4,
        cfg: 1,
        seed: 35,
        initImagePath: null,
        strength: null,
      },
    ]);
    const sent = upload();
    expect(sent).toMatchObject({
      asset_type: "ai_result",
      mime_type: "image/png",
      filename: `tavrin-${JOB}.png`,
    });
    expect(pngSize(base64Decode(String(sent.data_base64)))).toEqual({ width: 512, height: 512 });
    expect(result.data).toEqual({
      width: 512,
      height: 512,
      steps: 4,
      seed: 35,
      seconds: 12.3,
      model: "FLUX.2 klein",
      asset_id: sent.id,
    });
    expect([result.ok, result.assetIds]).toEqual([true, [sent.id]]);
    expect(result.engine?.toJson()).toEqual({
      engine_id: "device.sd",
      display_name: "FLUX.2 klein",
      location: "device",
      model_id: "flux-2-klein-4b-Q4_0.gguf",
      model_sha256: null,
    });
    expect(await exists(`generated/${JOB}.png`)).toBe(false);
  });

  it.each([
    [{ width: 300, height: 287 }, 320, 256],
    [{ quality: "slow", width: 300, height: 287 }, 768, 768],
    [{ width: "700" }, 704, 512],
  ])("asks %j as %i×%i", async (args, width, height) => {
    const result = await kit.call("image.generate_local", { prompt: "a fox", ...args });
    expect(kit.painter.requests[0]).toMatchObject({ width, height });
    expect(result.data).toMatchObject({ width, height });
    const seed = Number(kit.painter.requests[0]?.seed);
    expect(Number.isInteger(seed) && seed >= 0 && seed <= 2147483647).toBe(true);
  });

  it.each([
    [null, `generated/${JOB}.png`],
    ["tab:1", `tavrin/private/tab_1/pictures/tavrin-${JOB}.png`],
  ])("keeps the picture on the phone when home is down (private tab %s)", async (tab, path) => {
    homeDown();
    const result = await kit.call(
      "image.generate_local",
      { prompt: "a fox", seed: 35 },
      kit.context({ privateTileId: tab }),
    );
    expect(result.ok).toBe(true);
    expect(result.assetIds).toEqual([]);
    expect(result.data).toMatchObject({
      saved_on_phone: true,
      image_path: path,
      note: "Shown from this phone; home was not reachable to keep a copy.",
    });
    expect(pngSize(new Uint8Array(await readFile(join(kit.root, path))))).toEqual({
      width: 512,
      height: 512,
    });
  });

  it("cancels the painter's job when the run is cancelled while it draws", async () => {
    kit.painter.hold = true;
    const cancel = new CancelToken();
    const running = kit.call("image.generate_local", { prompt: "a fox", seed: 35 }, kit.context({ cancel }));
    await vi.waitFor(() => expect(kit.painter.requests).toHaveLength(1), STATE_WAIT);
    cancel.cancel("member");
    const result = await running;
    expect([result.ok, result.error, result.engine?.engineId]).toEqual([false, "cancelled", "device.sd"]);
    expect(kit.painter.cancels).toEqual([JOB]);
    expect(kit.uploads).toEqual([]);
  });

  it("starts no job for a run cancelled before it", async () => {
    const cancel = new CancelToken();
    cancel.cancel("member");
    const result = await kit.call("image.generate_local", { prompt: "a fox" }, kit.context({ cancel }));
    expect([result.ok, result.error, result.engine]).toEqual([false, "cancelled", null]);
    expect(kit.painter.requests).toEqual([]);
  });

  it("answers a second job while one draws with the busy words", async () => {
    kit.painter.hold = true;
    const first = kit.call("image.generate_local", { prompt: "a fox", seed: 1 });
    await vi.waitFor(() => expect(kit.painter.requests).toHaveLength(1), STATE_WAIT);
    const second = await kit.call("image.generate_local", { prompt: "a cat", seed: 2 });
    expect(second.error).toBe(
      "the phone is busy with another heavy job (the deep brain or another picture): busy: another picture is being drawn",
    );
    kit.painter.release();
    expect((await first).ok).toBe(true);
  });
});

describe("the painter's failures", () => {
  beforeEach(() => kit.addModelFiles([PICTURE_FILE]));

  it.each([
    ["image", "thermal", "paused for heat: thermal: too hot"],
    ["image", "model_missing", "the picture model is not on this phone yet: model_missing: too hot"],
    ["image", "cancelled", "cancelled"],
    ["image", "insufficient_memory", "insufficient_memory: too hot"],
    ["video", "busy", "the phone is busy with another heavy job: busy: too hot"],
    [
      "video",
      "model_missing",
      "the video model is not on this phone yet (Settings, Models on this phone): model_missing: too hot",
    ],
    [
      "video",
      "insufficient_memory",
      "not enough free memory; close the big brain or other apps: insufficient_memory: too hot",
    ],
    ["video", "odd", "odd: too hot"],
  ])("gives the %s tool's words for %s", async (kind, code, words) => {
    kit.painter.failNext = new PlatformException(code, "too hot");
    const result = await kit.call(`${kind}.generate_local`, { prompt: "a fox" });
    expect([result.ok, result.error, result.engine?.engineId]).toEqual([false, words, "device.sd"]);
  });
});

describe("video.generate_local with the test painter", () => {
  const VIDEO_JOB = "v3f2a9c1e5b7d-3-z";
  const page = (path: string) => tavrinPreviewUri(path);

  it("makes the clip, shows it in a new tab and keeps it at home", async () => {
    const result = await kit.call("video.generate_local", { prompt: "a <b>& cat", seconds: 2, seed: 35 });
    expect(kit.painter.requests[0]).toMatchObject({
      jobId: VIDEO_JOB,
      profile: "video",
      modelRelPath: CLIP_FILES[0],
      width: 480,
      height: 272,
      frames: 33,
      fps: 16,
    });
    const sent = upload();
    expect(sent).toMatchObject({ mime_type: "image/webp", filename: `tavrin-${VIDEO_JOB}.webp` });
    const clip = await sharp(Buffer.from(base64Decode(String(sent.data_base64)))).metadata();
    expect([clip.format, clip.pages, clip.width, clip.height]).toEqual(["webp", 33, 480, 272]);
    expect(result.data).toEqual({
      seconds_long: 2.1,
      seed: 35,
      took_seconds: 12,
      model: "Wan 2.1 T2V 1.3B",
      asset_id: sent.id,
      shown: true,
    });
    expect(result.engine?.modelId).toBe("Wan2.1-T2V-1.3B-Q8_0.gguf");
    const address = page(`videos/${VIDEO_JOB}.html`);
    expect(kit.browser.opened).toEqual([{ url: address, focus: true, newTab: true }]);
    const shownPage = await TavrinPreviews.get(new URL(address));
    expect(shownPage).toContain("<p>a &lt;b&gt;&amp; cat</p>");
    expect(shownPage).toContain(`base64,${String(sent.data_base64)}"`);
    expect(await exists(`generated/${VIDEO_JOB}.webp`)).toBe(true);
  });

  it.each([
    [{}, 480, 272],
    [{ wide: true }, 480, 272],
    [{ wide: false }, 272, 480],
  ])("draws %j as %i×%i", async (args, width, height) => {
    await kit.call("video.generate_local", { prompt: "a cat", ...args });
    expect(kit.painter.requests[0]).toMatchObject({ width, height, frames: 17 });
  });

  it("shows a private run's clip under its private preview path and leaves no file behind", async () => {
    const context = kit.context({ privateTileId: "tab:1" });
    const result = await kit.call("video.generate_local", { prompt: "a cat", seed: 35 }, context);
    expect(result.ok).toBe(true);
    expect(kit.browser.opened[0]?.url).toBe(page(`.private/tab_1/videos/${VIDEO_JOB}.html`));
    expect(await exists(`generated/${VIDEO_JOB}.webp`)).toBe(false);
  });

  it("is done when home is down but the tab shows it, and failed when neither worked", async () => {
    homeDown();
    const shown = await kit.call("video.generate_local", { prompt: "a cat", seed: 35 });
    expect([shown.ok, shown.error, shown.assetIds]).toEqual([true, null, []]);
    expect(shown.data).toMatchObject({
      saved_on_phone: true,
      shown: true,
      video_path: `generated/${VIDEO_JOB}.webp`,
    });

    kit.browser.failure = new Error("no browser");
    const lost = await kit.call("video.generate_local", { prompt: "a cat", seed: 36 });
    expect(lost.ok).toBe(false);
    expect(lost.error?.startsWith("the video was made but could not be shown or saved: ")).toBe(true);
    expect(lost.data).toMatchObject({
      saved_on_phone: true,
      shown: false,
      video_path: "generated/v3f2a9c1e5b7d-3-10.webp",
    });
    expect(lost.engine?.engineId).toBe("device.sd");
  });
});

describe("on a host without a painter", () => {
  it("fails with the host's refusal", async () => {
    await kit.stop();
    kit = new MediaRunKit();
    await kit.start({ painter: false });
    await kit.addModelFiles([PICTURE_FILE]);
    const result = await kit.call("image.generate_local", { prompt: "a fox" });
    expect([result.ok, result.error, result.engine?.engineId]).toEqual([
      false,
      "unsupported: This host has no picture generator.",
      "device.sd",
    ]);
  });
});
