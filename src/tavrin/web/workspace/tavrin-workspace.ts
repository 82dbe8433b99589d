import { FormatError } from "../../../foundation/format-error.ts";
import type { WorkspaceEntry, WorkspaceFiles } from "../../../platform/files/workspace-files.ts";
import { TavrinPreviews } from "../previews/tavrin-previews.ts";
import { cleanWorkspacePath, numberedName, parseTwoPlayerPath, scratchFolderOf } from "./workspace-paths.ts";

const ORDINARY_ROOT = "tavrin/workspace";
const SCRATCH_BASE = "tavrin/private";
const SCRATCH_FOLDER = /^[A-Za-z0-9_-]+$/;

/** A place in the workspace; the file or folder need not exist. */
export interface WorkspaceFile {
  /** The workspace-relative path, cleaned ("" for the root itself). */
  readonly path: string;
  /** The path under the workspace files' root. */
  readonly location: string;
}

/**
 * The assistant's code workspace, on files under the host's data folder: the
 * ordinary workspace, and a scratch folder per private tab that takes its
 * place while a run works for that tab (the grant, passed in explicitly).
 */
export class TavrinWorkspace {
  constructor(readonly files: WorkspaceFiles) {}

  /** A workspace-relative path in one form; refuses one that could leave the workspace. */
  static clean(path: string): string {
    return cleanWorkspacePath(path);
  }

  async ordinaryRoot(): Promise<string> {
    await this.files.makeFolder(ORDINARY_ROOT);
    return ORDINARY_ROOT;
  }

  /** The scratch folder of a private tab's folder name (not made). */
  static scratchDir(folder: string): string {
    return `${SCRATCH_BASE}/${folder}`;
  }

  /** The root of a run: the granted tab's scratch folder, else the ordinary workspace; made when missing. */
  async root(grant: string | null): Promise<string> {
    if (grant === null) return this.ordinaryRoot();
    const dir = TavrinWorkspace.scratchDir(scratchFolderOf(grant));
    await this.files.makeFolder(dir);
    return dir;
  }

  async file(path: string, grant: string | null): Promise<WorkspaceFile> {
    const cleaned = TavrinWorkspace.clean(path);
    return { path: cleaned, location: `${await this.root(grant)}/${cleaned}` };
  }

  /** The folder of a path; an empty path, "." or "/" name the root itself. */
  async dir(path: string, grant: string | null): Promise<WorkspaceFile> {
    const trimmed = path.trim();
    if (trimmed === "" || trimmed === "." || trimmed === "/")
      return { path: "", location: await this.root(grant) };
    return this.file(path, grant);
  }

  /** The file a preview path names; a private one names its scratch folder itself, whichever run is current. */
  async previewFile(previewPath: string): Promise<WorkspaceFile> {
    const path = parseTwoPlayerPath(previewPath)?.inner ?? previewPath;
    const segments = path.split("/");
    if (segments.length >= 3 && segments[0] === ".private") {
      const folder = segments[1] ?? "";
      if (!SCRATCH_FOLDER.test(folder)) throw new FormatError("Not a private folder.");
      const cleaned = TavrinWorkspace.clean(segments.slice(2).join("/"));
      return { path: cleaned, location: `${TavrinWorkspace.scratchDir(folder)}/${cleaned}` };
    }
    const cleaned = TavrinWorkspace.clean(path);
    return { path: cleaned, location: `${await this.ordinaryRoot()}/${cleaned}` };
  }

  /**
   * Moves a private tab's item (a link moves as it is) into the ordinary
   * workspace under a free name; that name, or null when the item is gone.
   */
  async savePrivate(tabId: string, path: string): Promise<string | null> {
    const cleaned = TavrinWorkspace.clean(path);
    const source = `${TavrinWorkspace.scratchDir(scratchFolderOf(tabId))}/${cleaned}`;
    const entry = await this.files.stat(source);
    if (entry === null) return null;
    const root = await this.ordinaryRoot();
    let candidate = cleaned;
    for (let n = 2; (await this.files.stat(`${root}/${candidate}`)) !== null; n++) {
      candidate = numberedName(cleaned, n, entry.kind === "folder");
    }
    await this.files.rename(source, `${root}/${candidate}`);
    TavrinPreviews.invalidate();
    return candidate;
  }

  /** Moves a file made elsewhere (under the same root) into the granted tab's scratch folder; outside a private run it stays. */
  async keep(location: string, relativePath: string, grant: string | null): Promise<string> {
    if (grant === null) return location;
    const target = `${TavrinWorkspace.scratchDir(scratchFolderOf(grant))}/${relativePath}`;
    await this.files.rename(location, target);
    return target;
  }

  /** Removes a private tab's scratch folder and its cached previews; never fails. */
  async wipe(tabId: string): Promise<void> {
    const folder = scratchFolderOf(tabId);
    TavrinPreviews.forget(`.private/${folder}/`);
    await this.files.remove(TavrinWorkspace.scratchDir(folder)).catch(() => {});
  }

  /** Removes every scratch folder and every cached private preview; never fails. */
  async wipeAll(): Promise<void> {
    TavrinPreviews.forget(".private/");
    await this.files.remove(SCRATCH_BASE).catch(() => {});
  }

  /** Everything under a workspace folder, paths relative to it. */
  listTree(dir: WorkspaceFile, limit: number): Promise<WorkspaceEntry[]> {
    return this.files.listTree(dir.location, limit);
  }
}
