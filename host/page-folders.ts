import { NodeWorkspaceFiles } from "../src/platform/files/workspace-files.node.ts";

// The parts of the host's data folder that the page's file channels serve. Web profiles, slots, models and
// call recordings live beside them and stay out of the page's reach, links planted in a served folder included.
const WORKSPACE = ["tavrin/workspace", "tavrin/private"];
const FILTER_LISTS = "tavrin_filters";
// The runtime answers a picture's path under here, which the media tools read and move.
const RUNTIME_PICTURES = "generated";

/** "tavrin/workspace_files": the assistant's workspace, the blocker's lists and the runtime's pictures. */
export function pageFiles(dataDir: string): NodeWorkspaceFiles {
  return new NodeWorkspaceFiles(dataDir, [...WORKSPACE, FILTER_LISTS, RUNTIME_PICTURES]);
}

/** "tavrin/fetch": downloads go into the workspace (files.download) and the blocker's lists. */
export function downloadFiles(dataDir: string): NodeWorkspaceFiles {
  return new NodeWorkspaceFiles(dataDir, [...WORKSPACE, FILTER_LISTS]);
}

/** The browser guard reads the lists the page names from their own folder only. */
export function filterListFiles(dataDir: string): NodeWorkspaceFiles {
  return new NodeWorkspaceFiles(dataDir, [FILTER_LISTS]);
}
