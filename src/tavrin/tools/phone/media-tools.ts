/*
 * Builds the two tools that make a picture or a short clip on the phone itself. Both handlers
 * follow one path: read the arguments, pick a seed, derive a job id from run, step and seed, and
 * hand a request to the shared job runner, which saves the language models' conversations, starts
 * the native job and reads the finished file back. The bytes are then uploaded to the server, and
 * when that fails the file is kept on the phone and its path returned. A clip is also opened in a
 * browser tile before its upload, and whether that worked affects the result. Nothing is stored in
 * this module between calls.
 */
import { base64Encode } from "../../../foundation/base64.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";
import { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import { ToolAvailabilitySnapshot } from "../../agent/tool-calling/tool-availability-snapshot.ts";
import { type ImageGenResult, type ImageGenSpec, imageGenSpec } from "../../contracts/device-types.ts";
import { EngineLabel } from "../../contracts/engines/model-types.ts";
import { FnTool, type ToolAvailability } from "../../contracts/fn-tool.ts";
import { tavrinPreviewUri } from "../../contracts/preview-path.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import {
  ApprovalDisplay,
  type AvailabilitySnapshot,
  type ToolContext,
  type ToolSpec,
  toolSpec,
} from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argInt } from "../../tool-kit/tool-kit.ts";
import { escapeHtml } from "../../web/previews/own-page-text.ts";
import type { PreviewTiles } from "../../web/previews/preview-tiles.ts";
import { TavrinPreviews } from "../../web/previews/tavrin-previews.ts";
import type { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { previewPathOf } from "../../web/workspace/workspace-paths.ts";
import { textArg } from "./phone-scope.ts";
import { platformError } from "./platform-error.ts";

const PICTURE_MODEL = "flux2-klein-4b";
const CLIP_MODEL = "wan21-t2v-1.3b";
const PICTURE_FALLBACK_PATH = "sd/flux2-klein-4b/flux-2-klein-4b-Q4_0.gguf";
const CLIP_FALLBACK_NAME = "Wan 2.1 T2V 1.3B";
const CLIP_FALLBACK_FILE = "Wan2.1-T2V-1.3B-Q8_0.gguf";
const PICTURE_MISSING =
  "The picture model (FLUX.2 klein) is not on this phone yet: Settings, Models on this phone.";
const SAVED_ON_PHONE = "Shown from this phone; home was not reachable to keep a copy.";
/**
 * Both bounds are multiples of 64, which the rounding in `snap` relies on to stay inside them. The
 * parameter schema of the picture tool states the same range.
 */
const MIN_SIDE = 256;
const MAX_SIDE = 768;
const CLIP_FPS = 16;
const SEED_MAX = 4_294_967_295;
/**
 * Random seeds run from 0 to 2147483647, the lower half of what SEED_MAX admits, so a drawn seed
 * can be passed back later as an argument.
 */
const RANDOM_SEED_SPAN = 2_147_483_648;
const VIDEO_STYLE =
  "body{margin:0;background:#111;color:#ddd;font:15px sans-serif}img{width:100%;display:block}p{padding:12px 16px}";

/**
 * What the media tools use besides the services: the files the native side
 * writes (the painter's paths are relative to the workspace files' root), the
 * browser tiles a clip is shown in, and the model catalog.
 */
export interface MediaToolParts {
  /**
   * With null a finished file cannot be read back, so `fileBytes` throws and neither tool can
   * deliver its result.
   */
  readonly workspace: TavrinWorkspace | null;
  /**
   * With null a clip is not shown, but it is still uploaded.
   */
  readonly previewTiles: PreviewTiles | null;
  /**
   * When given, it replaces `TavrinModelCatalog.load` and is called anew at each lookup.
   */
  readonly catalog?: () => Promise<TavrinModelCatalog>;
}

type MediaServices = Pick<TavrinServices, "engines" | "native" | "server">;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** An integer argument, a number cut to one, or a text that reads as one. */
function wholeArg(args: JsonObject, key: string): number | null {
  const number = argInt(args, key);
  if (number !== null) return number;
  const value = args[key];
  // The pattern must match the whole text because parseInt alone would accept a prefix: "12px"
  // would become 12, while here it gives null, as does "12.5".
  return typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value) ? Number.parseInt(value, 10) : null;
}

function seedOf(args: JsonObject): number {
  // `??` keeps an explicit seed of 0; only a missing or unreadable one is replaced by a random
  // number. The caller must draw once and reuse the value, since the job id and the request have
  // to name the same seed.
  return wholeArg(args, "seed") ?? Math.floor(Math.random() * RANDOM_SEED_SPAN);
}

