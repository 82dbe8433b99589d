// The app's own files kept by its service worker, so that a reload while the host is down still opens the app
// (which then starts offline) rather than the browser's error page. The host's answer always comes first: a copy
// is used only when the host cannot be reached, so a running host never sees a stale build.

/** The cache that holds the app's page and built files. */
export const SHELL_CACHE = "tavrin-shell-v1";

/** Every navigation is the one page of the app. */
const PAGE_KEY = "/";

// The host writes this launch's bridge token into the page, and the bridge grants every channel to whoever shows
// it; the copy on disk goes without it, so an offline start runs without the host, as it must anyway.
const BRIDGE_TOKEN = /\s*<meta name="tavrin-bridge-token"[^>]*>/g;
// Headers that describe the host's body, not the copy made of it.
const BODY_HEADERS = ["Content-Encoding", "Content-Length"];

// The shell is code, styles, fonts, pictures and sounds; data such as the model catalog is read from the host,
// which also runs the models it describes.
const SHELL_FILE = /\.(?:js|css|woff2|wasm|svg|jpg|png|wav|webmanifest)$/;

/** A file of the build that the shell is made of. */
function isShellFile(path: string): boolean {
  return SHELL_FILE.test(path);
}

interface CacheLike {
  match(key: string): Promise<Response | undefined>;
  put(key: string, response: Response): Promise<void>;
  addAll(keys: readonly string[]): Promise<void>;
  keys(): Promise<readonly Request[]>;
  delete(request: Request): Promise<boolean>;
}

export interface ShellCaches {
  open(name: string): Promise<CacheLike>;
}

type AskedFile = Pick<Request, "method" | "url" | "mode" | "destination">;

/** The app's page: the window opening a page path (a frame such as the mail's has a page of its own). */
function isPage(request: AskedFile, pathname: string): boolean {
  return request.mode === "navigate" && request.destination === "document" && !/\.[^/]*$/.test(pathname);
}

/** A request for the app's page or one of its shell files: a same-origin GET outside the API. */
export function isShellRequest(request: AskedFile, origin: string): boolean {
  if (request.method !== "GET") return false;
  const url = new URL(request.url);
  if (url.origin !== origin || url.pathname.startsWith("/api/")) return false;
  return isPage(request, url.pathname) || (request.mode !== "navigate" && isShellFile(url.pathname));
}

/** What is kept of an answer: the page without the bridge token, any other file as it came. */
async function keptCopy(key: string, answer: Response): Promise<Response> {
  if (key !== PAGE_KEY) return answer;
  const headers = new Headers(answer.headers);
  for (const name of BODY_HEADERS) headers.delete(name);
  const page = (await answer.text()).replace(BRIDGE_TOKEN, "");
  return new Response(page, { status: answer.status, statusText: answer.statusText, headers });
}

function keyOf(request: AskedFile): string {
  if (request.mode === "navigate") return PAGE_KEY;
  const url = new URL(request.url);
  return url.pathname + url.search;
}

/**
 * The host's answer, a copy of which is kept when it is a good one; the kept copy only when the host cannot be
 * reached, and the host's failure when there is none.
 */
export async function shellAnswer(
  request: Request,
  caches: ShellCaches,
  fetcher: (request: Request) => Promise<Response>,
): Promise<Response> {
  const key = keyOf(request);
  try {
    const answer = await fetcher(request);
    // A redirected answer may not stand in for the request it answered, so it is not kept.
    if (answer.ok && !answer.redirected) {
      const copy = keptCopy(key, answer.clone());
      void Promise.all([caches.open(SHELL_CACHE), copy])
        .then(([cache, kept]) => cache.put(key, kept))
        .catch(() => {});
    }
    return answer;
  } catch (error) {
    const kept = await caches
      .open(SHELL_CACHE)
      .then((cache) => cache.match(key))
      .catch(() => undefined);
    if (kept === undefined) throw error;
    return kept;
  }
}

/**
 * Keeps the page and every shell file of the build at install, so the first offline start needs no earlier visit,
 * and lets go of the files of earlier builds.
 */
export async function precacheShell(
  caches: ShellCaches,
  files: readonly string[],
  origin: string,
  fetcher: (request: Request) => Promise<Response>,
): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  const shellFiles = files.filter(isShellFile).map((file) => `/${file}`);
  const page = await fetcher(new Request(new URL(PAGE_KEY, origin)));
  if (!page.ok) throw new Error(`The app's page answered ${page.status}.`);
  await cache.addAll(shellFiles);
  await cache.put(PAGE_KEY, await keptCopy(PAGE_KEY, page));
  const current = new Set([PAGE_KEY, ...shellFiles].map((key) => new URL(key, origin).href));
  for (const kept of await cache.keys()) if (!current.has(kept.url)) await cache.delete(kept);
}
