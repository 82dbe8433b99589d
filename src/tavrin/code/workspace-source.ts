import type { ToolContext } from "../contracts/tool-contracts.ts";
import type { TavrinWorkspace } from "../web/workspace/tavrin-workspace.ts";

/** A refusal whose message the tool passes on as it is. */
export class WorkspaceSourceError extends Error {
  override readonly name = "WorkspaceSourceError";
}

export const MAX_SOURCE_BYTES = 200_000;

/**
 * The text of a workspace file for checking or running: it must be a plain
 * file whose real path stays inside the workspace files' root (a link is
 * refused, wherever it points), at most 200000 bytes of UTF-8. A missing
 * file throws a plain error.
 */
export async function readWorkspaceSource(
  workspace: TavrinWorkspace,
  path: string,
  context: ToolContext,
  refusals: { readonly outside: string; readonly tooLarge: string },
): Promise<string> {
  const { location } = await workspace.file(path, context.privateTileId);
  const entry = await workspace.files.stat(location);
  if (entry === null || entry.kind === "folder") throw new Error("There is no such file in the workspace.");
  if (entry.kind !== "file" || !(await workspace.files.isInsideRoot(location))) {
    throw new WorkspaceSourceError(refusals.outside);
  }
  const bytes = await workspace.files.readChunk(location, 0, MAX_SOURCE_BYTES + 1);
  if (bytes.length > MAX_SOURCE_BYTES) throw new WorkspaceSourceError(refusals.tooLarge);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new WorkspaceSourceError("The file is not valid UTF-8 text.");
  }
}
