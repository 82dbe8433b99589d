import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../test/fixtures/envelope.ts";
import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { Preferences } from "../../platform/preferences.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { isoLocal } from "../local/local-times.ts";
import { eventually, hostFor, RepoWorld } from "./data-test-kit.node.ts";
import type { ShareQueues } from "./domain-repos.ts";
import { PendingShare } from "./pending-share.ts";
import { mapOf, mapsOf } from "./repo-json.ts";
import { ShareOutbox } from "./share-outbox.ts";
import { TavrinRepo } from "./tavrin-repo.ts";

/** The watch queues as the media repository reads and writes them at home. */
class HomeMediaRepo extends TavrinRepo implements ShareQueues {
  queues: JsonObject[] = [];
  protected override async load(): Promise<void> {
    this.queues = mapsOf((await this.api.get("/api/media/queues")).queues);
  }
  async createQueue(): Promise<MutableJsonObject> {
    const answer = await this.api.post("/api/media/queues", { title: "Watch later", member_ids: [] });
    await this.refresh({ quiet: true });
    return mapOf(answer.queue);
  }
  async addLink(link: string, caption: string, queueIds: readonly string[]): Promise<void> {
    const body = { queue_ids: [...queueIds], shared_text: link, caption, tags: "" };
    await this.api.post("/api/media/queue-items", body, { recoverTransport: true });
    await this.refresh({ quiet: true });
  }
}

const world = new RepoWorld();
beforeAll(() => world.start());
afterAll(() => world.stop());

const KEY = "tavrin.share.outbox.member-1";
let preferences: Preferences;
let consumed: string[];
let services: TavrinServices;

beforeEach(() => {
  world.reset();
  world.model.queues = [{ id: "queue-7", title: "Family night" }];
  preferences = Preferences.inMemory();
  consumed = [];
  services = world.services({ consumeShared: async (id) => void consumed.push(id) });
});

function outbox(): ShareOutbox {
  return new ShareOutbox(services, new HomeMediaRepo(services, world.env), {
    preferences,
    clock: world.clock,
  });
}

function share(shareId: string, url: string, queueIds: string[] = []): PendingShare {
  return new PendingShare(shareId, url, queueIds, "", world.clock.now());
}

/** Home answers each link with the status the test gives it (200 for the rest). */
function answerLinks(statusOf: (link: string) => number): void {
  world.home.route("POST", "/api/media/queue-items", (request) => {
    const link = (request.json as { shared_text: string }).shared_text;
    const status = statusOf(link);
    if (status !== 200) return fail(status, `Home said ${status}.`);
    world.model.queueItems.push(request.json as MutableJsonObject);
    return { json: { ok: true } };
  });
}

const added = (link: string) =>
  world.home
    .requests({ method: "POST", path: "/api/media/queue-items" })
    .filter((r) => (r.json as { shared_text: string }).shared_text === link).length;

const stored = () => JSON.parse(preferences.getString(KEY) ?? "[]") as { share_id: string; url: string }[];

