/*
 * Drives the blocker with a fake clock, a recording guard and a scripted download function, over
 * real files in a temporary folder. The tests follow a list from the settings through the download
 * into its file, its stored state and the next configure, then cover allowed sites, custom lists
 * and the member's own rules. Everything shared is made anew before each test, and time passes for
 * the blocker only when a test advances the clock, so delays and lifetimes can be checked to the
 * millisecond.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { Preferences } from "../../../platform/preferences.ts";
import type { BlockerGuard, FilterBuild, ListFile } from "./blocker-guard.ts";
import { type ListAnswer, type ListGet, listPath, MAX_LIST_BYTES, TavrinBlocker } from "./tavrin-blocker.ts";

const HOSTS = { easylist: "lists.fixture.zz", velmar: "velmar.fixture.zz", kestrow: "kestrow.fixture.zz" };
const EASYLIST = "https://lists.fixture.zz/easylist/easylist.txt";
const EASYPRIVACY = "https://lists.fixture.zz/easylist/easyprivacy.txt";
/**
 * Its header gives the state a version and a lifetime of one hour, 3,600,000 ms, which the refresh
 * tests below count on.
 */
const LIST = "[Adblock Plus 2.0]\n! Version: 202612270900\n! Expires: 1 hour\n||ads.fixture.zz^\n";

interface Configured {
  readonly allow: readonly string[];
  readonly enabled: boolean;
  readonly lists: readonly ListFile[];
  readonly rules: string;
}

/**
 * Notes every call and answers configure with predictable figures: one rule for each list and a
 * total of 41 plus the number of lists, so two lists give 43.
 */
class RecordingGuard implements BlockerGuard {
  readonly configured: Configured[] = [];
  readonly allowSent: (readonly string[])[] = [];
  async configure(allow: readonly string[], enabled: boolean, lists: readonly ListFile[], rules: string) {
    this.configured.push({ allow, enabled, lists, rules });
    const build: FilterBuild = {
      rules: 41 + lists.length,
      lists: new Map(lists.map((l) => [l.id, 1])),
      ms: 3,
      missing: [],
    };
    return build;
  }
  async setAllow(allow: readonly string[]) {
    this.allowSent.push(allow);
  }
}

const text = (body: string) => new TextEncoder().encode(body);
/**
 * Passing null as the tag gives an answer without one, which shows that a state is stored without
 * an etag key in that case.
 */
const ok = (body: string | Uint8Array, etag: string | null = '"v1"'): ListAnswer => ({
  status: 200,
  etag,
  lastModified: "Sun, 27 Dec 2026 09:00:00 GMT",
  body: typeof body === "string" ? text(body) : body,
});

