import type { AppDirectory, AppFiles } from "../../platform/files/app-files.ts";
import type { WorkspaceFiles } from "../../platform/files/workspace-files.ts";
import { tavrinShortId } from "../contracts/runs/run-texts.ts";
import { TavrinWorkspace } from "../web/workspace/tavrin-workspace.ts";

/** A folder among the app's files: a directory and a relative path in it ("" for its top). */
export interface AppFolder {
  readonly files: AppFiles;
  readonly dir: AppDirectory;
  readonly path: string;
}

const SOURCE_FILE = "source.ts";
const LIST_LIMIT = 10_000;

/** The workspace files seen as app files, so the self-test writes where "code.check" reads; the directory is ignored. */
function workspaceAsAppFiles(files: WorkspaceFiles): AppFiles {
  return {
    readText: (_dir, path) => files.readText(path),
    readBytes: (_dir, path) => files.readBytes(path),
    writeText: (_dir, path, text) => files.writeText(path, text),
    writeBytes: (_dir, path, bytes) => files.writeBytes(path, bytes),
    appendText: (_dir, path, text) => files.appendText(path, text),
    delete: (_dir, path) => files.remove(path),
    exists: async (_dir, path) => (await files.stat(path)) !== null,
    list: async (_dir, folder = "") =>
      (await files.listTree(folder, LIST_LIMIT)).map((e) => e.path).filter((name) => !name.includes("/")),
  };
}

/** The assistant's ordinary workspace root as a folder of app files, made when missing. */
export async function workspaceRootFolder(files: WorkspaceFiles): Promise<AppFolder> {
  const path = await new TavrinWorkspace(files).ordinaryRoot();
  return { files: workspaceAsAppFiles(files), dir: "support", path };
}

function join(folder: string, name: string): string {
  return folder === "" ? name : `${folder}/${name}`;
}

/**
 * The file the self-test checks inside the assistant's workspace: written
 * into a fresh "code-check-" folder, and removed only while it still holds
 * what was written.
 */
export class SelfTestWorkspaceFile {
  private constructor(
    private readonly root: AppFolder,
    /** The fresh folder, relative to the workspace root. */
    readonly folderName: string,
  ) {}

  static async create(root: AppFolder, source: string): Promise<SelfTestWorkspaceFile> {
    let folderName = `code-check-${tavrinShortId()}`;
    while (await root.files.exists(root.dir, join(root.path, folderName))) {
      folderName = `code-check-${tavrinShortId()}`;
    }
    const file = new SelfTestWorkspaceFile(root, folderName);
    await root.files.writeText(root.dir, file.location, source);
    return file;
  }

  /** The tool's argument: the file's path relative to the workspace root, "/"-separated. */
  get toolPath(): string {
    return `${this.folderName.replace(/\\/g, "/")}/${SOURCE_FILE}`;
  }

  async holds(source: string): Promise<boolean> {
    try {
      return (await this.root.files.readText(this.root.dir, this.location)) === source;
    } catch {
      return false;
    }
  }

  /** True when the file and its folder are gone; a file that no longer holds `source` is left in place. */
  async remove(source: string): Promise<boolean> {
    if (!(await this.holds(source))) return false;
    try {
      await this.root.files.delete(this.root.dir, this.location);
      await this.root.files.delete(this.root.dir, join(this.root.path, this.folderName));
      return true;
    } catch {
      return false;
    }
  }

  private get location(): string {
    return join(join(this.root.path, this.folderName), SOURCE_FILE);
  }
}
