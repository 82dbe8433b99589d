import type { Clock } from "../../../foundation/clock.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { PreviewWeb } from "../code/page-interaction.ts";
import { WebClickTool } from "./web-click-tool.ts";
import { WebOpenTool, WebReadFeedTool, WebReadTool, WebScrollTool } from "./web-reading-tools.ts";
import { type WebSearch, WebSearchTool } from "./web-search-tool.ts";
import { WebSignInTool } from "./web-sign-in-tool.ts";

export interface WebToolParts {
  readonly clock: Clock;
  /** The page tools' view of the same tiles, so a click's before-state reaches page.check. */
  readonly preview: PreviewWeb;
  /** The meta search; the app's shared one unless given. */
  readonly search?: WebSearch;
}

/** Registers the seven web tools, after every other tool group. */
export function registerWebTools(
  registry: ToolRegistry,
  services: TavrinServices,
  parts: WebToolParts,
): void {
  const { clock } = parts;
  registry.register(new WebSearchTool(parts.search));
  registry.register(new WebOpenTool(services, clock));
  registry.register(new WebReadTool(services, clock));
  registry.register(new WebReadFeedTool(services, clock));
  registry.register(new WebScrollTool(services, clock));
  registry.register(new WebClickTool(services, clock, parts.preview));
  registry.register(new WebSignInTool(services, clock));
}
