import type { Clock } from "../../../foundation/clock.ts";
import { CodeRunJsTool } from "../../code/code-run-js-tool.ts";
import { JsSandbox } from "../../code/js-sandbox.ts";
import type { JsSandboxViewFactory } from "../../code/js-sandbox-view.ts";
import { CodeCheckTool } from "../../code-check/code-check-tool.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import type { TavrinTool } from "../../contracts/tool-contracts.ts";
import type { PreviewClickResult, PreviewTiles } from "../../web/previews/preview-tiles.ts";
import { TavrinPreviews } from "../../web/previews/tavrin-previews.ts";
import { WebFetchClient } from "../../web/web-fetch-client.ts";
import type { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { CodeRunShellTool } from "./code-run-shell-tool.ts";
import { fileTools } from "./file-tools.ts";
import { filesDownloadTool } from "./files-download-tool.ts";
import { filesSaveTool } from "./files-save-tool.ts";
import { PageCheckTool, PageLogsTool } from "./page-check-tools.ts";
import { PageClickTool } from "./page-click-tool.ts";
import { PagePreviewTool, previewLoader } from "./page-preview-tool.ts";
import { siteTools } from "./site-tools.ts";

/** What the code tools need of the platform: the workspace, the JavaScript sandbox's views and the clock. */
export interface CodeToolParts {
  readonly workspace: TavrinWorkspace;
  readonly sandboxViews: JsSandboxViewFactory;
  readonly clock: Clock;
  /** The in-app browser's tiles the page tools show and test pages in; without them those tools stay hidden. */
  readonly previewTiles?: PreviewTiles | null;
}

const noBrowser = (): Promise<never> => Promise.reject(new Error("The in-app browser is not available."));

/** Until the in-app browser is wired in, every page tool call is refused (and the tools are not offered). */
const absentTiles: PreviewTiles = {
  open: noBrowser,
  waitForLoad: noBrowser,
  evaluateOwnScript: noBrowser,
  describe: () => "",
  infoFor: () => {
    throw new Error("The in-app browser is not available.");
  },
  preparePreviewClick: noBrowser,
  clickPreparedPreview: noBrowser as () => Promise<PreviewClickResult>,
};

/** The workspace's tools in their fixed order, each made fresh. */
export function codeTools(services: TavrinServices, parts: CodeToolParts): TavrinTool[] {
  const { workspace, clock } = parts;
  const tiles = parts.previewTiles ?? null;
  const web = { tiles: tiles ?? absentTiles, clock };
  const browser = tiles !== null;
  return [
    ...fileTools(workspace),
    filesSaveTool(services, { workspace, clock }),
    filesDownloadTool({ workspace, clientFactory: () => new WebFetchClient() }),
    new CodeRunJsTool({ sandbox: new JsSandbox(parts.sandboxViews, clock), workspace }),
    new CodeCheckTool({ workspace }),
    new CodeRunShellTool(workspace),
    new PagePreviewTool(workspace, web, browser),
    new PageClickTool(web, browser),
    new PageCheckTool(web, browser),
    new PageLogsTool(web, browser),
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
  TavrinPreviews.loader ??= previewLoader(parts.workspace);
}
