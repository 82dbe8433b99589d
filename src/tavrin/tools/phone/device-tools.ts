import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ApprovalDisplay, toolSpec } from "../../contracts/tool-contracts.ts";
import { type ToolImage, ToolResult } from "../../contracts/tool-result.ts";
import { Sch } from "../../tool-kit/sch.ts";
import type { CropPng } from "../../vision/png-crop.ts";
import { plainDisplay } from "../household/household-kit.ts";
import { type MediaToolParts, mediaTools } from "./media-tools.ts";
import { PHONE_CONTROL, phoneRefused, phoneTool, textArg } from "./phone-scope.ts";
import { platformError } from "./platform-error.ts";

const MINUTE_MS = 60_000;
const MAX_SIDE = 1024;

interface AppRow {
  readonly package: string;
  readonly label: string;
}

/** Width and height from a PNG's header; null when the bytes do not start like one. */
export function pngSize(bytes: Uint8Array): { readonly width: number; readonly height: number } | null {
  if (bytes.length < 24 || bytes[0] !== 0x89 || bytes[1] !== 0x50) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The PNG with its longer side brought to at most 1024 pixels, proportions kept; unchanged when it fits or cannot be scaled. */
export async function shrinkPng(png: Uint8Array, cropPng: CropPng | null): Promise<Uint8Array> {
  const size = pngSize(png);
  if (size === null || (size.width <= MAX_SIDE && size.height <= MAX_SIDE) || cropPng === null) return png;
  const { width, height } = size;
  let target = Math.max(1, Math.min(MAX_SIDE, Math.floor((width * MAX_SIDE) / height)));
  while (target > 1 && Math.round((height * target) / width) > MAX_SIDE) target -= 1;
  return (await cropPng(png, { left: 0, top: 0, right: width, bottom: height }, target)) ?? png;
}

export const AppLaunchTool = {
  /** The app with exactly that package, else the one app with that label in any case; else none. */
  resolve(rows: readonly AppRow[], wanted: string): AppRow | null {
    const w = wanted.trim();
    const byPackage = rows.find((row) => row.package === w);
    if (byPackage !== undefined) return byPackage;
    const byLabel = rows.filter((row) => row.label.toLowerCase() === w.toLowerCase());
    return byLabel.length === 1 ? (byLabel[0] ?? null) : null;
  },
} as const;

function appListTool(services: TavrinServices): FnTool {
  return phoneTool(
    services,
    {
      name: "app.list",
      description:
        "List the apps installed on this phone that can be opened (package and name). Use it to find the package for app.launch.",
      parameters: Sch.obj({}),
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: MINUTE_MS,
      render: () => plainDisplay("See which apps are on this phone"),
    },
    async () => {
      try {
        const rows = await services.native.launchableApps();
        return new ToolResult({
          ok: true,
          data: { count: rows.length, apps: rows.map((row) => ({ package: row.package, name: row.label })) },
          engine: PHONE_CONTROL,
        });
      } catch (error) {
        return phoneRefused(platformError(error));
      }
    },
  );
}

function appLaunchTool(services: TavrinServices): FnTool {
  return phoneTool(
    services,
    {
      name: "app.launch",
      description:
        'Open an installed app on this phone, such as YouTube, Spotify or the camera. Use this (not web.open) when the user asks to open an app. Pass the package from app.list, or the app name ("YouTube"). Tavrin can open the app but cannot read or control it.',
      parameters: Sch.obj({
        "package!": Sch.str(
          3,
          200,
          "Package from app.list (com.google.android.youtube) or the app name (YouTube).",
        ),
      }),
      sideEffect: "uiOnly",
      defaultPolicy: "allow",
      timeoutMs: MINUTE_MS,
      render: (args) => plainDisplay(`Open ${textArg(args, "package") ?? "an app"}`),
    },
    async (call) => {
      const wanted = textArg(call.arguments, "package");
      if (wanted === null) return phoneRefused("package is required");
      try {
        const rows = await services.native.launchableApps();
        const row = AppLaunchTool.resolve(rows, wanted);
        if (row === null) {
          const lower = wanted.toLowerCase();
          const close = rows
            .filter((app) => app.label.toLowerCase().includes(lower) || app.package.includes(wanted))
            .slice(0, 5)
            .map((app) => `${app.label} (${app.package})`);
          const matches = close.length === 0 ? "" : `; close matches: ${close.join(", ")}`;
          return phoneRefused(`no openable app matches "${wanted}"${matches}`);
        }
        const opened = await services.native.launchApp(row.package);
        return new ToolResult({
          ok: opened,
          data: { package: row.package, name: row.label, opened },
          error: opened ? null : "the app did not open",
          engine: PHONE_CONTROL,
        });
      } catch (error) {
        return phoneRefused(platformError(error));
      }
    },
  );
}

/** The window, or the tile given or in front; null when nothing could be taken. */
async function capture(
  services: TavrinServices,
  tile: string | null,
): Promise<{ readonly png: Uint8Array | null; readonly source: "tile" | "window" }> {
  if (tile !== null) return { png: await services.ui.captureTile(tile), source: "tile" };
  const window = await services.native.captureWindow();
  if (window !== null) return { png: window, source: "window" };
  const active = services.ui.activeTile();
  return active === null
    ? { png: null, source: "window" }
    : { png: await services.ui.captureTile(active.id), source: "tile" };
}

function screenshotTool(services: TavrinServices, cropPng: CropPng | null): FnTool {
  return new FnTool(
    toolSpec({
      name: "ui.screenshot",
      description:
        "Capture Tavrin's screen, or one tile by tile_id (a game or page open in a Tavrin tile is captured while it is in front), and return the picture itself so you can look at it: what the member sees, or a game you built. question: also ask the phone's own vision model.",
      parameters: Sch.obj({ tile_id: Sch.str(1, 64), question: Sch.str(0, 300) }),
      executor: "device",
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: 2 * MINUTE_MS,
      render: (args) => {
        const question = textArg(args, "question");
        return new ApprovalDisplay({
          title: "Look at Tavrin's screen",
          lines: question === null ? [] : [`Question: ${question}`],
          risk: "low",
        });
      },
    }),
    async (call, context) => {
      const tile = textArg(call.arguments, "tile_id");
      const question = textArg(call.arguments, "question");
      if (tile === null && services.web.privateOnScreen()) {
        return phoneRefused(
          "private_tab: a private browser tab is on screen, and Tavrin does not look at private tabs.",
        );
      }
      let taken: { readonly png: Uint8Array | null; readonly source: "tile" | "window" };
      try {
        taken = await capture(services, tile);
      } catch (error) {
        return phoneRefused(`capture failed: ${platformError(error)}`);
      }
      const png = taken.png;
      if (png === null || png.length === 0) return phoneRefused("nothing could be captured");
      const full = pngSize(png);
      const small = await shrinkPng(png, cropPng);
      const smallSize = pngSize(small);
      const image: ToolImage = {
        mimeType: "image/png",
        bytes: small,
        label: tile === null ? "Tavrin's screen" : `tile ${tile}`,
      };
      const data: MutableJsonObject = {
        source: taken.source,
        ...(tile === null ? {} : { tile_id: tile }),
        width: full?.width ?? null,
        height: full?.height ?? null,
        bytes: png.length,
        picture: { width: smallSize?.width ?? null, height: smallSize?.height ?? null, bytes: small.length },
      };
      if (question === null)
        return new ToolResult({ ok: true, data, engine: PHONE_CONTROL, images: [image] });
      if (context.cancel.isCancelled) return ToolResult.failed("cancelled", false);
      const answer = await services.vision.describe(png, question, { quality: "fast" });
      if (answer.ok) {
        return new ToolResult({
          ok: true,
          data: { ...data, ...answer.data, question },
          engine: answer.engine,
          untrusted: true,
          images: [image],
        });
      }
      const why =
        answer.error === null || answer.error === "" ? "no vision model on this phone" : answer.error;
      return new ToolResult({
        ok: true,
        data: { ...data, question, phone_vision: `not answered: ${why}` },
        engine: PHONE_CONTROL,
        images: [image],
      });
    },
  );
}

/** The app, screen and on-phone media tools, in the order they are registered. */
export function deviceTools(
  services: TavrinServices,
  options: { readonly cropPng: CropPng | null; readonly media?: MediaToolParts },
): FnTool[] {
  return [
    appListTool(services),
    appLaunchTool(services),
    screenshotTool(services, options.cropPng),
    ...mediaTools(services, options.media ?? { workspace: null, previewTiles: null }),
  ];
}
