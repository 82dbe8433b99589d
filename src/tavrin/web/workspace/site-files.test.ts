/*
 * Runs the site-file fetches against a fixture home server on this machine and a temporary cache
 * folder. The suites go from building the server path, through fetching with its sign-in,
 * redirect, HEAD and range cases, to pruning the cached bodies. One server runs for the whole
 * file, while the cache folder, the static store, the scripts and the request log are set up anew
 * before each test. The counter of written bodies is static too but is not reset, so the prune
 * test measures a distance and not a position.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { SiteFilesModel } from "../../../../test/fixtures/routes/site-routes.ts";
import { ConditionalCache } from "../../../net/conditional-cache.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { NodeAppFiles } from "../../../platform/files/app-files.node.ts";
import type { AppDirectory, AppFiles } from "../../../platform/files/app-files.ts";
import { SiteFiles } from "./site-files.ts";

/**
 * Small hexadecimal letters matter: the id pattern has no case-insensitive flag, so the same id in
 * capitals is rejected below.
 */
const SITE = "0b7c2e14-5d3a-4f6b-8e21-7a0c4d9f3b58";
const FILES = `/api/tavrin/sites/${SITE}/files`;

const home = new FixtureHomeServer();
const sites = new SiteFilesModel(home);
let base = "";
let folder = "";
let files: AppFiles;

beforeAll(async () => {
  base = await home.start();
});

afterAll(() => home.stop());

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "site-files-"));
  files = new NodeAppFiles(folder);
  // A fetch that gets past the path checks throws while the store is null, so it has to be set
  // before each test.
  SiteFiles.store = { files };
  home.clearScripts();
  home.clearLog();
});

afterEach(async () => {
  SiteFiles.store = null;
  await rm(folder, { recursive: true, force: true });
});

/**
 * The default token is issued anew at each call, and each client gets its own conditional cache,
 * so clients share neither.
 */
function client(token = home.issueToken("member-1")): QuorlinApi {
  return new QuorlinApi(base, { token, cache: new ConditionalCache() });
}

describe("the server path of a site file", () => {
  // The length limit counts the leading slash: "/" and 1199 letters make 1200 and pass, one more
  // letter fails. Segments are judged after decoding, so "%2e%2E" counts as ".." and "a%2Fb" as
  // holding a slash, while an empty segment is allowed and the path goes out as it was written.
  it.each([
    ["a path in the folder", SITE, "/app.js", `${FILES}/app.js`],
    ["the folder itself", SITE, "/", `${FILES}/`],
    ["empty segments", SITE, "/a//b.css", `${FILES}/a//b.css`],
    ["a path of 1200 characters", SITE, `/${"a".repeat(1199)}`, `${FILES}/${"a".repeat(1199)}`],
    ["an id in capital letters", SITE.toUpperCase(), "/app.js", null],
    ["an id that is no UUID", "site-1", "/app.js", null],
    ["a path without its slash", SITE, "app.js", null],
    ["a path of 1201 characters", SITE, `/${"a".repeat(1200)}`, null],
    ["a parent segment", SITE, "/../secret", null],
    ["a segment that decodes to a parent", SITE, "/%2e%2E/secret", null],
    ["a segment that decodes to itself", SITE, "/a/%2e/b", null],
    ["an encoded slash", SITE, "/a%2Fb", null],
    ["a backslash", SITE, "/a\\b", null],
    ["an encoded NUL", SITE, "/a%00", null],
    ["a segment that does not decode", SITE, "/a%zz", null],
  ])("for %s", (_name, site, path, expected) => {
    expect(SiteFiles.nodePath(site, path)).toBe(expected);
  });

  it("lives under the root given, as a friend's game does", () => {
    expect(SiteFiles.nodePath(SITE, "/x.png", "/api/platform/game-shares")).toBe(
      `/api/platform/game-shares/${SITE}/files/x.png`,
    );
  });
});

