import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { CropPng } from "../../vision/png-crop.ts";
import { type CodeToolParts, registerCodeTools } from "../code/code-tools.ts";
import { deviceTools } from "./device-tools.ts";
import { phoneTools } from "./phone-tools.ts";

/**
 * Registers the tools of the phone itself: the app, screen and media tools
 * (which read the painter's files and show clips through the code tools'
 * workspace and tiles), the code tools where the platform has a workspace and a sandbox, then the
 * phone tools.
 */
export function registerL4Tools(
  registry: ToolRegistry,
  services: TavrinServices,
  options: { readonly cropPng: CropPng | null; readonly code: CodeToolParts | null },
): void {
  const media = {
    workspace: options.code?.workspace ?? null,
    previewTiles: options.code?.previewTiles ?? null,
  };
  for (const tool of deviceTools(services, { cropPng: options.cropPng, media })) registry.register(tool);
  if (options.code !== null) registerCodeTools(registry, services, options.code);
  for (const tool of phoneTools(services)) registry.register(tool);
}
