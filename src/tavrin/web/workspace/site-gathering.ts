import { FormatError } from "../../../foundation/format-error.ts";
import { canonicalDigest, sha256Hex } from "../../../foundation/json/canonical-json.ts";
import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { WorkspaceEntry } from "../../../platform/files/workspace-files.ts";
import { bundlePage } from "../previews/page-bundle.ts";
import { TavrinWorkspace } from "./tavrin-workspace.ts";

/** What a folder site holds, gathered from the workspace. */
export interface SiteBuild {
  /** The main page, relative to the site folder. */
  readonly entry: string;
  /** The site folder's workspace path. */
  readonly sourcePath: string;
  /** Every page's HTML by relative path. */
  readonly pages: ReadonlyMap<string, string>;
  /** Every other file's location under the workspace files' root, by relative path. */
  readonly files: ReadonlyMap<string, string>;
  readonly fromFolder: boolean;
  /** Pages and scripts that open a server connection, in the order found. */
  readonly networkPaths: readonly string[];
}

const HTML = /\.html?$/i;
const SCRIPT = /\.m?js$/i;
const NETWORK_USE = /\b(?:WebSocket|EventSource)\s*\(|\bRTCPeerConnection\b/;
const FILE_LIMIT_BYTES = 30 * 1024 * 1024;
const SITE_LIMIT_BYTES = 300 * 1024 * 1024;
const MAX_PAGES = 200;
const MAX_FILES = 2000;
const SCRIPT_TEST_LIMIT_BYTES = 2 * 1024 * 1024;
// Enough to see one entry past every limit.
const LISTED = MAX_PAGES + MAX_FILES + 10_000;

function skipped(rel: string): boolean {
  return rel
    .split("/")
    .some((segment) => segment.startsWith(".") || segment === "node_modules" || segment === "__MACOSX");
}

/**
 * The site whose main page is `path`: the page's whole folder; a page at the
 * workspace top, or any page with `crawl`, alone with the pages it links to.
 */
export async function collectSite(
  workspace: TavrinWorkspace,
  path: string,
  grant: string | null,
  options: { readonly crawl?: boolean } = {},
): Promise<SiteBuild> {
  let cleaned: string;
  try {
    cleaned = TavrinWorkspace.clean(path);
  } catch (error) {
    if (error instanceof FormatError) throw new FormatError(`bad path: ${error.message}`);
    throw error;
  }
  if (!HTML.test(cleaned)) throw new FormatError("Give the main .html page of what you built.");
  const page = await workspace.file(cleaned, grant);
  if ((await workspace.files.stat(page.location))?.kind !== "file") {
    throw new FormatError(`No file ${cleaned} in the workspace.`);
  }
  const cut = cleaned.lastIndexOf("/");
  const folder = cut < 0 ? "" : cleaned.slice(0, cut);
  const dir = await workspace.dir(folder, grant);
  const entry = cleaned.slice(cut + 1);
  if (folder !== "" && options.crawl !== true) return collectTree(workspace, dir.location, entry, folder);
  return crawlPages(workspace, dir.location, entry, folder === "" ? cleaned : folder, cleaned);
}

const PAGE_REF = /["']([^"'\s<>:]{1,300}?\.html?)(?:[?#][^"']*)?["']/gi;
// Only the path of a resolved reference matters; this base never leaves the app.
const CRAWL_BASE = "https://crawl.tavrin.invalid/";

/**
 * The page crawl: the entry and the pages it links to, breadth first, each
 * with its local files inline; only plain files in the folder are followed.
 */
async function crawlPages(
  workspace: TavrinWorkspace,
  location: string,
  entry: string,
  sourcePath: string,
  mainPath: string,
): Promise<SiteBuild> {
  const pages = new Map<string, string>();
  const networkPaths: string[] = [];
  const seen = new Set([entry]);
  const queue = [entry];
  for (let page = queue.shift(); page !== undefined; page = queue.shift()) {
    const at = `${location}/${page}`;
    const text = await workspace.files.readText(at);
    if (text === null) throw new FormatError(`No file ${mainPath} in the workspace.`);
    const bundled = await bundlePage(workspace.files, at);
    pages.set(page, bundled);
    if (NETWORK_USE.test(bundled)) networkPaths.push(page);
    for (const match of text.matchAll(PAGE_REF)) {
      const reference = match[1] ?? "";
      if (reference.startsWith("/")) continue;
      let target: string;
      try {
        target = decodeURIComponent(new URL(reference, new URL(page, CRAWL_BASE)).pathname.slice(1));
      } catch {
        continue;
      }
      if (!HTML.test(target) || seen.has(target)) continue;
      if ((await workspace.files.stat(`${location}/${target}`))?.kind !== "file") continue;
      if (seen.size >= MAX_PAGES)
        throw new FormatError(
          `${mainPath} links to more than ${MAX_PAGES} pages; at most ${MAX_PAGES} can be published.`,
        );
      seen.add(target);
      queue.push(target);
    }
  }
  return { entry, sourcePath, pages, files: new Map(), fromFolder: false, networkPaths };
}

/** The folder gathering: every page and file below the folder, links passed over, within the limits. */
async function collectTree(
  workspace: TavrinWorkspace,
  location: string,
  entry: string,
  folder: string,
): Promise<SiteBuild> {
  const pages = new Map<string, string>();
  const files = new Map<string, string>();
  const networkPaths: string[] = [];
  let total = 0;
  const listed: WorkspaceEntry[] = await workspace.files.listTree(location, LISTED);
  for (const item of listed) {
    if (item.kind !== "file") continue;
    const rel = item.path.replaceAll("\\", "/");
    if (skipped(rel)) continue;
    if (/[?#:]/.test(rel))
      throw new FormatError(`${folder}/${rel} has a name a web address cannot carry (no ?, # or :).`);
    if (item.bytes > FILE_LIMIT_BYTES) {
      throw new FormatError(`${folder}/${rel} is larger than 30 MB, the most a site file may be.`);
    }
    const at = `${location}/${rel}`;
    if (HTML.test(rel)) {
      const bytes = await workspace.files.readBytes(at);
      let text: string;
      try {
        if (bytes === null) throw new Error("gone");
        text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      } catch {
        throw new FormatError(`${folder}/${rel} is not UTF-8 text, so it cannot be published as a page.`);
      }
      pages.set(rel, text);
      if (NETWORK_USE.test(text)) networkPaths.push(rel);
    } else {
      files.set(rel, at);
      if (SCRIPT.test(rel) && item.bytes < SCRIPT_TEST_LIMIT_BYTES) {
        const text = await workspace.files.readText(at).catch(() => null);
        if (text !== null && NETWORK_USE.test(text)) networkPaths.push(rel);
      }
    }
    if (pages.size > MAX_PAGES) throw new FormatError(`${folder} holds more than ${MAX_PAGES} pages.`);
    if (files.size > MAX_FILES) throw new FormatError(`${folder} holds more than ${MAX_FILES} files.`);
    total += item.bytes;
    if (total > SITE_LIMIT_BYTES)
      throw new FormatError(`${folder} comes to more than 300 MB, the most a site may hold.`);
  }
  if (!pages.has(entry)) throw new FormatError(`No file ${folder}/${entry} in the workspace.`);
  return { entry, sourcePath: folder, pages, files, fromFolder: true, networkPaths };
}

/**
 * Sends home the site files it lacks, one upload per distinct content; the
 * digests are taken on the host. Answers every file's digest, or null when
 * the home server has no file store for sites (404 or 405 on the question).
 */
/** One digest of what a publish would send: every page's and file's path and content. */
export async function siteDigest(workspace: TavrinWorkspace, site: SiteBuild): Promise<string> {
  const pages: Record<string, string> = {};
  for (const [rel, html] of site.pages) pages[rel] = sha256Hex(html);
  const files = Object.fromEntries(await fileDigests(workspace, site.files));
  return canonicalDigest({ entry: site.entry, pages, files });
}

const DIGESTS_AT_ONCE = 8;

/** Each file's SHA-256 by relative path, taken on the host, a few files at a time. */
async function fileDigests(
  workspace: TavrinWorkspace,
  files: ReadonlyMap<string, string>,
): Promise<Map<string, string>> {
  const entries = [...files];
  const digests = new Array<string>(entries.length);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < entries.length; i = next++)
      digests[i] = await workspace.files.sha256(entries[i]?.[1] ?? "");
  };
  await Promise.all(Array.from({ length: Math.min(DIGESTS_AT_ONCE, entries.length) }, worker));
  return new Map(entries.map(([rel], i) => [rel, digests[i] ?? ""]));
}

export async function sendSiteFiles(
  api: QuorlinApi,
  workspace: TavrinWorkspace,
  files: ReadonlyMap<string, string>,
): Promise<Map<string, { sha256: string }> | null> {
  const digests = await fileDigests(workspace, files);
  const uploads = new Map<string, { sha256: string }>();
  if (files.size === 0) return uploads;
  let answer: JsonObject;
  try {
    answer = await api.post(
      "/api/tavrin/site-blobs/missing",
      { sha256: [...new Set(digests.values())] },
      { allowLocal: false },
    );
  } catch (error) {
    if (error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 405)) return null;
    throw error;
  }
  const data = answer.data;
  const listed = isJsonObject(data) ? data.missing : undefined;
  const missing = new Set(Array.isArray(listed) ? listed.map(String) : []);
  for (const [rel, location] of files) {
    const sha256 = digests.get(rel) ?? "";
    uploads.set(rel, { sha256 });
    if (!missing.delete(sha256)) continue;
    const bytes = await workspace.files.readBytes(location);
    if (bytes === null) throw new FormatError(`${rel} went away while it was being published.`);
    await api.putBytes(apiPath`/api/tavrin/site-blobs/${sha256}`, bytes);
  }
  return uploads;
}

