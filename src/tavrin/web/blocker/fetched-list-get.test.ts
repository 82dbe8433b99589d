/*
 * Runs the blocker end to end over the real fetch client and the real guard client, with a fixture
 * site answering the downloads and a registered handler standing for the native guard. The site,
 * the data folder and the list of configure calls are shared by the tests, so what one test leaves
 * on disk is still there for the next. Each test therefore sets what the site serves, and where
 * the old file matters writes it first, before it refreshes and looks at the list's state and
 * file.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FixtureSiteServer, registerFixtureFetch } from "../../../../test/fixtures/site-server.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { channels } from "../../../platform/channel-registry.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { TavrinBrowserGuard } from "../views/browser-guard.ts";
import { guardHandlers } from "../views/browser-guard-test-kit.ts";
import { WebFetchClient } from "../web-fetch-client.ts";
import { fetchedListGet } from "./fetched-list-get.ts";
import { listPath, MAX_LIST_BYTES, TavrinBlocker } from "./tavrin-blocker.ts";

const LIST = "[Adblock Plus 2.0]\n! Version: 7\n||ads.fixture.zz^\n";

describe("lists through the host's fetch, configured on the guard's channel", () => {
  const site = new FixtureSiteServer();
  let root = "";
  let removeFetch = () => {};
  let removeGuard = () => {};
  const configured: unknown[] = [];

  beforeAll(async () => {
    await site.start();
    root = await mkdtemp(join(tmpdir(), "blocker-lists-"));
    removeFetch = registerFixtureFetch(site, join(root, "workspace"));
    removeGuard = channels.register(
      "quorlin/tavrin_browser",
      guardHandlers({
        // The answer mixes good values with a text count and a number among the missing ids; both
        // must be gone from lastBuild while the rest is kept.
        configure: async (args: unknown) => {
          configured.push(args);
          return { rules: 2, lists: { easylist: 1, odd: "x" }, ms: 4, missing: ["easyprivacy", 5] };
        },
      }),
    );
  });

  afterAll(async () => {
    removeGuard();
    removeFetch();
    await site.stop();
    await rm(root, { recursive: true, force: true });
  });

  // The site gets its answer before the blocker exists, so no request can arrive too early. The
  // refresh is forced, so a download happens whatever lifetime is on record. Only easylist is
  // switched on, which is why the other two hosts can be names that are not asked.
  async function refreshWith(serve: () => void): Promise<TavrinBlocker> {
    serve();
    const blocker = new TavrinBlocker({
      files: new NodeWorkspaceFiles(root),
      prefs: Preferences.inMemory({ "tavrin.blocker.v1": '{"lists": ["easylist"]}' }),
      clock: new FakeClock(),
      guard: new TavrinBrowserGuard(),
      get: fetchedListGet(new WebFetchClient()),
      hosts: { easylist: new URL(site.url("lists.fixture.zz", "/")).host, velmar: "v.zz", kestrow: "k.zz" },
    });
    await blocker.ensureStarted();
    await blocker.refresh({ force: true });
    return blocker;
  }

  const path = "/easylist/easylist.txt";

  it("downloads a list into its file and reads the guard's build strictly", async () => {
    const blocker = await refreshWith(() =>
      site.serveBytes("lists.fixture.zz", path, new TextEncoder().encode(LIST)),
    );
    // The version comes from the list's own header, but the count of 1 is the guard's figure for
    // this list, not the total of 2 it reports for all rules.
    expect(blocker.listStates.get("easylist")).toMatchObject({ version: "7", rules: 1 });
    expect(blocker.listStates.get("easylist")?.error).toBeUndefined();
    expect(await new NodeWorkspaceFiles(root).readText(listPath("easylist"))).toBe(LIST);
    // The last entry is the one to look at, because the array gathers the configure calls of every
    // blocker made in this suite.
    expect(configured.at(-1)).toMatchObject({
      enabled: true,
      lists: [{ id: "easylist", path: listPath("easylist") }],
    });
    expect(blocker.lastBuild).toEqual({
      rules: 2,
      lists: new Map([["easylist", 1]]),
      ms: 4,
      missing: ["easyprivacy"],
    });
  });

  // The oversized body is filled with "!" characters, which pass the shape test, so its size alone
  // is what gets it refused.
  it.each([
    [
      "HTML sent with 200",
      () => new TextEncoder().encode("<html><body>Not here</body></html>"),
      "that address did not send a filter list",
    ],
    [
      "a body one byte past 12 MiB",
      () => new Uint8Array(MAX_LIST_BYTES + 1).fill(0x21),
      "the list is too big",
    ],
  ])("refuses %s and keeps the old file", async (_, body, words) => {
    // A known file is put in place by hand, so the check at the end does not depend on an earlier
    // test's download.
    await new NodeWorkspaceFiles(root).writeText(listPath("easylist"), LIST);
    const blocker = await refreshWith(() => site.serveBytes("lists.fixture.zz", path, body()));
    expect(blocker.listStates.get("easylist")?.error).toBe(words);
    expect(await new NodeWorkspaceFiles(root).readText(listPath("easylist"))).toBe(LIST);
  });

  it("asks again with the stored validators, and a 304 changes only checkedAt", async () => {
    const asked: (string | undefined)[][] = [];
    const first = await refreshWith(() =>
      site.serve("lists.fixture.zz", path, (request, response) => {
        asked.push([request.headers["if-none-match"], request.headers["if-modified-since"]]);
        // The quotes belong to the tag, so the validator has to come back with them to match and
        // earn the 304.
        if (request.headers["if-none-match"] === '"v7"') {
          response.writeHead(304).end();
          return;
        }
        response.writeHead(200, { etag: '"v7"', "last-modified": "Sat, 26 Dec 2026 09:00:00 GMT" }).end(LIST);
      }),
    );
    const before = first.listStates.get("easylist");
    expect(before).toMatchObject({ etag: '"v7"', lastModified: "Sat, 26 Dec 2026 09:00:00 GMT" });
    // The extra line is not in what the site serves, so any rewrite of the file during the second
    // refresh would show.
    await new NodeWorkspaceFiles(root).writeText(listPath("easylist"), `${LIST}! kept\n`);
    const clock = new FakeClock();
    // A second blocker gets the validators from stored preferences, as after a restart, rather
    // than from the first one's memory. Its own clock gives the exact time that checkedAt must
    // hold.
    const again = new TavrinBlocker({
      files: new NodeWorkspaceFiles(root),
      prefs: Preferences.inMemory({
        "tavrin.blocker.v1": '{"lists": ["easylist"]}',
        "tavrin.blocker.lists.v1": JSON.stringify({
          easylist: { etag: '"v7"', last_modified: "Sat, 26 Dec 2026 09:00:00 GMT", version: "7" },
        }),
      }),
      clock,
      guard: new TavrinBrowserGuard(),
      get: fetchedListGet(new WebFetchClient()),
      hosts: { easylist: new URL(site.url("lists.fixture.zz", "/")).host, velmar: "v.zz", kestrow: "k.zz" },
    });
    await again.ensureStarted();
    await again.refresh({ force: true });
    expect(asked).toEqual([
      [undefined, undefined],
      ['"v7"', "Sat, 26 Dec 2026 09:00:00 GMT"],
    ]);
    // The stored state had no fetched_at, and none appears here, because a 304 brings no new file.
    expect(again.listStates.get("easylist")).toEqual({
      etag: '"v7"',
      lastModified: "Sat, 26 Dec 2026 09:00:00 GMT",
      version: "7",
      // The guard's rule count of the kept file.
      rules: 1,
      checkedAt: clock.now(),
    });
    expect(await new NodeWorkspaceFiles(root).readText(listPath("easylist"))).toBe(`${LIST}! kept\n`);
  });

  it("reads a missing status as its code", async () => {
    // The fetch reports the 410 as a status without a body, and the blocker turns that number into
    // the error's words.
    const blocker = await refreshWith(() =>
      site.serve("lists.fixture.zz", path, (_request, response) => response.writeHead(410).end()),
    );
    expect(blocker.listStates.get("easylist")?.error).toBe("HTTP 410");
  });
});
