import type { ToolContext } from "../contracts/tool-contracts.ts";
import type { TavrinWorkspace } from "../web/tavrin-workspace.ts";

/** The platform's view of the workspace's files on disk, by location under the support folder. */
export interface WorkspaceDisk {
  /** The real path, every link followed; throws when nothing is there. */
  realPath(location: string): Promise<string>;
  /** At most `maxBytes` bytes from the start of the file. */
  readHead(location: string, maxBytes: number): Promise<Uint8Array>;
}

/** A refusal whose message the tool passes on as it is. */
export class WorkspaceSourceError extends Error {
  override readonly name = "WorkspaceSourceError";
}

export const MAX_SOURCE_BYTES = 200_000;

/** The workspace a tool call works in: a private run's own, else the ordinary one. */
function privateRunOf(context: ToolContext): string | null {
  return context.privateTileId === null ? null : context.runId;
}

/**
 * The text of a workspace file for checking or running: its real path must
 * stay inside the workspace's real root, it may hold at most 200000 bytes,
 * and it must be UTF-8. A missing file throws a plain error.
 */
export async function readWorkspaceSource(
  disk: WorkspaceDisk,
  workspace: TavrinWorkspace,
  path: string,
  context: ToolContext,
  refusals: { readonly outside: string; readonly tooLarge: string },
): Promise<string> {
  const file = workspace.file(path, privateRunOf(context));
  const rootLocation = file.location.slice(0, file.location.length - file.path.length - 1);
  let root: string;
  let real: string;
  try {
    root = (await disk.realPath(rootLocation)).replace(/\/$/, "");
    real = await disk.realPath(file.location);
  } catch {
    throw new Error("There is no such file in the workspace.");
  }
  if (!real.startsWith(`${root}/`)) throw new WorkspaceSourceError(refusals.outside);
  const bytes = await disk.readHead(file.location, MAX_SOURCE_BYTES + 1);
  if (bytes.length > MAX_SOURCE_BYTES) throw new WorkspaceSourceError(refusals.tooLarge);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    throw new WorkspaceSourceError("The file is not valid UTF-8 text.");
  }
}