describe("TavrinBlocker", () => {
  let root = "";
  let files: NodeWorkspaceFiles;
  let clock: FakeClock;
  let guard: RecordingGuard;
  let answers: Map<string, ListAnswer | "never">;
  let requests: { url: string; validators: object; maxBytes: number }[];

  // An address without a scripted answer fails as a 404. "never" gives a promise that stays
  // pending, so only the blocker's own time limit can end that download.
  const get: ListGet = (url, validators, maxBytes) => {
    requests.push({ url, validators, maxBytes });
    const answer = answers.get(url);
    if (answer === "never") return new Promise(() => {});
    return answer === undefined ? Promise.reject(new Error("HTTP 404")) : Promise.resolve(answer);
  };

  const blockerWith = (prefs = Preferences.inMemory()) =>
    new TavrinBlocker({ files, prefs, clock, guard, get, hosts: HOSTS });

  /** Resolves when a refresh has run to its end. */
  const refreshed = (blocker: TavrinBlocker) =>
    new Promise<void>((resolve) => {
      // Busy has to be seen first, because a notification sent while the blocker is still idle
      // would otherwise count as the end of a refresh that has not begun.
      let seenBusy = false;
      blocker.addListener(() => {
        if (blocker.busy) seenBusy = true;
        else if (seenBusy) resolve();
      });
    });

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "blocker-"));
    files = new NodeWorkspaceFiles(root);
    clock = new FakeClock();
    guard = new RecordingGuard();
    answers = new Map();
    requests = [];
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    [
      "a host's setting",
      async () => ({ ...HOSTS, easylist: "mirror.fixture.zz:8443" }),
      "mirror.fixture.zz:8443",
    ],
    ["no setting", async () => null, "lists.fixture.zz"],
    ["a failing setting", () => Promise.reject(new Error("no host")), "lists.fixture.zz"],
  ])("reads where the lists are published at start: %s", async (_what, hostsSetting, easylist) => {
    const blocker = new TavrinBlocker({
      files,
      prefs: Preferences.inMemory(),
      clock,
      guard,
      get,
      hosts: HOSTS,
      hostsSetting,
    });
    // The setting is asked for during the start, so until then the sources stand on the hosts
    // passed in.
    expect(blocker.sources[0]?.url).toBe(EASYLIST);
    await blocker.ensureStarted();
    expect(blocker.sources.map((source) => source.url.split("/")[2])).toEqual([
      easylist,
      easylist,
      "velmar.fixture.zz",
      "kestrow.fixture.zz",
    ]);
  });

  it("sends no lists at first, then fetches the default lists 8 s later and configures them", async () => {
    answers.set(EASYLIST, ok(LIST));
    answers.set(EASYPRIVACY, ok("! Title: EasyPrivacy\n||track.fixture.zz^\n", null));
    const prefs = Preferences.inMemory();
    const blocker = blockerWith(prefs);
    await blocker.ensureStarted();
    // Later calls must hand back the same promise, or each tile that starts would configure the
    // guard again.
    expect(blocker.ensureStarted()).toBe(blocker.ensureStarted());
    expect(guard.configured).toHaveLength(1);
    const first = guard.configured[0];
    // Both default lists are switched on, but neither has a file yet, so there is nothing for the
    // guard to read.
    expect(first?.lists).toEqual([]);
    expect(first?.enabled).toBe(true);
    const rules = first?.rules.split("\n") ?? [];
    expect(rules[0]).toBe("! Tavrin basics: ad networks and trackers, third-party only");
    expect(rules.slice(1, 41).every((line) => /^\|\|[a-z0-9.-]+\^\$third-party$/.test(line))).toBe(true);
    // After the title line and 40 rules the text ends in two line breaks, so own rules can follow
    // directly after a blank line.
    expect(rules.slice(41)).toEqual(["", ""]);

    // Listening begins before the clock moves, or the start of the refresh could pass unseen and
    // the wait would not end.
    const done = refreshed(blocker);
    // One millisecond short of the 8 s delay there must be no request; the next millisecond brings
    // it.
    await clock.advance(7_999);
    expect(requests).toEqual([]);
    await clock.advance(1);
    await done;
    expect(requests.map((r) => [r.url, r.validators, r.maxBytes])).toEqual([
      [EASYLIST, {}, MAX_LIST_BYTES],
      [EASYPRIVACY, {}, MAX_LIST_BYTES],
    ]);
    expect(await files.readText("tavrin_filters/easylist.txt")).toBe(LIST);
    expect(guard.configured.at(-1)?.lists).toEqual([
      { id: "easylist", path: listPath("easylist") },
      { id: "easyprivacy", path: listPath("easyprivacy") },
    ]);
    expect(blocker.listStates.get("easylist")).toEqual({
      fetchedAt: clock.now(),
      checkedAt: clock.now(),
      etag: '"v1"',
      lastModified: "Sun, 27 Dec 2026 09:00:00 GMT",
      expiresMs: 3_600_000,
      version: "202612270900",
      rules: 1,
    });
    expect(blocker.lastBuild?.rules).toBe(43);
    const stored = JSON.parse(prefs.getString("tavrin.blocker.lists.v1") ?? "{}");
    // This list came without a tag, a version or a lifetime, so those keys are absent and the
    // default of 4 days is stored as 345,600 s. The guard's rule count is left out as well.
    expect(stored.easyprivacy).toEqual({
      fetched_at: new Date(clock.now()).toISOString(),
      checked_at: new Date(clock.now()).toISOString(),
      last_modified: "Sun, 27 Dec 2026 09:00:00 GMT",
      expires_s: 345_600,
    });
  });

  it("asks again with the stored validators, and a 304 changes only the time of the check", async () => {
    await files.writeText(listPath("easylist"), LIST);
    // Two hours back with a lifetime of 3600 s makes the list due, so the refresh below asks
    // without being forced.
    const earlier = clock.now() - 7_200_000;
    const prefs = Preferences.inMemory({
      "tavrin.blocker.v1": '{"lists": ["easylist"]}',
      "tavrin.blocker.lists.v1": JSON.stringify({
        easylist: {
          fetched_at: new Date(earlier).toISOString(),
          checked_at: new Date(earlier).toISOString(),
          etag: '"v1"',
          last_modified: "Sat, 26 Dec 2026 09:00:00 GMT",
          expires_s: 3600,
          version: "1",
          error: "No connection to the list.",
        },
      }),
    });
    answers.set(EASYLIST, { status: 304, etag: null, lastModified: null, body: null });
    const blocker = blockerWith(prefs);
    await blocker.ensureStarted();
    const before = blocker.listStates.get("easylist");
    await blocker.refresh();
    expect(requests.map((r) => r.validators)).toEqual([
      { ifNoneMatch: '"v1"', ifModifiedSince: "Sat, 26 Dec 2026 09:00:00 GMT" },
    ]);
    // Takes out the two fields a 304 may touch: the old error is cleared and the time of the check
    // moves on. What remains, fetchedAt and the validators included, must be the same as before.
    const { error: _gone, checkedAt: _old, ...unchanged } = before ?? {};
    expect(blocker.listStates.get("easylist")).toEqual({ ...unchanged, checkedAt: clock.now() });
    expect(await files.readText(listPath("easylist"))).toBe(LIST);
  });

  it.each([
    ["an HTML page", ok("<!doctype html><title>Oops</title>"), "that address did not send a filter list"],
    ["a list one byte too big", ok(new Uint8Array(MAX_LIST_BYTES + 1).fill(0x21)), "the list is too big"],
    ["another status", { status: 503, etag: null, lastModified: null, body: null }, "HTTP 503"],
  ])("keeps the old file after %s", async (_, answer, words) => {
    await files.writeText(listPath("easylist"), LIST);
    answers.set(EASYLIST, answer);
    const blocker = blockerWith(Preferences.inMemory({ "tavrin.blocker.v1": '{"lists": ["easylist"]}' }));
    await blocker.ensureStarted();
    await blocker.refresh({ force: true });
    // A failure records just the time of the check and the words. The rule count is still there
    // because the guard goes on reading the kept file.
    expect(blocker.listStates.get("easylist")).toEqual({ checkedAt: clock.now(), error: words, rules: 1 });
    expect(await files.readText(listPath("easylist"))).toBe(LIST);
  });

  it("accepts a list of exactly 12 MiB", async () => {
    // The filler is the letter "a", so the title line written over its start is what makes the
    // body pass as a list. With the test above, this fixes the limit as inclusive.
    const body = new Uint8Array(MAX_LIST_BYTES).fill(0x61);
    body.set(text("! Title: big\n"));
    answers.set(EASYLIST, ok(body));
    const blocker = blockerWith(Preferences.inMemory({ "tavrin.blocker.v1": '{"lists": ["easylist"]}' }));
    await blocker.ensureStarted();
    await blocker.refresh({ force: true });
    expect(blocker.listStates.get("easylist")?.error).toBeUndefined();
    expect((await files.readBytes(listPath("easylist")))?.byteLength).toBe(MAX_LIST_BYTES);
  });

  it("gives up on a list after 45 s", async () => {
    answers.set(EASYLIST, "never");
    const blocker = blockerWith(Preferences.inMemory({ "tavrin.blocker.v1": '{"lists": ["easylist"]}' }));
    await blocker.ensureStarted();
    let ended = false;
    // The run is not awaited yet; the flag lets the test look at whether it has ended while the
    // clock is being moved.
    const run = blocker.refresh({ force: true }).finally(() => {
      ended = true;
    });
    // The clock moves only once the download is under way, however long the files took before it.
    for (let tries = 0; requests.length === 0 && tries < 400; tries++) {
      // Waits in real time, because file work does not follow the fake clock. After 400 tries of 5
      // ms, about 2 s, the check below fails instead of hanging.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(requests).toHaveLength(1);
    await clock.advance(44_999);
    expect(ended).toBe(false);
    await clock.advance(1);
    await run;
    expect(blocker.listStates.get("easylist")?.error).toBe("The list did not download in time.");
  });

  it("does not fetch a list again before its lifetime has passed, unless forced", async () => {
    answers.set(EASYLIST, ok(LIST));
    const blocker = blockerWith(Preferences.inMemory({ "tavrin.blocker.v1": '{"lists": ["easylist"]}' }));
    await blocker.ensureStarted();
    await blocker.refresh({ force: true });
    // One second short of the list's hour, so the two plain refreshes that follow must not ask.
    await clock.advance(3_599_000);
    await blocker.refresh();
    await blocker.refresh();
    expect(requests).toHaveLength(1);
    await blocker.refresh({ force: true });
    expect(requests).toHaveLength(2);
  });

  it("allows sites by key and blocks a subdomain again with its parent", async () => {
    const prefs = Preferences.inMemory();
    const blocker = blockerWith(prefs);
    await blocker.allowSite("  WWW.News.Fixture.ZZ", true);
    await blocker.allowSite("shop.fixture.zz", true);
    expect(blocker.settings.allowSites).toEqual(["news.fixture.zz", "shop.fixture.zz"]);
    // A subdomain is covered by its parent, but only at a dot: "othernews.fixture.zz" ends in the
    // same letters and is still another site.
    expect(blocker.isAllowed("m.news.fixture.zz")).toBe(true);
    expect(blocker.isAllowed("othernews.fixture.zz")).toBe(false);
    // The entry that goes is the parent's, since the subdomain has none of its own and would stay
    // allowed as long as the parent did.
    await blocker.allowSite("m.news.fixture.zz", false);
    expect(blocker.settings.allowSites).toEqual(["shop.fixture.zz"]);
    // A blank host has an empty key, so nothing changes and nothing is sent; that is why three
    // sends are expected after four calls.
    await blocker.allowSite(" ", true);
    expect(guard.allowSent).toEqual([
      ["news.fixture.zz"],
      ["news.fixture.zz", "shop.fixture.zz"],
      ["shop.fixture.zz"],
    ]);
    // A change of allowed sites travels through setAllow alone, without a configure that would
    // hand over lists and rules again.
    expect(guard.configured).toEqual([]);
    expect(JSON.parse(prefs.getString("tavrin.blocker.v1") ?? "{}").allow_sites).toEqual(["shop.fixture.zz"]);
  });

  it("adds a custom list once, https only, and removes it with its file", async () => {
    const blocker = blockerWith();
    expect(await blocker.addCustomList("http://lists.fixture.zz/mine.txt")).toBe("Use an https:// address.");
    expect(await blocker.addCustomList("not an address")).toBe("Use an https:// address.");
    // The address is trimmed and compared with the built-in lists as well, so one of those cannot
    // be added a second time as a custom list.
    expect(await blocker.addCustomList(`  ${EASYLIST}  `)).toBe("That list is already here.");
    // Parsing the address puts its scheme and host in lower case, and that form is what gets
    // stored and hashed. The plain spelling on the next call is therefore recognised as the same
    // list.
    expect(await blocker.addCustomList("  HTTPS://Lists.Fixture.zz/mine.txt ")).toBeNull();
    expect(await blocker.addCustomList("https://lists.fixture.zz/mine.txt")).toBe(
      "That list is already here.",
    );
    const id = TavrinBlocker.customIdFor("https://lists.fixture.zz/mine.txt");
    expect(blocker.settings.customLists).toEqual(["https://lists.fixture.zz/mine.txt"]);
    expect(blocker.settings.lists.has(id)).toBe(true);
    expect(blocker.sources.at(-1)).toMatchObject({ id, title: "lists.fixture.zz", custom: true });
    // The file is written by hand, so that the removal has something on disk to delete.
    await files.writeText(listPath(id), LIST);
    await blocker.removeCustomList("https://lists.fixture.zz/mine.txt");
    expect((await files.stat(listPath(id))) !== null).toBe(false);
    expect(blocker.settings.customLists).toEqual([]);
    expect(blocker.settings.lists.has(id)).toBe(false);
  });

  it("cuts the member's rules at 200,000 characters and sends them after the built-in block", async () => {
    const blocker = blockerWith();
    // The text is 300,020 characters long with its first line, so the cut falls among the filler
    // and the rule at the start survives whole.
    await blocker.setOwnRules(`||mine.fixture.zz^\n${"x".repeat(300_000)}`);
    expect(blocker.settings.ownRules).toHaveLength(200_000);
    expect(guard.configured.at(-1)?.rules).toContain("$third-party\n\n||mine.fixture.zz^\n");
  });
});
