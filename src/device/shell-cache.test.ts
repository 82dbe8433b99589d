import { describe, expect, it } from "vitest";
import { isShellRequest, precacheShell, SHELL_CACHE, type ShellCaches, shellAnswer } from "./shell-cache.ts";

const ORIGIN = "http://127.0.0.1:4800";

/** One cache of the worker's, as a map from key to the body kept. */
class FakeCaches implements ShellCaches {
  readonly opened: string[] = [];
  /**
   * Keys are paths such as "/assets/index-abc.js", the form in which the code under test calls
   * match and put.
   */
  readonly kept = new Map<string, Response>();
  readonly added: string[] = [];

  async open(name: string) {
    this.opened.push(name);
    return {
      // A response body can be read only once, so a clone goes out and the kept response stays
      // readable.
      match: async (key: string) => this.kept.get(key)?.clone(),
      put: async (key: string, response: Response) => {
        this.kept.set(key, response);
      },
      // Nothing is fetched here: each file's body is its own key, and the keys are also noted in
      // added, which tells these files apart from a page stored with put.
      addAll: async (keys: readonly string[]) => {
        this.added.push(...keys);
        for (const key of keys) this.kept.set(key, new Response(key));
      },
      // Requests carry absolute URLs, and precacheShell compares those with the current build's;
      // delete below turns the URL back into the path used as key.
      keys: async () => [...this.kept.keys()].map((key) => new Request(new URL(key, ORIGIN))),
      delete: async (request: Request) => this.kept.delete(new URL(request.url).pathname),
    };
  }
}

function asked(path: string, mode: RequestMode = "cors"): Request {
  // Node's Request refuses "navigate" and has no destination, which a worker's request carries.
  const request = new Request(`${ORIGIN}${path}`);
  // Both properties are read-only getters on Request, so plain assignment would not work; an own
  // property hides the getter.
  Object.defineProperty(request, "mode", { value: mode });
  Object.defineProperty(request, "destination", { value: mode === "navigate" ? "document" : "script" });
  return request;
}

/**
 * fetch rejects with a TypeError when no answer arrives, unlike an error status, which is still an
 * answer.
 */
const hostDown = async (): Promise<Response> => {
  throw new TypeError("Failed to fetch");
};

const TOKEN = "launch-token-abc";
// The page as the host serves it, with this launch's bridge token.
const LIVE_PAGE = `<html><head>\n    <meta name="tavrin-bridge-token" content="${TOKEN}" />\n  </head><body></body></html>`;
/**
 * The whitespace before the token's tag goes with it: the newline and four spaces are removed,
 * while the newline and two spaces before the closing head tag stay.
 */
const KEPT_PAGE = "<html><head>\n  </head><body></body></html>";

/**
 * Builds a new response per call, because a body that has been read cannot be read again.
 */
function livePage(): Response {
  return new Response(LIVE_PAGE, {
    headers: { "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": "default-src 'self'" },
  });
}