/** "r" or "v", up to 12 letters and digits of the run id, the step and the seed in base 36. */
export function mediaJobId(kind: "r" | "v", runId: string, ordinal: number, seed: number): string {
  // Example: kind "r", run "a1b2-c3d4-e5f6-7890", ordinal 2 and seed 35 give "ra1b2c3d4e5f6-2-z".
  // The id also becomes part of file names and the preview path, so the run's punctuation is
  // dropped. Equal inputs give an equal id.
  const run = runId.replace(/[^A-Za-z0-9]/g, "").slice(0, 12);
  return `${kind}${run}-${ordinal}-${seed.toString(36)}`;
}

function mediaLabel(displayName: string, modelId: string, sha256: string | null): EngineLabel {
  return new EngineLabel({
    engineId: "device.sd",
    displayName,
    location: "device",
    modelId,
    modelSha256: sha256,
  });
}

/**
 * Rounds by scaling up and back: 1.0625 to one place becomes 10.625, then 11, then 1.1.
 */
function roundTo(value: number, places: number): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

function failureCode(error: unknown): string {
  // "start_failed" has no case in `pictureFailure` or `clipFailure`, so an error of another class
  // falls through to their default wording.
  return error instanceof PlatformException ? error.code : "start_failed";
}

export const ImageGenerateLocalTool = {
  /** A side length: 512 when absent, rounded to the nearest multiple of 64 (halves up) within 256 to 768. */
  snap(value: number | null): number {
    // Clamping first means a value far out of range lands on a bound: 2000 becomes 768, and 10
    // becomes 256.
    const v = clamp(value ?? 512, MIN_SIDE, MAX_SIDE);
    // Adding 32 before the floor rounds to the nearest step: 400 gives 432 / 64 = 6.75, so 384,
    // while the halfway value 416 gives exactly 7, so 448. The outer clamp changes nothing with
    // the present bounds; it matters if one stops being a multiple of 64.
    return clamp(Math.floor((v + 32) / 64) * 64, MIN_SIDE, MAX_SIDE);
  },
} as const;

export const VideoGenerateLocalTool = {
  /** 16 frames a second and one more, for 1 to 3 seconds (1 when absent). */
  framesFor(seconds: number | null): number {
    // One second gives 17 frames, two give 33 and three give 49. Larger or smaller requests are
    // clamped, not refused.
    return CLIP_FPS * clamp(seconds ?? 1, 1, 3) + 1;
  },

  /** A whole page that shows the clip and, under it, the prompt as text. */
  videoPage(prompt: string, bytes: Uint8Array): string {
    // The clip is a WebP image, hence an img element, and it is embedded as base64 so the page
    // needs no second file; that makes it about a third larger than the clip. The prompt must go
    // through `escapeHtml`, or characters such as "<" in it would be read as markup.
    return (
      '<!doctype html><html><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width,initial-scale=1">' +
      `<style>${VIDEO_STYLE}</style></head><body>` +
      `<img alt="" src="data:image/webp;base64,${base64Encode(bytes)}">` +
      `<p>${escapeHtml(prompt)}</p></body></html>`
    );
  },
} as const;

/**
 * Saves the conversations of the phone's running language models before a
 * media job takes the memory, one engine after another, stopping once the
 * run is cancelled.
 */
export async function keepConversationsForMediaJob(
  services: Pick<TavrinServices, "engines">,
  context: ToolContext,
): Promise<void> {
  const { engines } = services;
  const slots = engines.servers.slots;
  if (slots === null) return;
  // Only engines of the on-phone kind that have a live server handle count; the others have no
  // running conversation to save here.
  const running = engines.endpoints
    .map((endpoint) => endpoint.label.engineId)
    .filter((id) => engines.kindOf(id) === "deviceLlama" && engines.servers.handleOf(id) !== null);
  // The Set keeps an engine that several endpoints share from being saved more than once.
  // Cancellation is looked at before each save, and a save already under way gets the same cancel
  // token.
  for (const engineId of new Set(running)) {
    if (context.cancel.isCancelled) return;
    await slots.saveConversation(engineId, "media job", { cancel: context.cancel });
  }
}

/** Offered where the native runtime is in the build and every file of the model is there. */
function modelPresent(services: MediaServices, parts: MediaToolParts, modelId: string): ToolAvailability {
  return async (session, snapshot: AvailabilitySnapshot | null) => {
    try {
      if (!(await services.native.supported())) return false;
      const model = (await catalogOf(parts)).byId(modelId);
      if (model === null) return false;
      // The file list is requested under the key "modelFiles" through the snapshot helper, with
      // the native listing as the loader.
      const files = await ToolAvailabilitySnapshot.read(snapshot, session, "modelFiles", () =>
        services.native.listModels(),
      );
      return TavrinModelCatalog.presence(model, TavrinModelCatalog.bytesByPath(files)) === "present";
    } catch {
      // Any failure while checking, such as a catalog that does not load, means the tool is not
      // offered instead of an error reaching the session.
      return false;
    }
  };
}

