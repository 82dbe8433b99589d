import { type Clock, systemClock } from "../../../foundation/clock.ts";
import { log } from "../../../foundation/logger.ts";
import {
  type HttpClient,
  type HttpResponse,
  sendWithin,
  sharedHttpClient,
} from "../../../net/http-client.ts";
import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { AppFiles } from "../../../platform/files/app-files.ts";
import { SiteFileAnswer } from "./site-file-answer.ts";

const SITE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CACHE_FOLDER = "site_files";
const CACHE_NAME = /^(\d+)-\d+$/;
const MAX_PATH_CHARS = 1200;
// The web view serves at most this much of one file.
const MAX_BODY_BYTES = 64 * 1024 * 1024;
const HEAD_WAIT_MS = 30_000;
const PRUNE_AGE_MS = 600_000;
const PRUNE_EVERY = 50;
const PASSED_HEADERS = new Set([
  "content-type",
  "content-security-policy",
  "etag",
  "content-range",
  "accept-ranges",
  "cache-control",
  "x-content-type-options",
  "referrer-policy",
]);

const NO_SUCH_FILE = "This site has no such file.";

export interface SiteFileFetchOptions {
  /** Renews the client's sign-in; asked once when home answers 401. */
  readonly renew?: () => Promise<void>;
  /** The folder of the sites on that server; "/api/tavrin/sites" unless given. */
  readonly root?: string;
}

/** What the file fetches need of the app: its files, a clock and the HTTP connection. */
export interface SiteFileStore {
  readonly files: AppFiles;
  readonly clock?: Clock;
  readonly http?: HttpClient;
}

/**
 * The further files of the app's own pages (scripts, styles, pictures), fetched from the server that holds the
 * site into the app's cache, one file per body, for the web view to serve.
 */
export class SiteFiles {
  /** Set when the app's files are known; a fetch without it fails. */
  static store: SiteFileStore | null = null;
  private static written = 0;

  private constructor() {}

  /** The server path of a site's file, or null for an id that is no UUID in small letters or a path that leaves its folder. */
  static nodePath(siteId: string, path: string, root = "/api/tavrin/sites"): string | null {
    if (!SITE_ID.test(siteId) || !path.startsWith("/") || path.length > MAX_PATH_CHARS) return null;
    for (const segment of path.slice(1).split("/")) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        return null;
      }
      if (decoded === "." || decoded === ".." || /[\\/\0]/.test(decoded)) return null;
    }
    return `${root}/${siteId}/files${path}`;
  }

  static async fetch(
    client: QuorlinApi,
    siteId: string,
    path: string,
    method: string,
    range: string | null,
    options: SiteFileFetchOptions = {},
  ): Promise<SiteFileAnswer> {
    const root = options.root ?? "/api/tavrin/sites";
    const serverPath = SiteFiles.nodePath(siteId, path, root);
    if (serverPath === null) return SiteFileAnswer.error(404, NO_SUCH_FILE);
    const address = client.uri(serverPath);
    const folder = client.uri(`${root}/${siteId}/files/`);
    // Normalising the address may still move it; it must stay in the site's folder on the same server.
    if (address.origin !== folder.origin || !address.pathname.startsWith(folder.pathname)) {
      return SiteFileAnswer.error(404, NO_SUCH_FILE);
    }
    const store = SiteFiles.store;
    if (store === null) throw new Error("The app's files are not ready.");
    const clock = store.clock ?? systemClock;
    const http = store.http ?? sharedHttpClient();
    const head = method === "HEAD";
    const send = async (): Promise<HttpResponse> => {
      const headers = await client.mediaHeadersFor(address);
      if (range !== null && range.length >= 1 && range.length <= 199) headers.Range = range;
      return sendWithin(clock, HEAD_WAIT_MS, (signal) =>
        http.send(
          { method: head ? "HEAD" : "GET", url: address.href, headers, maxBodyBytes: MAX_BODY_BYTES },
          signal,
        ),
      );
    };
    let response = await send();
    if (response.status === 401 && options.renew !== undefined) {
      await options.renew();
      response = await send();
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      const lower = name.toLowerCase();
      if (PASSED_HEADERS.has(lower)) headers[lower] = value;
    }
    const mime = headers["content-type"] ?? "application/octet-stream";
    delete headers["content-type"];
    const redirect = response.status >= 300 && response.status <= 399;
    if (redirect) return SiteFileAnswer.error(502, "Home sent this file in a way Tavrin cannot show.");
    if (head) return new SiteFileAnswer(response.status, mime, headers);
    // Error statuses keep their bodies too, so the page shows home's own error.
    const file = await SiteFiles.keep(store.files, clock, response.bodyBytes);
    if (file === null) return SiteFileAnswer.error(504, "Home stopped sending this file.");
    return new SiteFileAnswer(response.status, mime, headers, file);
  }

  /** Writes one body under a name of its own; every 50th body also starts a prune. */
  private static async keep(files: AppFiles, clock: Clock, bytes: Uint8Array): Promise<string | null> {
    const before = SiteFiles.written;
    SiteFiles.written += 1;
    if (before % PRUNE_EVERY === 0) void SiteFiles.prune(files, clock);
    const random = crypto.getRandomValues(new Uint32Array(1))[0] ?? 0;
    const path = `${CACHE_FOLDER}/${Math.floor(clock.now() * 1000)}-${random >>> 2}`;
    try {
      await files.writeBytes("cache", path, bytes);
      return path;
    } catch (error) {
      log.debug(`site file not kept: ${error instanceof Error ? error.name : "error"}`);
      await files.delete("cache", path).catch(() => {});
      return null;
    }
  }

  /** Deletes the bodies written more than 600 s ago, by the time in their names; failures are ignored. */
  static async prune(files: AppFiles, clock: Clock): Promise<void> {
    const oldest = (clock.now() - PRUNE_AGE_MS) * 1000;
    let names: string[];
    try {
      names = await files.list("cache", CACHE_FOLDER);
    } catch {
      return;
    }
    for (const name of names) {
      const written = CACHE_NAME.exec(name)?.[1];
      if (written === undefined || Number(written) >= oldest) continue;
      await files.delete("cache", `${CACHE_FOLDER}/${name}`).catch(() => {});
    }
  }
}
