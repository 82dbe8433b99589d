/*
 * Builds the tools that answer questions about a picture: vision.describe for a stored image or an
 * open tile, camera.look for the camera's current frame. Each one first settles whether it may
 * look, then obtains the bytes, then asks the vision service, and returns that answer with the
 * picture's source added and marked untrusted. Refusals are returned as failed results whose text
 * mostly starts with a short code such as capture_failed. Both tools share one availability check.
 * registerSpeechVisionTools registers the speech tools and vision.describe, while cameraLookTool
 * is exported for a caller to build on its own.
 */
import type { Clock } from "../../../foundation/clock.ts";
import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { plainBrainName } from "../../agent/run/brain/brain-thinking.ts";
import { clip } from "../../agent/run/run-texts.ts";
import { ToolAvailabilitySnapshot } from "../../agent/tool-calling/tool-availability-snapshot.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { tileSpec } from "../../contracts/tiles/tile-types.ts";
import { ApprovalDisplay, type AvailabilitySnapshot, toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { downloadAsset } from "./download-asset.ts";
import { speechTools } from "./speech-tools.ts";

/**
 * Passed to downloadAsset as the size limit, 20,971,520 bytes; tile and window captures do not go
 * through it.
 */
const PICTURE_LIMIT_BYTES = 20 * 1024 * 1024;
const IMAGE_TOKENS = 256;
/**
 * Shortens the question on the approval card only. The vision service gets the full text, which
 * the schema allows to reach 500 characters.
 */
const APPROVAL_CLIP = 200;
const ASSET_ID = { type: "string", pattern: "^[0-9a-fA-F-]{36}$" } as const;
const PRIVATE_TAB =
  "private_tab: a private browser tab is on screen, and Tavrin does not look at private tabs.";

/**
 * Takes in whatever downloadAsset asks of its first argument, so a new need there shows up as a
 * type error at the callers here.
 */
type VisionServices = Pick<TavrinServices, "agent" | "engines" | "native" | "ui" | "vision" | "web"> &
  Parameters<typeof downloadAsset>[0];

/**
 * Missing and non-string values both give null, but an empty string is kept. An empty asset_id or
 * tile_id therefore counts as given in the one-source check.
 */
function textOf(args: JsonObject, key: string): string | null {
  const value = args[key];
  return typeof value === "string" ? value : null;
}

/** Why "best" cannot be used for this run, or null when the run's deep brain may look. */
export function bestVisionRefusal(
  services: Pick<TavrinServices, "agent" | "engines">,
  runId: string,
): string | null {
  const label = services.agent.controllerOf(runId);
  // Both facts are needed: a deep brain endpoint with vision does not help a run that another
  // engine controls. They are read anew on each call, so a change in the endpoints counts from the
  // next request.
  if (
    label?.engineId === "device.thinker" &&
    services.engines.endpoints.some((e) => e.label.engineId === "device.thinker" && e.caps.has("vision"))
  ) {
    return null;
  }
  const name = label === null ? "Tavrin's brain" : plainBrainName(label.engineId, label);
  return `vision_unavailable: ${name} has no vision projector; use quality "fast"`;
}

/** The phone's vision model answers, or at least the native side that would run it is there. */
async function visionAvailable(
  services: Pick<TavrinServices, "engines" | "native">,
  snapshot: AvailabilitySnapshot | null,
): Promise<boolean> {
  try {
    const health = await ToolAvailabilitySnapshot.read(snapshot, services as never, "visionHealth", () =>
      services.engines.health("device.vlm"),
    );
    // Any state other than "unavailable" is enough. An "unavailable" state and a failed health
    // read both go on to the native check below, where a rejection counts as false.
    if (health.state !== "unavailable") return true;
  } catch {
    // Asked anew below.
  }
  return services.native.supported().catch(() => false);
}

/**
 * The tile's picture; when the tile gives none, the whole window, but never
 * while the tile or any tile or tab on screen is private.
 */
async function tilePicture(
  services: VisionServices,
  tile: string,
): Promise<{ readonly bytes: Uint8Array | null; readonly source: string } | ToolResult> {
  // An empty array is treated like null, so a tile that yields zero bytes also leads to the
  // window.
  const bytes = await services.ui.captureTile(tile);
  if (bytes !== null && bytes.length > 0) return { bytes, source: "tile" };
  // The window shows everything on screen, so one private tile or tab anywhere blocks it, even
  // when the requested tile is not private. Keep this check directly before the capture: no await
  // lies between them, so no other script code can put something private on screen before the
  // capture is started.
  const privateShown =
    services.ui.privateTileSummary(tile) !== null ||
    services.ui.tiles().some((summary) => summary.isPrivate) ||
    services.web.privateOnScreen();
  if (privateShown) return ToolResult.failed(PRIVATE_TAB, false);
  // The window may give no picture either; the caller tests the bytes.
  return { bytes: await services.native.captureWindow(), source: "screen" };
}

function describeTool(services: VisionServices, clock: Clock): FnTool {
  return new FnTool(
    toolSpec({
      name: "vision.describe",
      description:
        'Look at a picture that already exists (a household image asset_id or an open tile tile_id) and describe it or answer a question about it. It cannot draw. quality "best" uses the slow deep brain.',
      parameters: {
        type: "object",
        properties: {
          asset_id: ASSET_ID,
          tile_id: Sch.str(1, 64),
          question: Sch.str(0, 500),
          quality: { type: "string", enum: ["fast", "best"] },
        },
        additionalProperties: false,
      },
      executor: "device",
      sideEffect: "deviceLocal",
      defaultPolicy: "allow",
      timeoutMs: 600_000,
      // The rule of exactly one source is enforced only when the tool runs, so the card has to
      // cope with both ids or neither and shows a line for each one present.
      render: (args) => {
        const lines: string[] = [];
        const asset = textOf(args, "asset_id");
        const tile = textOf(args, "tile_id");
        const question = textOf(args, "question") ?? "";
        if (asset !== null) lines.push(`Image ${asset}`);
        if (tile !== null) lines.push(`Tile ${tile}`);
        if (question !== "") lines.push(`Question: ${clip(question, APPROVAL_CLIP)}`);
        return new ApprovalDisplay({ title: "Look at this picture on the phone?", lines, risk: "low" });
      },
    }),
    async (call, context) => {
      const asset = textOf(call.arguments, "asset_id");
      const tile = textOf(call.arguments, "tile_id");
      const question = textOf(call.arguments, "question") ?? "";
      const quality = textOf(call.arguments, "quality") ?? "fast";
      // The schema leaves both ids optional, so the rule is kept here. The two null tests are
      // equal when both ids are missing (true, true) and when both are given (false, false); they
      // differ only with a single source.
      if ((asset === null) === (tile === null)) {
        return ToolResult.failed("give exactly one of asset_id or tile_id", false);
      }
      // Comes before the picture is fetched, so a refused "best" costs no download or capture.
      if (quality === "best") {
        const refusal = bestVisionRefusal(services, context.runId);
        if (refusal !== null) return ToolResult.failed(refusal, false);
      }
      let picture: { readonly bytes: Uint8Array | null; readonly source: string };
      try {
        if (tile !== null) {
          const taken = await tilePicture(services, tile);
          // tilePicture returns its privacy refusal as a finished result instead of throwing, and
          // it must leave here unchanged, since a ToolResult carries no picture.
          if (taken instanceof ToolResult) return taken;
          picture = taken;
        } else {
          picture = {
            bytes: await downloadAsset(services, asset ?? "", PICTURE_LIMIT_BYTES, clock),
            source: "asset",
          };
        }
      } catch (error) {
        // A failed download or capture becomes a failed result with the error's own text. The
        // vision call further down lies outside this try.
        return ToolResult.failed(error instanceof Error ? error.message : String(error), false);
      }
      if (picture.bytes === null || picture.bytes.length === 0) {
        return ToolResult.failed("capture_failed: nothing could be captured for that tile", false);
      }
      const answer = await services.vision.describe(
        picture.bytes,
        question === "" ? "Describe this image." : question,
        { quality, imageTokens: IMAGE_TOKENS },
      );
      // Spread first, so the source and ids set here win over fields of the same name in the
      // answer. tile_id is also set when the window was used; `source` tells the two apart.
      const data: MutableJsonObject = { ...answer.data, source: picture.source };
      if (tile !== null) data.tile_id = tile;
      if (asset !== null) data.asset_id = asset;
      // ok and error are carried over, so a failed vision answer stays failed. Its words depend on
      // whatever the picture shows, so the result is marked untrusted in either case.
      return new ToolResult({
        ok: answer.ok,
        error: answer.error,
        engine: answer.engine,
        data,
        untrusted: true,
      });
    },
    (_session, snapshot) => visionAvailable(services, snapshot),
  );
}

const CAMERA_OFF =
  "camera_off: the camera is off. Ask the user to turn it on in the Look tile or start a video call; you cannot turn it on yourself.";

/** A question about the camera's current frame, during a video call or in the Look tile. */
export function cameraLookTool(
  services: Pick<TavrinServices, "calls" | "engines" | "native" | "ui" | "vision">,
  inCall: () => boolean,
): FnTool {
  return new FnTool(
    toolSpec({
      name: "camera.look",
      description:
        "Look through the phone camera when the user has it on (video call or Look tile) and answer a question about what it shows.",
      parameters: Sch.obj({ question: Sch.str(0, 500) }),
      executor: "call",
      sideEffect: "mediaCapture",
      defaultPolicy: "allow",
      timeoutMs: 120_000,
      render: (args) => {
        const question = textOf(args, "question") ?? "";
        return new ApprovalDisplay({
          title: "Let Tavrin look through your camera?",
          lines: [
            ...(question === "" ? [] : [`Question: ${clip(question, APPROVAL_CLIP)}`]),
            "The frame stays on this phone",
          ],
          destination: "This phone",
          risk: "medium",
        });
      },
    }),
    async (call) => {
      const question = (textOf(call.arguments, "question") ?? "").trim();
      const camera = services.calls.camera;
      if (!camera.isOn) {
        // The member turns the camera on in the Look tile; the tool may only put it in front.
        await services.ui
          .openTile(tileSpec("camera", "Look", { params: { autostart: false } }), { focus: true })
          .catch(() => "");
        // Given whether or not the tile opened, because the catch above swallows a rejection. The
        // call ends here and does not wait for the camera; a later call has to look again.
        return ToolResult.failed(CAMERA_OFF, false);
      }
      const frame = await camera.latestFrame();
      // The camera can be on and still have no frame. Its problem text is used when it is not
      // empty, for example "no_frame: Lens covered".
      if (frame === null) {
        return ToolResult.failed(
          `no_frame: ${camera.problem === "" ? "the camera gave no picture" : camera.problem}`,
          false,
        );
      }
      const answer = await services.vision.describeFrame(
        frame,
        question === "" ? "What do you see?" : question,
      );
      // inCall is asked only now, so in_call tells the state when the answer is ready and not when
      // the tool was built.
      return new ToolResult({
        ok: answer.ok,
        error: answer.error,
        engine: answer.engine,
        data: { ...answer.data, source: "camera", in_call: inCall() },
        untrusted: true,
      });
    },
    (_session, snapshot) => visionAvailable(services, snapshot),
  );
}

/** The vision tools, in the order they are registered. */
export function visionTools(services: VisionServices, clock: Clock): FnTool[] {
  // Holds vision.describe alone; camera.look is not in this list.
  return [describeTool(services, clock)];
}

/** Registers the phone's speech and vision tools: speaking, transcribing, then describing. */
export function registerSpeechVisionTools(
  registry: ToolRegistry,
  services: TavrinServices,
  clock: Clock,
  inCall: () => boolean,
): void {
  for (const tool of [...speechTools(services, clock, inCall), ...visionTools(services, clock)])
    registry.register(tool);
}
