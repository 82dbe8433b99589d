/*
 * Turns a workspace page into one self-contained HTML text by replacing references to local files
 * with the files' contents. bundlePage runs three passes over the text, for scripts, styles and
 * images, each taking the result of the one before. A pass finds its tags by pattern, resolves
 * each reference with localFile, reads the file and collects replacements, which applied then puts
 * in together. A reference that can't be resolved or read is skipped and its tag stays as it was.
 */
import { base64Encode } from "../../foundation/base64.ts";
import type { WorkspaceFiles } from "../../platform/workspace-files.ts";

/**
 * Groups 1 and 4 are the attributes before and after src, group 3 is the reference. Only a tag
 * with nothing but white space inside matches.
 */
const SCRIPT_TAG = /<script\b([^>]*?)\bsrc\s*=\s*(["'])([^"']*)\2([^>]*)>\s*<\/script\s*>/gi;
const LINK_TAG = /<link\b[^>]*>/gi;
const STYLESHEET_REL = /\brel\s*=\s*["']?stylesheet/i;
const QUOTED_HREF = /\bhref\s*=\s*(["'])([^"']*)\1/i;
/**
 * Group 1 keeps everything up to the value, so the image tag can be rebuilt with its other
 * attributes untouched.
 */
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

/**
 * Offsets refer to the text as it was before any replacement; end is exclusive.
 */
interface Replacement {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** The file a reference names in the page's folder, or null for a remote, absolute or leaving one. */
function localFile(folder: string, reference: string): string | null {
  // The colon rules out schemes such as https: and data:, the leading slash also covers
  // "//host/x.js", and ".." is refused anywhere in the reference.
  if (reference.includes(":") || reference.startsWith("/") || reference.includes("..")) return null;
  // "app.js?v=2#x" becomes "app.js"; a bare "#top" leaves nothing and gives null.
  const bare = (reference.split("?")[0] ?? "").split("#")[0] ?? "";
  if (bare === "") return null;
  return folder === "" ? bare : `${folder}/${bare}`;
}

/** Only plain files: a link is never followed, so nothing outside the workspace is inlined. */
async function isPlainFile(files: WorkspaceFiles, path: string): Promise<boolean> {
  return (await files.stat(path))?.kind === "file";
}

function mediaType(path: string): string {
  // "img/Photo.JPG" gives "jpg" and so image/jpeg; a name without a dot or with an unlisted ending
  // falls back to the general type.
  const dot = path.lastIndexOf(".");
  return IMAGE_TYPES[dot < 0 ? "" : path.slice(dot + 1).toLowerCase()] ?? "application/octet-stream";
}

/** Applies the replacements from the last to the first, so earlier offsets stay valid. */
function applied(text: string, replacements: readonly Replacement[]): string {
  let out = text;
  // Sorts a copy, as the list is read-only. Joining slices puts file text in literally, where
  // String.replace would interpret sequences such as "$&".
  for (const r of [...replacements].sort((a, b) => b.start - a.start))
    out = out.slice(0, r.start) + r.text + out.slice(r.end);
  return out;
}

async function inlineScripts(files: WorkspaceFiles, folder: string, page: string): Promise<string> {
  const replacements: Replacement[] = [];
  for (const match of page.matchAll(SCRIPT_TAG)) {
    const file = localFile(folder, match[3] ?? "");
    if (file === null || !(await isPlainFile(files, file))) continue;
    const source = await files.readText(file);
    if (source === null) continue;
    // The src attribute goes, the others stay. A "</script" within the source would end the
    // element early, so it gets a backslash, which leaves a JavaScript string's value the same.
    replacements.push({
      start: match.index,
      end: match.index + match[0].length,
      text: `<script${match[1] ?? ""}${match[4] ?? ""}>${source.replace(CLOSING_SCRIPT, "<\\/script")}</script>`,
    });
  }
  return applied(page, replacements);
}

async function inlineStyles(files: WorkspaceFiles, folder: string, page: string): Promise<string> {
  const replacements: Replacement[] = [];
  for (const match of page.matchAll(LINK_TAG)) {
    if (!STYLESHEET_REL.test(match[0])) continue;
    // An unquoted href isn't matched, so such a link stays as written.
    const href = QUOTED_HREF.exec(match[0])?.[2];
    const file = href === undefined ? null : localFile(folder, href);
    if (file === null || !(await isPlainFile(files, file))) continue;
    const css = await files.readText(file);
    if (css === null) continue;
    replacements.push({
      start: match.index,
      end: match.index + match[0].length,
      text: `<style>${css}</style>`,
    });
  }
  return applied(page, replacements);
}

async function inlineImages(files: WorkspaceFiles, folder: string, page: string): Promise<string> {
  const replacements: Replacement[] = [];
  for (const match of page.matchAll(IMG_SRC)) {
    const file = localFile(folder, match[3] ?? "");
    if (file === null || !(await isPlainFile(files, file))) continue;
    const bytes = await files.readBytes(file);
    if (bytes === null) continue;
    const quote = match[2] ?? '"';
    // The match ends at the value's closing quote, so the rest of the tag follows unchanged.
    replacements.push({
      start: match.index,
      end: match.index + match[0].length,
      text: `${match[1]}${quote}data:${mediaType(file)};base64,${base64Encode(bytes)}${quote}`,
    });
  }
  return applied(page, replacements);
}

/**
 * The page at `location` (a path under the workspace files' root) with its
 * local scripts, style sheets and images put inline. Remote references,
 * absolute paths and references that leave the folder stay as written.
 */
export async function bundlePage(files: WorkspaceFiles, location: string): Promise<string> {
  const page = await files.readText(location);
  // Unlike a missing script or image, an unreadable page leaves nothing to return.
  if (page === null) throw new Error("The page could not be read.");
  const slash = location.lastIndexOf("/");
  // "games/a.html" gives "games"; a page at the root gives "", which localFile takes as no prefix.
  const folder = slash < 0 ? "" : location.slice(0, slash);
  // The passes must run one after another, since each takes its offsets from the text the previous
  // one returned.
  const scripted = await inlineScripts(files, folder, page);
  const styled = await inlineStyles(files, folder, scripted);
  return inlineImages(files, folder, styled);
}