describe("ShareOutbox", () => {
  it("replaces a pending share with the same id and keeps shares without one", async () => {
    answerLinks(() => 503);
    const box = outbox();
    await box.send(share("s1", "https://v.example/a"));
    await box.send(share("s1", "https://v.example/b"));
    await box.send(share("", "https://v.example/c"));
    await box.send(share("", "https://v.example/d"));
    expect(box.pending.map((s) => s.url)).toEqual([
      "https://v.example/b",
      "https://v.example/c",
      "https://v.example/d",
    ]);
    expect(stored().map((s) => s.url)).toEqual(box.pending.map((s) => s.url));
    expect(box.holds("s1")).toBe(true);
    expect(box.holds("")).toBe(false);
    box.dispose();
  });

  it.each([
    ["the media repository's first queue", [{ id: "queue-7" }], ["queue-7"], 0],
    ["a new Watch later queue", [], ["queue-1"], 1],
  ])("sends a share without queues to %s", async (_name, queues, queueIds, created) => {
    world.model.queues = queues;
    const box = outbox();
    expect(await box.send(share("s1", "https://v.example/a"))).toBe(true);
    expect(world.model.queueItems).toMatchObject([
      { shared_text: "https://v.example/a", queue_ids: queueIds },
    ]);
    expect(world.home.requests({ method: "POST", path: "/api/media/queues" })).toHaveLength(created);
    expect(box.pending).toEqual([]);
    expect(box.state).toBe("");
    expect(consumed).toEqual(["s1"]);
    expect(stored()).toEqual([]);
  });

  it.each([
    ["503", 503],
    ["401", 401],
  ])("keeps a share home answered %s for a retry that backs off", async (_name, status) => {
    let failing = true;
    answerLinks((link) => (link.endsWith("/a") && failing ? status : 200));
    const box = outbox();
    box.pending.push(share("s1", "https://v.example/a"), share("s2", "https://v.example/b"));
    expect(await box.flush()).toBe(false);
    expect(box.pending.map((s) => s.shareId)).toEqual(["s1"]);
    expect(consumed).toEqual(["s2"]);
    expect(box.state).toBe("waiting");
    expect(box.lastError).toBe(`Home said ${status}.`);
    for (const [tries, delayMs] of <[number, number][]>[
      [2, 10_000],
      [3, 20_000],
      [4, 40_000],
      [5, 80_000],
      [6, 120_000],
      [7, 120_000],
    ]) {
      await world.clock.advance(delayMs - 1);
      expect(added("https://v.example/a")).toBe(tries - 1);
      await world.clock.advance(1);
      await eventually(() => added("https://v.example/a") === tries && box.state === "waiting");
    }
    failing = false;
    await world.clock.advance(120_000);
    await eventually(() => box.state === "");
    expect(box.pending).toEqual([]);
    box.dispose();
  });

  it("stops at a share home refuses, tries no later one and schedules no retry", async () => {
    answerLinks((link) => (link.endsWith("/a") ? 403 : 200));
    const box = outbox();
    box.pending.push(share("s1", "https://v.example/a"), share("s2", "https://v.example/b"));
    expect(await box.flush()).toBe(false);
    expect(box.state).toBe("failed");
    expect(box.lastError).toBe("Home said 403.");
    expect(added("https://v.example/b")).toBe(0);
    expect(box.pending).toHaveLength(2);
    expect(world.clock.pendingTimers).toBe(0);
  });

  it("never adds a link twice when a send comes while a flush is sending", async () => {
    const held = world.home.hold("POST", "/api/media/queue-items");
    const box = outbox();
    const first = box.send(share("s1", "https://v.example/a", ["queue-7"]));
    await held.waitForHeld();
    const second = box.send(share("s2", "https://v.example/b", ["queue-7"]));
    held.end();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect([added("https://v.example/a"), added("https://v.example/b")]).toEqual([1, 1]);
    expect(consumed).toEqual(["s1", "s2"]);
  });

  it("loads readable shares once, with the time of loading for an unreadable date, and sends them", async () => {
    const savedAt = isoLocal(Date.UTC(2026, 0, 10, 9, 30));
    const elements = [
      {
        share_id: "s1",
        url: "https://v.example/a",
        queue_ids: ["queue-7", 8],
        caption: "Fun",
        saved_at: savedAt,
      },
      { share_id: "s2", caption: "no link" },
      { share_id: "s3", url: "https://v.example/c", saved_at: "last week" },
    ];
    await preferences.setString(KEY, JSON.stringify(elements));
    const box = outbox();
    await box.load();
    expect(box.pending.map((s) => [s.shareId, s.queueIds, s.savedAt])).toEqual([
      ["s1", ["queue-7", "8"], Date.UTC(2026, 0, 10, 9, 30)],
      ["s3", [], world.clock.now()],
    ]);
    expect(box.state).toBe("sending");
    await eventually(() => box.state === "");
    await box.load();
    expect(world.model.queueItems).toHaveLength(2);
  });

  it("sends when the route changes, and not at all once disposed", async () => {
    answerLinks(() => 503);
    const box = outbox();
    await box.send(share("s1", "https://v.example/a"));
    answerLinks(() => 200);
    services.hostNotifier.value = hostFor(services.api, services.host.me);
    await eventually(() => box.state === "");
    expect(box.pending).toEqual([]);

    box.pending.push(share("s2", "https://v.example/b"));
    box.dispose();
    expect(await box.flush()).toBe(true);
    expect(added("https://v.example/b")).toBe(0);
  });

  it("discards a share, telling the gate it was handled", async () => {
    answerLinks(() => 503);
    const box = outbox();
    await box.send(share("s1", "https://v.example/a"));
    await box.discard("s1");
    expect(box.pending).toEqual([]);
    expect(box.state).toBe("");
    expect(consumed).toEqual(["s1"]);
    expect(stored()).toEqual([]);
    box.dispose();
  });
});