function catalogOf(parts: MediaToolParts): Promise<TavrinModelCatalog> {
  return parts.catalog === undefined ? TavrinModelCatalog.load() : parts.catalog();
}

/** The spec both tools share but for their name, words, parameters and time. */
function mediaSpec(
  name: string,
  description: string,
  parameters: JsonObject,
  timeoutMs: number,
  title: string,
): ToolSpec {
  return toolSpec({
    name,
    description,
    parameters,
    executor: "device",
    sideEffect: "deviceLocal",
    defaultPolicy: "allow",
    timeoutMs,
    // A missing or blank prompt still renders, as an empty "Prompt: " line; refusing it is left to
    // the handler.
    render: (args) =>
      new ApprovalDisplay({ title, lines: [`Prompt: ${textArg(args, "prompt") ?? ""}`], risk: "low" }),
  });
}

async function fileBytes(parts: MediaToolParts, path: string): Promise<Uint8Array> {
  const bytes = parts.workspace === null ? null : await parts.workspace.files.readBytes(path);
  if (bytes === null) throw new Error(`The finished file ${path} could not be read on this phone.`);
  return bytes;
}

/**
 * One native job: a cancel of the run, whenever it comes, cancels the job
 * too; the brains' conversations are saved first. The answer and its file's
 * bytes, or the failed result in the tool's words.
 */
async function paint(
  services: MediaServices,
  parts: MediaToolParts,
  context: ToolContext,
  job: {
    readonly id: string;
    readonly request: ImageGenSpec;
    readonly engine: EngineLabel;
    readonly failure: (error: unknown) => string;
  },
): Promise<{ readonly answer: ImageGenResult; readonly bytes: Uint8Array } | ToolResult> {
  // Registered before the first await so that a cancel during the saves is noticed too. It is
  // deliberately not awaited, since the promise may stay pending for the whole run, and a failing
  // `cancelImage` is swallowed because nobody would handle its rejection.
  void context.cancel.whenCancelled.then(() => services.native.cancelImage(job.id).catch(() => {}));
  await keepConversationsForMediaJob(services, context);
  // A cancel during the saves reaches the native side before the job exists there, so without this
  // check the job would start anyway.
  if (context.cancel.isCancelled) return ToolResult.failed("cancelled", false);
  let answer: ImageGenResult;
  try {
    answer = await services.native.generateImage(job.id, job.request);
  } catch (error) {
    // Only errors of the native job are worded by `job.failure`. A failed conversation save or an
    // unreadable finished file lies outside the try and rejects the whole call.
    return new ToolResult({ ok: false, error: job.failure(error), engine: job.engine });
  }
  return { answer, bytes: await fileBytes(parts, answer.pngPath) };
}

async function removeQuietly(parts: MediaToolParts, path: string): Promise<void> {
  // Without a workspace the whole chain is skipped. A failed delete is swallowed because the
  // picture tool calls this inside its upload try, where a rejection would report an uploaded
  // picture as merely kept on the phone.
  await parts.workspace?.files.remove(path).catch(() => {});
}

/** Where a file whose upload failed is kept: the private tab's scratch folder in a private run. */
async function keepOnPhone(
  parts: MediaToolParts,
  path: string,
  relativePath: string,
  grant: string | null,
): Promise<string> {
  if (parts.workspace === null) return path;
  // If the move into the kept folder fails, the original path is returned, so the caller still has
  // a path to report.
  return parts.workspace.keep(path, relativePath, grant).catch(() => path);
}

