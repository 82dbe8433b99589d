import { base64Encode } from "../../../foundation/base64.ts";
import type { WorkspaceFiles } from "../../../platform/files/workspace-files.ts";

const SCRIPT_TAG = /<script\b([^>]*?)\bsrc\s*=\s*(["'])([^"']*)\2([^>]*)>\s*<\/script\s*>/gi;
const LINK_TAG = /<link\b[^>]*>/gi;
const STYLESHEET_REL = /\brel\s*=\s*["']?stylesheet/i;
const QUOTED_HREF = /\bhref\s*=\s*(["'])([^"']*)\1/i;
const IMG_SRC = /(<img\b[^>]*?\bsrc\s*=\s*)(["'])([^"']*)\2/gi;
const CLOSING_SCRIPT = /<\/script/gi;

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  svg: "image/svg+xml",
  webp: "image/webp",
};

interface Replacement {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** The file a reference names in the page's folder, or null for a remote, absolute or leaving one. */
function localFile(folder: string, reference: string): string | null {
  if (reference.includes(":") || reference.startsWith("/") || reference.includes("..")) return null;
  const bare = (reference.split("?")[0] ?? "").split("#")[0] ?? "";
  if (bare === "") return null;
  return folder === "" ? bare : `${folder}/${bare}`;
}

/** Only plain files: a link is never followed, so nothing outside the workspace is inlined. */
async function isPlainFile(files: WorkspaceFiles, path: string): Promise<boolean> {
  return (await files.stat(path))?.kind === "file";
}

function mediaType(path: string): string {
  const dot = path.lastIndexOf(".");
  return IMAGE_TYPES[dot < 0 ? "" : path.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
}

/** The text with each (non-overlapping) replacement put in, in one pass from the first to the last. */
function applied(text: string, replacements: readonly Replacement[]): string {
  const parts: string[] = [];
  let at = 0;
  for (const r of [...replacements].sort((a, b) => a.start - b.start)) {
    parts.push(text.slice(at, r.start), r.text);
    at = r.end;
  }
  parts.push(text.slice(at));
  return parts.join("");
}

/** Each match naming a plain local file, replaced by what `make` builds from it; the files are read at once. */
async function inlined(
  files: WorkspaceFiles,
  folder: string,
  page: string,
  pattern: RegExp,
  referenceOf: (match: RegExpMatchArray) => string | null,
  make: (match: RegExpMatchArray, file: string) => Promise<string | null>,
): Promise<string> {
  const made = await Promise.all(
    [...page.matchAll(pattern)].map(async (match): Promise<Replacement | null> => {
      const reference = referenceOf(match);
      const file = reference === null ? null : localFile(folder, reference);
      if (file === null || !(await isPlainFile(files, file))) return null;
      const text = await make(match, file);
      const start = match.index ?? 0;
      return text === null ? null : { start, end: start + match[0].length, text };
    }),
  );
  return applied(
    page,
    made.filter((r): r is Replacement => r !== null),
  );
}

function inlineScripts(files: WorkspaceFiles, folder: string, page: string): Promise<string> {
  return inlined(
    files,
    folder,
    page,
    SCRIPT_TAG,
    (match) => match[3] ?? "",
    async (match, file) => {
      const source = await files.readText(file);
      if (source === null) return null;
      const attributes = [match[1] ?? "", match[4] ?? ""]
        .map((part) => part.trim())
        .filter((part) => part !== "")
        .map((part) => ` ${part}`)
        .join("");
      return `<script${attributes}>${source.replace(CLOSING_SCRIPT, "<\\/script")}</script>`;
    },
  );
}

function inlineStyles(files: WorkspaceFiles, folder: string, page: string): Promise<string> {
  return inlined(
    files,
    folder,
    page,
    LINK_TAG,
    (match) => (STYLESHEET_REL.test(match[0]) ? (QUOTED_HREF.exec(match[0])?.[2] ?? null) : null),
    async (_match, file) => {
      const css = await files.readText(file);
      return css === null ? null : `<style>${css}</style>`;
    },
  );
}

function inlineImages(files: WorkspaceFiles, folder: string, page: string): Promise<string> {
  return inlined(
    files,
    folder,
    page,
    IMG_SRC,
    (match) => match[3] ?? "",
    async (match, file) => {
      const bytes = await files.readBytes(file);
      if (bytes === null) return null;
      const quote = match[2] ?? '"';
      return `${match[1]}${quote}data:${mediaType(file)};base64,${base64Encode(bytes)}${quote}`;
    },
  );
}

/**
 * The page at `location` (a path under the workspace files' root) with its
 * local scripts, style sheets and images put inline. Remote references,
 * absolute paths and references that leave the folder stay as written.
 */
export async function bundlePage(files: WorkspaceFiles, location: string): Promise<string> {
  const page = await files.readText(location);
  if (page === null) throw new Error("The page could not be read.");
  const slash = location.lastIndexOf("/");
  const folder = slash < 0 ? "" : location.slice(0, slash);
  const scripted = await inlineScripts(files, folder, page);
  const styled = await inlineStyles(files, folder, scripted);
  return inlineImages(files, folder, styled);
}
