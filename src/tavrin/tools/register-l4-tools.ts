import type { ToolRegistry } from "../agent/tool-calling/tool-registry.ts";
import type { TavrinServices } from "../entry/tavrin-services.ts";
import type { CropPng } from "../vision/png-crop.ts";
import { deviceTools } from "./device-tools.ts";
import { phoneTools } from "./phone-tools.ts";

/**
 * Registers the tools of the phone itself: the app and screen tools, then
 * the phone tools. The code tools go between the two once they are registered.
 */
export function registerL4Tools(
  registry: ToolRegistry,
  services: TavrinServices,
  options: { readonly cropPng: CropPng | null },
): void {
  for (const tool of [...deviceTools(services, options), ...phoneTools(services)]) registry.register(tool);
}