const RECORD = ".tavrin-site.json";

/** The record file of a source path: in the site's folder, or the workspace top for a page there. */
async function siteRecordFile(
  workspace: TavrinWorkspace,
  sourcePath: string,
  grant: string | null,
): Promise<string> {
  const folder = HTML.test(sourcePath)
    ? sourcePath.slice(0, Math.max(0, sourcePath.lastIndexOf("/")))
    : sourcePath;
  return `${(await workspace.dir(folder, grant)).location}/${RECORD}`;
}

async function recordObject(workspace: TavrinWorkspace, file: string): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = JSON.parse((await workspace.files.readText(file)) ?? "null");
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The source path's entry of its site record, or null; never fails. */
export async function readSiteRecord(
  workspace: TavrinWorkspace,
  sourcePath: string,
  grant: string | null,
): Promise<Record<string, unknown> | null> {
  try {
    const entry = (await recordObject(workspace, await siteRecordFile(workspace, sourcePath, grant)))[
      sourcePath
    ];
    return typeof entry === "object" && entry !== null && !Array.isArray(entry)
      ? (entry as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Remembers which site and version the source path became; a publish never fails on it. */
export async function writeSiteRecord(
  workspace: TavrinWorkspace,
  sourcePath: string,
  site: JsonObject,
  grant: string | null,
): Promise<void> {
  try {
    const file = await siteRecordFile(workspace, sourcePath, grant);
    const record = await recordObject(workspace, file);
    record[sourcePath] = {
      site_id: String(site.id),
      version: site.version ?? null,
      ...(site.commit === undefined || site.commit === null ? {} : { commit: site.commit }),
    };
    await workspace.files.writeText(file, JSON.stringify(record, null, 2));
  } catch {
    // The record only carries the version into the next publish.
  }
}
