import type { Clock } from "../../foundation/clock.ts";
import type { ToolRegistry } from "../agent/tool-calling/tool-registry.ts";
import { CodeRunJsTool } from "../code/code-run-js-tool.ts";
import { JsSandbox } from "../code/js-sandbox.ts";
import type { JsSandboxViewFactory } from "../code/js-sandbox-view.ts";
import { CodeCheckTool } from "../code-check/code-check-tool.ts";
import type { TavrinTool } from "../contracts/tool-contracts.ts";
import type { TavrinServices } from "../entry/tavrin-services.ts";
import type { TavrinWorkspace } from "../web/tavrin-workspace.ts";
import { WebFetchClient } from "../web/web-fetch-client.ts";
import { CodeRunShellTool } from "./code-run-shell-tool.ts";
import { fileTools } from "./file-tools.ts";
import { filesDownloadTool } from "./files-download-tool.ts";
import { filesSaveTool } from "./files-save-tool.ts";
import { siteTools } from "./site-tools.ts";

/** What the code tools need of the platform: the workspace, the JavaScript sandbox's views and the clock. */
export interface CodeToolParts {
  readonly workspace: TavrinWorkspace;
  readonly sandboxViews: JsSandboxViewFactory;
  readonly clock: Clock;
}

/** The workspace's tools in their fixed order, each made fresh. */
export function codeTools(services: TavrinServices, parts: CodeToolParts): TavrinTool[] {
  const { workspace, clock } = parts;
  return [
    ...fileTools(workspace),
    filesSaveTool(services, { workspace, clock }),
    filesDownloadTool({ workspace, clientFactory: () => new WebFetchClient() }),
    new CodeRunJsTool({ sandbox: new JsSandbox(parts.sandboxViews, clock), workspace }),
    new CodeCheckTool({ workspace }),
    new CodeRunShellTool(workspace),
  ];
}

/** The code tools, then the site tools. */
function registeredTools(services: TavrinServices, parts: CodeToolParts): TavrinTool[] {
  return [...codeTools(services, parts), ...siteTools(services, parts.workspace)];
}

/**
 * Registers the code tools; a failed registration throws before anything
 * else happens. Scratch folders an earlier process left are then deleted in
 * the background.
 */
export function registerCodeTools(
  registry: ToolRegistry,
  services: TavrinServices,
  parts: CodeToolParts,
): void {
  for (const tool of registeredTools(services, parts)) registry.register(tool);
  void parts.workspace.wipeAll();
}
