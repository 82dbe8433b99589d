import { FormatError } from "../../foundation/format-error.ts";
import type { AppFiles } from "../../platform/app-files.ts";

const MAX_SEGMENTS = 12;
const MAX_SEGMENT_CHARS = 120;
const DRIVE_LETTER = /^[A-Za-z]:/;
const ORDINARY_ROOT = "tavrin/workspace";
// A private run's files stay apart from the ordinary workspace, in a folder of that run's own.
const PRIVATE_ROOT = "tavrin/private-runs";
const RUN_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** A file of the assistant's workspace, under the app's support folder. */
export interface WorkspaceFile {
  /** The workspace-relative path, cleaned. */
  readonly path: string;
  /** The path under the support folder. */
  readonly location: string;
  exists(): Promise<boolean>;
  writeText(text: string): Promise<void>;
}

/** The assistant's code workspace on the app's files. */
export class TavrinWorkspace {
  constructor(private readonly files: AppFiles) {}

  /** A workspace-relative path in one form, "/"-separated; refuses one that could leave the workspace. */
  static clean(path: string): string {
    const trimmed = path.trim().replaceAll("\\", "/");
    if (trimmed === "" || trimmed.startsWith("/") || trimmed.includes("\0") || DRIVE_LETTER.test(trimmed)) {
      throw new FormatError("Use a path inside the workspace, like games/snake/index.html.");
    }
    const segments = trimmed.split("/").filter((segment) => segment !== "" && segment !== ".");
    if (segments.some((segment) => segment === ".." || segment.length > MAX_SEGMENT_CHARS)) {
      throw new FormatError('".." and very long names are not allowed.');
    }
    if (segments.length === 0 || segments.length > MAX_SEGMENTS)
      throw new FormatError("That path is too deep.");
    return segments.join("/");
  }

  /** The file at the cleaned path: in the private run's own folder during a private run, else the ordinary one. */
  file(path: string, privateRunId: string | null): WorkspaceFile {
    const cleaned = TavrinWorkspace.clean(path);
    let root = ORDINARY_ROOT;
    if (privateRunId !== null) {
      if (!RUN_ID.test(privateRunId)) throw new FormatError("This run has no private folder.");
      root = `${PRIVATE_ROOT}/${privateRunId}`;
    }
    const location = `${root}/${cleaned}`;
    const files = this.files;
    return {
      path: cleaned,
      location,
      exists: () => files.exists("support", location),
      writeText: (text) => files.writeText("support", location, text),
    };
  }
}