function imageTool(services: MediaServices, parts: MediaToolParts): FnTool {
  return new FnTool(
    mediaSpec(
      "image.generate_local",
      "Draw a picture on this phone with FLUX.2 klein (private, offline). quality quick: about 2 minutes, for most pictures. quality slow: more detailed, about 4 minutes, only when the user asks for a detailed or better picture. Tell the user it is on the way. Leave width, height, steps and seed out.",
      Sch.obj({
        "prompt!": Sch.str(1, 1000, "What to draw, in plain words."),
        quality: Sch.enumOf(["quick", "slow"], "quick for most pictures; slow only when asked for detail."),
        width: Sch.integer(MIN_SIDE, MAX_SIDE, "Leave out (512)."),
        height: Sch.integer(MIN_SIDE, MAX_SIDE, "Leave out (512)."),
        steps: Sch.integer(1, 8, "Leave out. FLUX.2 klein always uses its 4 steps."),
        seed: Sch.integer(
          0,
          SEED_MAX,
          "Leave out unless the user wants to repeat an earlier picture exactly.",
        ),
      }),
      480_000,
      "Draw a picture on this phone",
    ),
    async (call, context) => {
      const args = call.arguments;
      const prompt = textArg(args, "prompt");
      if (prompt === null) return ToolResult.failed("prompt is required", false);
      const catalog = await catalogOf(parts);
      const slow = args.quality === "slow";
      const model = catalog.byId(PICTURE_MODEL);
      const files = await services.native.listModels();
      // Checked here, ahead of `paint`, so that a missing model is answered in words that point to
      // the settings before any conversation is saved or job started.
      if (
        model === null ||
        TavrinModelCatalog.presence(model, TavrinModelCatalog.bytesByPath(files)) !== "present"
      ) {
        return ToolResult.failed(PICTURE_MISSING, false);
      }
      const engine = mediaLabel(model.displayName, model.mainName, model.mainFile?.sha256 ?? null);
      // Slow quality means 768 by 768 whatever sides were passed. Otherwise each side is snapped
      // by itself: a width of 700 with no height gives 704 by 512.
      const width = slow ? MAX_SIDE : ImageGenerateLocalTool.snap(wholeArg(args, "width"));
      const height = slow ? MAX_SIDE : ImageGenerateLocalTool.snap(wholeArg(args, "height"));
      const seed = seedOf(args);
      const jobId = mediaJobId("r", context.runId, context.ordinal, seed);
      const painted = await paint(services, parts, context, {
        id: jobId,
        request: imageGenSpec({
          modelRelPath: model.file ?? PICTURE_FALLBACK_PATH,
          prompt,
          width,
          height,
          seed,
          profile: "quality",
        }),
        engine,
        failure: pictureFailure,
      });
      // `paint` returns a ToolResult only for a cancelled or failed job; past this line there is
      // an answer with its bytes.
      if (painted instanceof ToolResult) return painted;
      const { answer, bytes } = painted;
      const data: MutableJsonObject = {
        width,
        height,
        steps: 4,
        seed: answer.seed,
        seconds: roundTo(answer.seconds, 1),
        model: model.displayName,
      };
      const fileName = `tavrin-${jobId}.png`;
      try {
        const assetId = await services.server.uploadResult(bytes, fileName, "image/png");
        // Removed only after the upload has returned an asset id, since until then this file is
        // the copy the fallback below would keep.
        await removeQuietly(parts, answer.pngPath);
        return new ToolResult({
          ok: true,
          data: { ...data, asset_id: assetId },
          assetIds: [assetId],
          engine,
        });
      } catch {
        // A failed upload still counts as success: the picture exists, so the result carries its
        // path and a note instead of an asset id.
        const path = await keepOnPhone(parts, answer.pngPath, `pictures/${fileName}`, context.privateTileId);
        return new ToolResult({
          ok: true,
          data: { ...data, saved_on_phone: true, image_path: path, note: SAVED_ON_PHONE },
          engine,
        });
      }
    },
    modelPresent(services, parts, PICTURE_MODEL),
  );
}

function pictureFailure(error: unknown): string {
  // The platform's own text stays after the tool's words so the detail is not lost. A cancellation
  // is the bare word, the same as `paint` gives when the run ends before the job starts.
  switch (failureCode(error)) {
    case "busy":
      return `the phone is busy with another heavy job (the deep brain or another picture): ${platformError(error)}`;
    case "thermal":
      return `paused for heat: ${platformError(error)}`;
    case "model_missing":
      return `the picture model is not on this phone yet: ${platformError(error)}`;
    case "cancelled":
      return "cancelled";
    default:
      return platformError(error);
  }
}

function clipFailure(error: unknown): string {
  switch (failureCode(error)) {
    case "busy":
      return `the phone is busy with another heavy job: ${platformError(error)}`;
    case "thermal":
      return `paused for heat: ${platformError(error)}`;
    case "model_missing":
      return `the video model is not on this phone yet (Settings, Models on this phone): ${platformError(error)}`;
    case "insufficient_memory":
      return `not enough free memory; close the big brain or other apps: ${platformError(error)}`;
    case "cancelled":
      return "cancelled";
    default:
      return platformError(error);
  }
}

