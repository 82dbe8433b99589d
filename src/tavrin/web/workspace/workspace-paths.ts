import { FormatError } from "../../../foundation/format-error.ts";

const MAX_SEGMENTS = 12;
const MAX_SEGMENT_CHARS = 120;
const DRIVE_LETTER = /^[A-Za-z]:/;
const GROUP_ID = /^[a-z0-9]{6,24}$/;

/** A workspace-relative path in one form, "/"-separated; refuses one that could leave the workspace. */
export function cleanWorkspacePath(path: string): string {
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

/** The scratch folder name of a private tab: its id with everything but letters, digits and "-" as "_". */
export function scratchFolderOf(tabId: string): string {
  return tabId.replace(/[^A-Za-z0-9-]/g, "_");
}

/** The preview path of a workspace path: under ".private" and the tab's folder during a private run. */
export function previewPathOf(path: string, grant: string | null): string {
  return grant === null ? path : `.private/${scratchFolderOf(grant)}/${path}`;
}

/** One player's view of a two-player preview. */
export interface TwoPlayerPath {
  readonly group: string;
  readonly player: 1 | 2;
  readonly inner: string;
}

/** The group, player and inner preview path of ".players/<group>/<1|2>/<path>", else null. */
export function parseTwoPlayerPath(previewPath: string): TwoPlayerPath | null {
  const segments = previewPath.split("/");
  const [first, group = "", player] = segments;
  if (segments.length < 4 || first !== ".players" || !GROUP_ID.test(group)) return null;
  if (player !== "1" && player !== "2") return null;
  return { group, player: player === "1" ? 1 : 2, inner: segments.slice(3).join("/") };
}

/**
 * The n-th free name for a kept item: "index (2).html" for a file with an
 * extension, "snake (2)" for a folder or a name without one (a leading dot is
 * no extension, and only the last one counts).
 */
export function numberedName(cleaned: string, n: number, folder: boolean): string {
  const slash = cleaned.lastIndexOf("/");
  const parent = cleaned.slice(0, slash + 1);
  const last = cleaned.slice(slash + 1);
  const dot = last.lastIndexOf(".");
  if (folder || dot < 1) return `${parent}${last} (${n})`;
  return `${parent}${last.slice(0, dot)} (${n})${last.slice(dot)}`;
}
