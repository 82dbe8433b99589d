import type { AppDirectory, AppFiles } from "../../platform/app-files.ts";
import { tavrinShortId } from "../contracts/run-texts.ts";

/** A folder among the app's files: a directory and a relative path in it ("" for its top). */
export interface AppFolder {
  readonly files: AppFiles;
  readonly dir: AppDirectory;
  readonly path: string;
}

const SOURCE_FILE = "source.ts";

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