describe("fetching a site file", () => {
  it("keeps the body in the cache and passes on only the page's headers", async () => {
    sites.put(SITE, "/app.js", {
      body: "console.log(1)",
      type: "text/javascript",
      headers: { etag: '"v1"', "set-cookie": "a=b", "cache-control": "no-cache" },
    });
    const answer = await SiteFiles.fetch(client(), SITE, "/app.js", "GET", null);
    expect(answer).toMatchObject({
      status: 200,
      mime: "text/javascript",
      headers: { etag: '"v1"', "cache-control": "no-cache" },
      text: null,
    });
    // The match above tolerates extra header names, so the exact list is needed to prove that
    // "set-cookie" was dropped. The content type is missing too, because it is moved into the mime
    // field.
    expect(Object.keys(answer.headers).sort()).toEqual(["cache-control", "etag"]);
    // The name is the clock's time times 1000, a dash and a random number, so only its form can be
    // checked.
    expect(answer.file).toMatch(/^site_files\/\d+-\d+$/);
    expect(await files.readText("cache", answer.file ?? "")).toBe("console.log(1)");
  });

  it("renews the sign-in once after a 401 and sends the new bearer", async () => {
    sites.put(SITE, "/app.js", { body: "ok", type: "text/javascript" });
    const api = client("stale-token");
    const renewed = home.issueToken("member-1");
    let renewals = 0;
    const answer = await SiteFiles.fetch(api, SITE, "/app.js", "GET", null, {
      renew: async () => {
        renewals += 1;
        // Headers are built again for each send, so changing the token on the same client is
        // enough for the second request to carry it.
        api.token = renewed;
      },
    });
    expect(renewals).toBe(1);
    expect(answer.status).toBe(200);
    expect(await files.readText("cache", answer.file ?? "")).toBe("ok");
    // The log proves the order and the number of requests: one with the old token, one with the
    // new, and no third.
    expect(home.requests({ path: `${FILES}/app.js` }).map((r) => r.headers.authorization)).toEqual([
      "Bearer stale-token",
      `Bearer ${renewed}`,
    ]);
  });

  // Statuses outside 300 to 399 are handled like a success, so the error body lands in a cache
  // file. The 401 gets there as well, because no renew option is given.
  it.each([
    ["a 401 without a way to renew", 401],
    ["home's 404", 404],
    ["home's 500", 500],
  ])("passes on %s with its body cached", async (_name, status) => {
    home.script("GET", `${FILES}/gone.js`, { status, body: "home says no" });
    const answer = await SiteFiles.fetch(client(), SITE, "/gone.js", "GET", null);
    expect(answer.status).toBe(status);
    expect(await files.readText("cache", answer.file ?? "")).toBe("home says no");
  });

  it.each([
    ["a parent segment", "/../../api/me"],
    ["an encoded parent", "/%2e%2e/x"],
  ])("answers 404 without a request for %s", async (_name, path) => {
    expect((await SiteFiles.fetch(client(), SITE, path, "GET", null)).toMap()).toEqual({
      status: 404,
      mime: "text/plain; charset=utf-8",
      headers: {},
      text: "This site has no such file.",
    });
    // The path check answers before an address is built, so nothing may reach the server.
    expect(home.requests()).toEqual([]);
  });

  it("refuses a redirect and keeps no file", async () => {
    // The redirect is judged before the body is kept, which is why the cache folder must still be
    // empty at the end.
    home.script("GET", `${FILES}/moved.js`, { status: 302, headers: { location: "http://127.0.0.1:1/x" } });
    const answer = await SiteFiles.fetch(client(), SITE, "/moved.js", "GET", null);
    expect(answer.toMap()).toMatchObject({
      status: 502,
      text: "Home sent this file in a way Tavrin cannot show.",
    });
    expect(await files.list("cache", "site_files")).toEqual([]);
  });

  it("answers HEAD with the status and type only", async () => {
    sites.put(SITE, "/style.css", { body: "body{}", type: "text/css" });
    const answer = await SiteFiles.fetch(client(), SITE, "/style.css", "HEAD", null);
    // A HEAD answer returns before the caching step, so file and text stay null and the map leaves
    // both keys out.
    expect(answer.toMap()).toEqual({ status: 200, mime: "text/css", headers: {} });
    expect(home.requests()[0]?.method).toBe("HEAD");
  });

  // "bytes=" has 6 characters, so 193 digits give 199, the longest range sent, and 194 give 200. A
  // range outside 1 to 199 characters is dropped and the request still goes out, asking for the
  // whole file.
  it.each([
    ["sends a range of 199 characters", `bytes=${"1".repeat(193)}`, true],
    ["leaves out a range of 200 characters", `bytes=${"1".repeat(194)}`, false],
    ["leaves out an empty range", "", false],
  ])("%s", async (_name, range, sent) => {
    sites.put(SITE, "/v.mp4", { body: "clip", type: "video/mp4" });
    await SiteFiles.fetch(client(), SITE, "/v.mp4", "GET", range);
    expect(home.requests()[0]?.headers.range).toBe(sent ? range : undefined);
  });
});

describe("the cache of site files", () => {
  it("starts a prune once every 50 bodies", async () => {
    sites.put(SITE, "/a.txt", { body: "a", type: "text/plain" });
    const listedAt: number[] = [];
    let written = 0;
    // Counts the bodies written and notes after how many each prune lists the folder.
    class CountingFiles extends NodeAppFiles {
      override async writeBytes(dir: AppDirectory, path: string, bytes: Uint8Array): Promise<void> {
        written += 1;
        await super.writeBytes(dir, path, bytes);
      }
      override list(dir: AppDirectory, inFolder?: string): Promise<string[]> {
        // A prune runs up to this call before the body that started it is written, so the count
        // holds only the earlier bodies.
        listedAt.push(written);
        return super.list(dir, inFolder);
      }
    }
    SiteFiles.store = { files: new CountingFiles(folder) };
    const api = client();
    // Any 100 bodies in a row cross exactly two multiples of 50, whatever earlier tests added to
    // the counter. Starting at 7, the prunes come when it reads 50 and 100, which is after 43 and
    // 93 bodies of this loop.
    for (let i = 0; i < 100; i++) await SiteFiles.fetch(api, SITE, "/a.txt", "GET", null);
    expect(listedAt).toHaveLength(2);
    // Only the gap is fixed. The first position depends on how many bodies the tests before this
    // one wrote.
    expect((listedAt[1] ?? 0) - (listedAt[0] ?? 0)).toBe(50);
  });

  it("deletes the bodies written more than 600 s ago and leaves the rest", async () => {
    const now = 1_800_000_000_000;
    // Pruning reads only the current time; the two timers are there to complete the clock's shape.
    const clock = {
      now: () => now,
      setTimeout: () => ({ cancel() {} }),
      setInterval: () => ({ cancel() {} }),
    };
    // Names carry milliseconds times 1000, the same scale the pruning compares against.
    const name = (ms: number) => `site_files/${ms * 1000}-7`;
    // The age limit is strict: 600,001 ms old is deleted, exactly 600,000 ms stays. The text file
    // stays whatever its age, because its name does not have the two-number form.
    for (const path of [name(now - 600_001), name(now - 600_000), name(now - 1000), "site_files/notes.txt"]) {
      await files.writeText("cache", path, "x");
    }
    await SiteFiles.prune(files, clock);
    expect((await files.list("cache", "site_files")).sort()).toEqual(
      [name(now - 600_000), name(now - 1000), "site_files/notes.txt"]
        .map((p) => p.slice("site_files/".length))
        .sort(),
    );
  });
});