/** Puts the clip's page into the preview cache and opens it in a new tab; whether a tile shows it. */
async function showClip(
  parts: MediaToolParts,
  jobId: string,
  prompt: string,
  bytes: Uint8Array,
  grant: string | null,
): Promise<boolean> {
  try {
    if (parts.previewTiles === null) return false;
    const address = tavrinPreviewUri(previewPathOf(`videos/${jobId}.html`, grant));
    // The page goes into the cache before the tile opens, so it is there when the tile asks for
    // this address.
    TavrinPreviews.put(new URL(address), VideoGenerateLocalTool.videoPage(prompt, bytes));
    const tileId = await parts.previewTiles.open(address, true, { newTab: true });
    // An empty tile id counts as not shown, just like missing tiles or an error.
    return tileId !== "";
  } catch {
    return false;
  }
}

function videoTool(services: MediaServices, parts: MediaToolParts): FnTool {
  return new FnTool(
    mediaSpec(
      "video.generate_local",
      "Make a short silent video clip on this phone (private, offline): 1 second takes about 5 minutes, 2 seconds about 15. Tell the user it is on the way. Usually pass only the prompt.",
      Sch.obj({
        "prompt!": Sch.str(1, 1000, "What happens in the clip, in plain words."),
        seconds: Sch.integer(1, 3, "Leave out (1) unless the user asks for longer."),
        wide: { ...Sch.boolean(), description: "Leave out (landscape). false for a tall clip." },
        seed: Sch.integer(0, SEED_MAX, "Leave out."),
      }),
      2_700_000,
      "Make a video on this phone",
    ),
    async (call, context) => {
      const args = call.arguments;
      const prompt = textArg(args, "prompt");
      if (prompt === null) return ToolResult.failed("prompt is required", false);
      const model = (await catalogOf(parts)).byId(CLIP_MODEL);
      // The label is needed even for a failed result, so fixed names stand in when the catalog
      // does not know the model.
      const engine =
        model === null
          ? mediaLabel(CLIP_FALLBACK_NAME, CLIP_FALLBACK_FILE, null)
          : mediaLabel(model.displayName, model.mainName, model.mainFile?.sha256 ?? null);
      // Only an explicit false gives the tall 272 by 480 clip; absent or any other value means 480
      // by 272.
      const wide = args.wide !== false;
      const frames = VideoGenerateLocalTool.framesFor(wholeArg(args, "seconds"));
      const seed = seedOf(args);
      const jobId = mediaJobId("v", context.runId, context.ordinal, seed);
      const painted = await paint(services, parts, context, {
        id: jobId,
        request: imageGenSpec({
          modelRelPath: model?.file ?? "",
          prompt,
          width: wide ? 480 : 272,
          height: wide ? 272 : 480,
          seed,
          profile: "video",
          frames,
          fps: CLIP_FPS,
        }),
        engine,
        failure: clipFailure,
      });
      if (painted instanceof ToolResult) return painted;
      const { answer, bytes } = painted;
      // The length comes from the frames asked for, the extra one included: 17 / 16 is 1.0625,
      // reported as 1.1 seconds.
      const data: MutableJsonObject = {
        seconds_long: roundTo(frames / CLIP_FPS, 1),
        seed: answer.seed,
        took_seconds: Math.round(answer.seconds),
        model: model?.displayName ?? "Wan 2.1",
      };
      const grant = context.privateTileId;
      // Shown before the upload, so the user can see the clip even when the server cannot be
      // reached; the fallback below depends on this value.
      const shown = await showClip(parts, jobId, prompt, bytes, grant);
      const fileName = `tavrin-${jobId}.webp`;
      try {
        const assetId = await services.server.uploadResult(bytes, fileName, "image/webp");
        // In a private run the phone's file is deleted once uploaded; in an ordinary run it stays
        // where the native side wrote it.
        if (grant !== null) await removeQuietly(parts, answer.pngPath);
        return new ToolResult({
          ok: true,
          data: { ...data, asset_id: assetId, shown },
          assetIds: [assetId],
          engine,
        });
      } catch (error) {
        const path = await keepOnPhone(parts, answer.pngPath, `videos/${fileName}`, grant);
        // Unlike a picture, a clip that was not uploaded succeeds only if a tile shows it. The
        // data names the path in both cases.
        return new ToolResult({
          ok: shown,
          data: { ...data, saved_on_phone: true, shown, video_path: path },
          error: shown ? null : `the video was made but could not be shown or saved: ${platformError(error)}`,
          engine,
        });
      }
    },
    modelPresent(services, parts, CLIP_MODEL),
  );
}

/** The two on-phone media tools, picture first. */
export function mediaTools(services: MediaServices, parts: MediaToolParts): FnTool[] {
  return [imageTool(services, parts), videoTool(services, parts)];
}
