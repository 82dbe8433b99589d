import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchChannel } from "../../../../host/channels/fetch-channel.ts";
import { hostSettingsChannel } from "../../../../host/channels/host-settings.ts";
import { downloadFiles } from "../../../../host/page-folders.ts";
import { FilterListServer } from "../../../../test/fixtures/filter-list-server.ts";
import { systemClock } from "../../../foundation/clock.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { channels } from "../../../platform/channel-registry.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { Preferences } from "../../../platform/preferences.ts";
import { guardHandlers } from "../views/browser-guard-test-kit.ts";
import { appBlocker } from "./app-blocker.ts";
import { listPath, TavrinBlocker } from "./tavrin-blocker.ts";

/**
 * In real time: the fake clock only fires the blocker's timer, while the download and file work
 * behind it take as long as they take.
 */
const WAIT = { timeout: 10_000 };

/** No name but the list server's resolves, so nothing leaves this machine. */
async function noLookup(host: string): Promise<never> {
  // Carries the code Node gives for an unknown host name, so callers see an ordinary lookup
  // failure.
  throw Object.assign(new Error(`${host} is not a fixture`), { code: "ENOTFOUND" });
}

describe("the app's blocker over the host's fetch, settings and guard", () => {
  const lists = new FilterListServer();
  const clock = new FakeClock();
  const configured: { lists: { id: string }[] }[] = [];
  // The undo functions of the registrations. The channel registry is shared, so afterAll must call
  // them or the handlers would outlive this suite.
  const removals: (() => void)[] = [];
  let root = "";

  beforeAll(async () => {
    await lists.start();
    root = await mkdtemp(join(tmpdir(), "app-blocker-"));
    removals.push(
      channels.register(
        "tavrin/fetch",
        fetchChannel({ files: downloadFiles(root), clock: systemClock, ...lists.reach(noLookup) }).handlers,
      ),
      channels.register("tavrin/host_settings", hostSettingsChannel({ listHosts: lists.hosts }).handlers),
      channels.register(
        "quorlin/tavrin_browser",
        guardHandlers({
          configure: async (args: unknown) => {
            const sent = args as { lists: { id: string }[] };
            // Keeps what was sent, in order, so the tests can count configurations and see which
            // lists each one named.
            configured.push(sent);
            return { rules: 41, lists: Object.fromEntries(sent.lists.map(({ id }) => [id, 1])), ms: 1 };
          },
        }),
      ),
    );
  });

  afterAll(async () => {
    for (const remove of removals) remove();
    await lists.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("makes one blocker with the first tab, downloads from the host's list server 8 s later and asks again with the validators", async () => {
    const started = appBlocker({ files: new NodeWorkspaceFiles(root), prefs: Preferences.inMemory(), clock });
    // Calling appBlocker alone makes nothing; the instance appears with ensureStarted.
    expect(TavrinBlocker.instance).toBeNull();
    // Two tabs starting at once must share one blocker, which the single configuration below
    // shows. It names no lists, as none has been downloaded yet.
    await Promise.all([started.ensureStarted(), started.ensureStarted()]);
    const blocker = TavrinBlocker.instance;
    if (blocker === null) throw new Error("no blocker was made");
    expect(configured).toEqual([expect.objectContaining({ lists: [] })]);
    // The host in the address comes from the host settings channel, not from a name fixed in the
    // blocker.
    expect(blocker.sources[0]?.url).toBe(`https://${lists.hosts.easylist}/easylist/easylist.txt`);

    await clock.advance(8_000);
    await expect.poll(() => configured.length, WAIT).toBe(2);
    expect(configured[1]?.lists.map(({ id }) => id)).toEqual(["easylist", "easyprivacy"]);
    expect(lists.requests).toEqual([
      `lists.fixture.zz/easylist/easylist.txt`,
      `lists.fixture.zz/easylist/easyprivacy.txt`,
    ]);
    const fetched = blocker.listStates.get("easylist");
    expect(fetched).toMatchObject({ lastModified: lists.lastModified, version: "202612010000", rules: 1 });
    expect(fetched?.etag).toMatch(/^"[0-9a-f]{16}"$/);
    // Noted so that a rewrite of the list file would show up later as a changed time.
    const written = (await stat(join(root, listPath("easylist")))).mtimeMs;

    // Asked again, the unchanged list answers 304: only the time of the check moves.
    await clock.advance(60_000);
    await blocker.refresh({ force: true });
    // Two requests from the first download and two from the forced check.
    expect(lists.requests).toHaveLength(4);
    expect(blocker.listStates.get("easylist")).toEqual({ ...fetched, checkedAt: clock.now() });
    // An unchanged list is neither written again nor, as the next line shows, sent to the guard a
    // second time.
    expect((await stat(join(root, listPath("easylist")))).mtimeMs).toBe(written);
    expect(configured).toHaveLength(2);

    // Later tabs start the same blocker.
    await appBlocker({
      files: new NodeWorkspaceFiles(root),
      prefs: Preferences.inMemory(),
      clock,
    }).ensureStarted();
    // The same object, although this call passed its own files and preferences: the existing
    // instance wins.
    expect(TavrinBlocker.instance).toBe(blocker);
  });
});