/** Lets the copy that is put in the cache behind the answer land. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("isShellRequest", () => {
  it.each([
    ["the page", { url: `${ORIGIN}/settings`, mode: "navigate", destination: "document" }, true],
    ["a built script", { url: `${ORIGIN}/assets/index-abc.js`, mode: "cors", destination: "script" }, true],
    ["a built font", { url: `${ORIGIN}/assets/sans.woff2`, mode: "cors", destination: "font" }, true],
    ["the manifest", { url: `${ORIGIN}/manifest.webmanifest`, mode: "cors", destination: "manifest" }, true],
    ["an API call", { url: `${ORIGIN}/api/me`, mode: "cors", destination: "" }, false],
    [
      "a page under the API",
      { url: `${ORIGIN}/api/files/a`, mode: "navigate", destination: "document" },
      false,
    ],
    [
      "the mail's frame",
      { url: `${ORIGIN}/mail-frame.html`, mode: "navigate", destination: "iframe" },
      false,
    ],
    ["a frame of a page path", { url: `${ORIGIN}/settings`, mode: "navigate", destination: "iframe" }, false],
    [
      "another origin's file",
      { url: "http://127.0.0.2:4800/assets/x.js", mode: "cors", destination: "script" },
      false,
    ],
    [
      "the model catalog",
      { url: `${ORIGIN}/assets/tavrin/model_catalog.json`, mode: "cors", destination: "" },
      false,
    ],
  ] as const)("%s", (_name, request, expected) => {
    // Every row is a GET, so the outcome rests on origin, path, mode and destination.
    expect(isShellRequest({ method: "GET", ...request }, ORIGIN)).toBe(expected);
  });

  // The path is one a GET would be accepted for, so the method alone decides.
  it("leaves writes alone", () => {
    const write = {
      method: "POST",
      url: `${ORIGIN}/assets/index-abc.js`,
      mode: "cors",
      destination: "",
    } as const;
    expect(isShellRequest(write, ORIGIN)).toBe(false);
  });
});

describe("shellAnswer", () => {
  it("answers from the host while it runs, keeping a copy of each good answer", async () => {
    const caches = new FakeCaches();
    caches.kept.set("/", new Response("old page"));
    // Any navigation is kept under "/", so the answer for /chat replaces the old page there.
    const answer = await shellAnswer(asked("/chat", "navigate"), caches, async () => livePage());
    await shellAnswer(asked("/assets/index-abc.js"), caches, async () => new Response("code"));
    // The caller gets the host's page with its token, since the stripped copy is made from a
    // clone.
    expect(await answer.text()).toBe(LIVE_PAGE);
    await settled();
    const kept = caches.kept.get("/");
    expect(await kept?.text()).toBe(KEPT_PAGE);
    expect(kept?.headers.get("Content-Security-Policy")).toBe("default-src 'self'");
    expect(await caches.kept.get("/assets/index-abc.js")?.text()).toBe("code");
    expect(caches.opened).toEqual([SHELL_CACHE, SHELL_CACHE]);
  });

  it("keeps no failed or redirected answer", async () => {
    const caches = new FakeCaches();
    const missing = await shellAnswer(
      asked("/assets/gone.js"),
      caches,
      async () => new Response("", { status: 404 }),
    );
    // A constructed Response reports redirected as false, so the flag is overridden; its status is
    // 200, which leaves the redirect as the only reason not to keep it.
    const moved = new Response("elsewhere");
    Object.defineProperty(moved, "redirected", { value: true });
    await shellAnswer(asked("/assets/moved.js"), caches, async () => moved);
    await settled();
    expect(missing.status).toBe(404);
    expect([...caches.kept.keys()]).toEqual([]);
  });

  it("answers with the kept copy only when the host cannot be reached, and fails as the host did without one", async () => {
    const caches = new FakeCaches();
    caches.kept.set("/", new Response("kept page"));
    caches.kept.set("/assets/index-abc.js", new Response("kept code"));
    // A route never visited still opens, because every navigation looks up "/".
    expect(await (await shellAnswer(asked("/any/route", "navigate"), caches, hostDown)).text()).toBe(
      "kept page",
    );
    expect(await (await shellAnswer(asked("/assets/index-abc.js"), caches, hostDown)).text()).toBe(
      "kept code",
    );
    // With no kept copy the fetcher's own error is thrown again, not a new one.
    await expect(shellAnswer(asked("/assets/other.js"), caches, hostDown)).rejects.toThrow("Failed to fetch");
  });
});

describe("precacheShell", () => {
  it("keeps the page without its bridge token and every shell file of the build, and lets go of an earlier build's", async () => {
    const caches = new FakeCaches();
    caches.kept.set("/assets/index-old.js", new Response("old code"));
    const fetched: string[] = [];
    // Build files are listed without a leading slash; the slash is added before they become keys,
    // and the .json entry is dropped because its extension is not a shell one.
    await precacheShell(
      caches,
      ["assets/index-abc.js", "assets/tavrin/model_catalog.json", "icon.svg"],
      ORIGIN,
      async (request) => {
        fetched.push(request.url);
        return livePage();
      },
    );
    // Only the page goes through the fetcher, as its token must be removed before it is stored;
    // the other files go through addAll.
    expect(fetched).toEqual([`${ORIGIN}/`]);
    expect(caches.added).toEqual(["/assets/index-abc.js", "/icon.svg"]);
    // The old script is gone because its URL is not among those of the current build.
    expect([...caches.kept.keys()].sort()).toEqual(["/", "/assets/index-abc.js", "/icon.svg"]);
    expect(await caches.kept.get("/")?.text()).toBe(KEPT_PAGE);
  });

  // The page is fetched and checked before anything is written, so an error status or an
  // unreachable host leaves the cache as it was.
  it("keeps nothing new when the page cannot be had", async () => {
    const caches = new FakeCaches();
    const failing = async () => new Response("", { status: 503 });
    await expect(precacheShell(caches, ["assets/index-abc.js"], ORIGIN, failing)).rejects.toThrow("503");
    await expect(precacheShell(caches, ["assets/index-abc.js"], ORIGIN, hostDown)).rejects.toThrow();
    expect([...caches.kept.keys()]).toEqual([]);
  });
});
