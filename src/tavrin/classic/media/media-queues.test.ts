/*
 * Drives the Videos pane and its video actions through their public methods, with real requests
 * going to a fixture home server in the same process. One server and one media model are shared by
 * the tests; the model's first state is copied once and put back before each test, together with
 * an emptied request log and fresh recorders. A test builds a pane through `pane()` or
 * `openQueue()`, acts on it, and then checks three places: the pane's own state, the requests home
 * received, and what the ports recorded. Time comes from a fake clock, so the 5 s refresh runs
 * when a test advances it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AWAY_HOME_URL } from "../../../../test/fixtures/away-home.ts";
import { awayOn, fail } from "../../../../test/fixtures/envelope.ts";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { installPracticeHousehold } from "../../../../test/fixtures/practice-server.ts";
import type { MediaModel } from "../../../../test/fixtures/routes/media-routes.ts";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { ADDED_NOTICE, MediaQueuesState } from "./media-queues.ts";
import { ORIGINAL_FAILED, WatchItemActions } from "./watch-item-actions.ts";

const server = new FixtureHomeServer();
/**
 * Home's own data, not the pane's copy. Changing it directly plays the part of another browser,
 * because the pane learns of it only through its next read.
 */
let media: MediaModel;
let clock: FakeClock;
/**
 * Titles of the confirm dialogs in the order they were asked; their message and button label are
 * not recorded.
 */
let asked: string[];
/**
 * The reply given to the confirm dialogs. It is true unless a test sets it before acting.
 */
let answer: boolean;
let snacks: string[];
let consumed: string[];
let opened: string[];
let panes: MediaQueuesState[];
/** What each "Video details" sheet opened on, and the answers the member gives in turn ("save": as shown). */
let sheets: [string, string, string | null][];
/**
 * Null answers a sheet by changing both fields ("For Friday" becomes "For Friday!", the tags gain
 * ", later"). An array is used up one answer per sheet, and once it is empty the next sheet counts
 * as dismissed.
 */
let details: ({ caption: string; tags: string } | "save" | null)[] | null;
let saved: { queues: unknown; items: Map<string, unknown> };
/**
 * Read each time the pane asks for its client, so setting it in the middle of a test sends the
 * following requests to the away address while what was loaded stays.
 */
let homeAway = false;

beforeAll(async () => {
  media = installPracticeHousehold(server).media.media;
  // Taken before any test runs, and as deep copies, since the tests edit rows in place and would
  // otherwise edit the saved state too.
  saved = { queues: structuredClone(media.queues), items: structuredClone(media.items) };
  await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  // Cloned again for each test: handing out `saved` itself would let the first test's edits leak
  // into the next one's starting state.
  media.queues = structuredClone(saved.queues) as typeof media.queues;
  // The map is emptied and refilled rather than replaced, so whatever already holds a reference to
  // it goes on seeing the current rows.
  media.items.clear();
  for (const [id, rows] of structuredClone(saved.items)) media.items.set(id, rows as never);
  server.clearLog();
  server.clearScripts();
  // Months count from 0 here, so this is 29 December 2026, 09:00 UTC. The checkpoint test expects
  // a time stamp built from it.
  clock = new FakeClock(Date.UTC(2026, 11, 29, 9));
  asked = [];
  answer = true;
  snacks = [];
  consumed = [];
  opened = [];
  panes = [];
  sheets = [];
  details = null;
  homeAway = false;
});
afterEach(() => {
  // Disposing cancels the refresh timer and the field notifiers even when the test failed halfway,
  // so no pane outlives its test.
  for (const pane of panes) pane.dispose();
});

/**
 * Builds a pane for member-1, the same member in the token and in the session. Nothing is loaded
 * yet: a test calls `load`, `start` or `openSharedText` itself. The pane is also put in `panes`,
 * which is how the clean-up finds it.
 */
function pane(): MediaQueuesState {
  const api = new QuorlinApi(server.baseUrl, { token: server.issueToken("member-1") });
  const away = new QuorlinApi(AWAY_HOME_URL, { token: "t", peer: "home" });
  const made = new MediaQueuesState(
    () => (homeAway ? away : api),
    { user: { id: "member-1" } },
    {
      confirm: async (title) => {
        asked.push(title);
        return answer;
      },
      snack: (text) => snacks.push(text),
      consumeSharedMedia: (id) => consumed.push(id),
      // Records what the sheet was opened on before answering, so `sheets` also holds the openings
      // that were dismissed.
      editDetails: async (caption, tags, refusal) => {
        sheets.push([caption, tags, refusal]);
        if (details === null) return { caption: `${caption}!`, tags: `${tags}, later` };
        const answer = details.shift() ?? null;
        return answer === "save" ? { caption, tags } : answer;
      },
      // Always reports success, so a failure notice in the address test means the address was
      // turned down before this was called.
      openExternal: async (address) => {
        opened.push(address);
        return true;
      },
      clock,
    },
  );
  panes.push(made);
  return made;
}

/**
 * The requests that could change something, in the order home received them, with their bodies.
 * Comparing the whole list also proves that nothing else was sent.
 */
const writes = () =>
  server
    .requests()
    .filter((r) => r.method !== "GET")
    .map((r) => [r.method, r.url, r.json]);
/**
 * Counts reads by route; the path may be a pattern such as "/api/media/queues/:id".
 */
const gets = (path: string) => server.requests({ method: "GET", path }).length;

/**
 * Opens a queue the way a tap does. The pane's `openQueue` starts its load without handing back a
 * promise, hence the wait for the first videos; a queue without videos would time out here.
 */
async function openQueue(id: string): Promise<MediaQueuesState> {
  const videos = pane();
  await videos.load();
  const queue = videos.queues.find((q) => q.id === id);
  if (queue === undefined) throw new Error(`no queue ${id}`);
  videos.openQueue(queue);
  await vi.waitFor(() => expect(videos.items.length).toBeGreaterThan(0), STATE_WAIT);
  return videos;
}

describe("the queues and their videos", () => {
  // In this queue item-2 alone has a watched time, so the two narrower filters split the three
  // videos between them and "all" gives them back in the same order.
  it.each([
    ["unwatched", ["item-1", "item-3"]],
    ["watched", ["item-2"]],
    ["all", ["item-1", "item-2", "item-3"]],
  ] as const)("filters %s videos in server order", async (filter, ids) => {
    const videos = await openQueue("queue-family");
    videos.setFilter(filter);
    expect(videos.visibleItems.map((item) => item.id)).toEqual(ids);
    expect(videos.canManageQueue).toBe(true);
  });

  it("sends a queue archived elsewhere back home on the next refresh", async () => {
    const videos = await openQueue("queue-family");
    videos.start();
    // Taken out of home's data only, so the pane still believes the queue is open. The refresh
    // finds no such queue in home's list, clears the selection and the videos, and returns to the
    // home view.
    media.queues = media.queues.filter((queue) => queue.id !== "queue-family");
    await clock.advance(5000);
    await vi.waitFor(() => expect(videos.view).toBe("home"), STATE_WAIT);
    expect(videos.selectedQueueId).toBe("");
    expect(videos.items).toEqual([]);
  });

  it("refreshes every 5 s, but not while the composer or the editor is shown", async () => {
    const videos = pane();
    videos.start();
    await vi.waitFor(() => expect(videos.queues).toHaveLength(3), STATE_WAIT);
    // The load made by `start` is the first read. The composer then covers the ticks at 5 and 10
    // s, and the editor those at 15 and 20 s, so these four are skipped.
    videos.beginShare();
    await clock.advance(10_000);
    videos.newQueue();
    await clock.advance(10_000);
    // The editor is still empty, so going back asks nothing and lands on home. The tick at 25 s is
    // then allowed and makes the second read.
    await videos.handleBack();
    await clock.advance(5000);
    await vi.waitFor(() => expect(gets("/api/media/queues")).toBe(2), STATE_WAIT);
    // Neither the four ticks in the composer and editor nor any other read went out.
    expect(gets("/api/media/queue-candidates")).toBe(2);
  });
});

// Two ways for the same request to fail: home answers with a refusal, or the request never reaches
// home. Both must lead to the same outcome apart from the words.
it.each([
  ["refused", "Queue not archived: Only the queue's owner can archive it."],
  ["with home away", "Queue not archived: The home server could not be reached."],
])("an archive %s says why and leaves the queue open as it was", async (how, words) => {
  const videos = await openQueue("queue-family");
  if (how === "refused")
    server.script("DELETE", "/api/media/queues/:id", fail(403, "Only the queue's owner can archive it."));
  else homeAway = true;
  await videos.archiveQueue();
  expect(asked).toEqual(["Archive this watch queue?"]);
  expect(snacks).toEqual([words]);
  // `archiveQueue` clears the selection and the videos only after the delete has succeeded, so a
  // failure leaves all three untouched.
  expect([videos.view, videos.selectedQueueId, videos.items.length > 0]).toEqual([
    "queue",
    "queue-family",
    true,
  ]);
});

describe("shared text", () => {
  // A lone queue is ticked for the member, while with two the choice is left to her. The address
  // is cut out of the text without the bracket and full stop around it; text without an address is
  // kept whole, trimmed.
  it.each([
    ["one queue", ["queue-maya"], "look (https://v.fixture.zz/x).", "https://v.fixture.zz/x", ["queue-maya"]],
    [
      "two queues",
      ["queue-maya", "queue-family"],
      "look (https://v.fixture.zz/x).",
      "https://v.fixture.zz/x",
      [],
    ],
    ["no address", ["queue-maya"], "  just words  ", "just words", ["queue-maya"]],
  ])("with %s fills the composer", async (_name, keep, text, link, ticked) => {
    // Done before the pane exists: `openSharedText` loads the queues first when it has none, and
    // it is that load which must see the shortened list.
    media.queues = media.queues.filter((queue) => keep.includes(String(queue.id)));
    const videos = pane();
    await videos.openSharedText(text, "share-1");
    expect([videos.view, videos.shareLink.value, videos.shareQueueIds]).toEqual(["share", link, ticked]);
  });

  // Each row breaks one condition and meets the other, so the message shows which check stopped
  // it: a good link with no queue, then a ticked queue with no link.
  it.each([
    ["nothing ticked", "https://v.fixture.zz/x", [], "Choose at least one watch queue."],
    ["no address", "just words", ["queue-maya"], "Paste or share a valid video link."],
  ])("refuses %s before sending", async (_name, link, ticked, message) => {
    const videos = pane();
    await videos.load();
    videos.beginShare();
    videos.shareLink.value = link;
    for (const id of ticked) videos.toggleShareQueue(id, true);
    await videos.submitShare();
    expect(videos.message).toBe(message);
    expect(writes()).toEqual([]);
  });

  it("adds the video once, reports the share as dealt with and opens the queue", async () => {
    const videos = pane();
    await videos.openSharedText("look (https://v.fixture.zz/x).", "share-1");
    // Ticked in the opposite order to the last expectation one might assume from the list: the
    // order of ticking decides `queue_ids`, and the first one ticked is the queue opened
    // afterwards.
    videos.toggleShareQueue("queue-sam-ivy", true);
    videos.toggleShareQueue("queue-maya", true);
    videos.shareCaption.value = " Funny ";
    videos.shareTags.value = " kids, boats ";
    await videos.submitShare();
    expect(writes()).toEqual([
      [
        "POST",
        "/api/media/queue-items",
        {
          queue_ids: ["queue-sam-ivy", "queue-maya"],
          shared_text: "https://v.fixture.zz/x",
          caption: "Funny",
          tags: "kids, boats",
        },
      ],
    ]);
    // The share is reported once the post has succeeded, and just once although the pane goes on
    // to change view and reload.
    expect(consumed).toEqual(["share-1"]);
    expect([videos.view, videos.selectedQueueId, videos.shareLink.value]).toEqual([
      "queue",
      "queue-sam-ivy",
      "",
    ]);
    expect(snacks).toEqual([ADDED_NOTICE]);
  });

  // In both rows the pane sees the same lost connection. Whether home stored the video is the
  // difference, and the pane can find that out only by reading the queue again.
  it.each([
    ["lost before home took it", false, "queue-items"],
    ["lost after home took it", true, ""],
  ])("a connection %s is sent once and the queue read again", async (_name, taken, stays) => {
    const real = server.routeHandler("POST", "/api/media/queue-items");
    server.route("POST", "/api/media/queue-items", async (request, params) => {
      // Runs the real handler first, so the video is stored, and then drops the connection instead
      // of answering.
      if (taken && real !== null) await real(request, params);
      return { drop: true };
    });
    const videos = pane();
    await videos.load();
    videos.beginShare();
    videos.shareLink.value = "https://v.fixture.zz/boats";
    videos.toggleShareQueue("queue-maya", true);
    await videos.submitShare();
    expect(server.requests({ method: "POST", path: "/api/media/queue-items" })).toHaveLength(1);
    // When the video was not taken, the check after the failure makes one such read. When it was,
    // the reload of the opened queue adds a second, hence "at least".
    expect(gets("/api/media/queues/:id")).toBeGreaterThanOrEqual(1);
    if (stays === "") {
      expect([videos.view, videos.message]).toEqual(["queue", ""]);
    } else {
      // The composer stays open with the link still in it, so the member can try again without
      // typing.
      expect(videos.view).toBe("share");
      expect(videos.message).toMatch(/could not be reached/);
      expect(videos.shareLink.value).toBe("https://v.fixture.zz/boats");
    }
    // The server is shared by the whole file, so the real handler has to go back in place or later
    // posts would be dropped as well.
    if (real !== null) server.memberRoute("POST", "/api/media/queue-items", (r, _m, p) => real(r, p));
  });

  // A share may be handed over again while its composer is open. The pane recognises the pending
  // id and returns before it would reset the caption.
  it("the same share id twice keeps what the member typed", async () => {
    const videos = pane();
    await videos.openSharedText("https://v.fixture.zz/x", "share-1");
    videos.shareCaption.value = "typed";
    await videos.openSharedText("https://v.fixture.zz/x", "share-1");
    expect(videos.shareCaption.value).toBe("typed");
  });
});

describe("leaving with unsaved input", () => {
  // One row for each answer. A refusal keeps the editor open and reports nothing; agreeing leaves
  // the composer and reports the share as dealt with.
  it.each([
    ["a queue name", false, "editor", []],
    ["a shared link, dropped", true, "home", ["share-1"]],
  ])("with %s asks first", async (name, yes, after, dealt) => {
    const videos = pane();
    if (name.startsWith("a queue")) {
      videos.newQueue();
      videos.queueName.value = "Film club";
    } else {
      await videos.openSharedText("https://v.fixture.zz/x", "share-1");
    }
    answer = yes;
    await videos.handleBack();
    expect(asked).toEqual(["Discard media changes?"]);
    expect(videos.view).toBe(after);
    expect(consumed).toEqual(dealt);
  });

  it("a new queue made from the composer comes back ticked with the link kept", async () => {
    const videos = pane();
    await videos.openSharedText("https://v.fixture.zz/x", "");
    // Opening the editor leaves the composer's fields alone, which is why the link can still be
    // there after the save.
    videos.newQueue({ returnToShare: true });
    videos.queueName.value = "  ";
    videos.toggleMember("member-2", true);
    await videos.saveQueue();
    const made = media.queues.at(-1);
    // The name of two blanks is trimmed to an empty title and is still sent: a queue may be saved
    // without a name.
    expect(writes()).toEqual([["POST", "/api/media/queues", { title: "", member_ids: ["member-2"] }]]);
    expect([videos.view, videos.shareLink.value, videos.shareQueueIds]).toEqual([
      "share",
      "https://v.fixture.zz/x",
      [made?.id],
    ]);
  });
});

describe("the video view", () => {
  // The position goes with the direction: 754 when marking a 754 s video as watched, 0 when
  // unmarking. A duration of 12.5 is not a whole number, and 0 is sent instead.
  it.each([
    ["an unwatched 754 s video", { viewer_watched_at: null, duration_seconds: 754 }, true, 754],
    ["a watched one", { duration_seconds: 754 }, false, 0],
    ["a fractional duration", { viewer_watched_at: null, duration_seconds: 12.5 }, true, 0],
  ])("marks %s", async (_name, fields, watched, position) => {
    const videos = await openQueue("queue-family");
    // Row 1 is item-2, which is already watched, so the middle case need not override the time.
    // Spreading it makes a copy and leaves the pane's own row as loaded.
    const item = { ...videos.items[1], ...fields };
    await new WatchItemActions(videos).toggleWatched(item);
    expect(writes()).toEqual([
      [
        "POST",
        "/api/media/queue-items/item-2/watch",
        { operation: "set_watched", watched, position_seconds: position },
      ],
    ]);
  });

  it("retries a failed download with an empty object", async () => {
    // The retry is addressed to the video's source, source-item-5, and not to its place in the
    // queue, item-5.
    const videos = await openQueue("queue-sam-ivy");
    await new WatchItemActions(videos).retrySource(videos.items[0] ?? {});
    expect(writes()).toEqual([["POST", "/api/media/sources/source-item-5/retry", {}]]);
    expect(videos.items[0]?.source_status).toBe("queued");
  });

  it("a viewer may comment but not change the video", async () => {
    const videos = await openQueue("queue-sam-ivy");
    // Neither right is held here, yet the comment below goes through: commenting does not depend
    // on the pane's edit or manage flags.
    expect([videos.canEditQueue, videos.canManageQueue]).toEqual([false, false]);
    videos.openItem(videos.items[0] ?? {});
    videos.commentText.value = "  Lovely  ";
    await new WatchItemActions(videos).addComment();
    expect(writes()).toEqual([["POST", "/api/media/queue-items/item-5/comments", { body: "Lovely" }]]);
    expect(videos.selectedItem?.comments).toMatchObject([{ user_id: "member-1", body: "Lovely" }]);
  });

  it("a comment home refused comes back into the field, and says why", async () => {
    server.script("POST", "/api/media/queue-items/:id/comments", { status: 500, json: { error: "Busy." } });
    const videos = await openQueue("queue-family");
    videos.openItem(videos.items[0] ?? {});
    videos.commentText.value = "See you Friday";
    // Not awaited yet, so the next line can see the field already empty while the request is under
    // way.
    const sending = new WatchItemActions(videos).addComment();
    expect(videos.commentText.value).toBe("");
    await sending;
    expect(videos.commentText.value).toBe("See you Friday");
    expect(snacks).toEqual(["Comment not sent: Busy."]);
  });

  // Each row gives the route to fail, the action and the notice expected. The watched time is set
  // by hand in the first two, so one video serves both directions.
  it.each<[string, string, string, (actions: WatchItemActions, item: JsonObject) => Promise<void>, string]>([
    [
      "marking watched",
      "POST",
      "/api/media/queue-items/:id/watch",
      (actions, item) => actions.toggleWatched({ ...item, viewer_watched_at: null }),
      "Not marked watched: Busy.",
    ],
    [
      "marking unwatched",
      "POST",
      "/api/media/queue-items/:id/watch",
      (actions, item) => actions.toggleWatched({ ...item, viewer_watched_at: "2026-12-28T20:00:00" }),
      "Not marked unwatched: Busy.",
    ],
    [
      "a retry",
      "POST",
      "/api/media/sources/:id/retry",
      (actions, item) => actions.retrySource(item),
      "Not retried: Busy.",
    ],
    [
      "a removal",
      "DELETE",
      "/api/media/queue-items/:id",
      (actions, item) => actions.removeItem(item),
      "Video not removed: Busy.",
    ],
    [
      "a comment's deletion",
      "DELETE",
      "/api/media/comments/:id",
      (actions) => actions.deleteComment("comment-1"),
      "Comment not deleted: Busy.",
    ],
  ])("says so when home fails %s", async (_name, method, path, act, words) => {
    server.script(method, path, { status: 500, json: { error: "Busy." } });
    const videos = await openQueue("queue-family");
    await act(new WatchItemActions(videos), videos.items[0] ?? {});
    expect(snacks).toEqual([words]);
  });

  it("a completed checkpoint marks the video at once; a refused one does not", async () => {
    const videos = await openQueue("queue-family");
    const actions = new WatchItemActions(videos);
    // This failure is used up by the first checkpoint. The second, identical call reaches the real
    // handler and shows that the mark depends on home accepting it.
    server.script("POST", "/api/media/queue-items/:id/watch", { status: 500, json: { error: "Busy." } });
    await actions.savePlaybackProgress(videos.items[0] ?? {}, 11, true);
    expect(videos.items[0]?.viewer_watched_at).toBeNull();
    await actions.savePlaybackProgress(videos.items[0] ?? {}, 11, true);
    // Local time, without a zone.
    const hour = String(new Date(clock.now()).getHours()).padStart(2, "0");
    expect(videos.items[0]?.viewer_watched_at).toBe(`2026-12-29T${hour}:00:00.000`);
  });

  // The web page wins over the shared link when both are present. An address with another scheme
  // is treated like a missing one: nothing is opened and the notice is shown.
  it.each([
    [
      "a web page",
      { webpage_url: "https://clips.fixture.zz/a", original_url: "https://x.zz" },
      ["https://clips.fixture.zz/a"],
      [],
    ],
    ["only the shared link", { original_url: "http://v.fixture.zz/b" }, ["http://v.fixture.zz/b"], []],
    ["a script address", { original_url: "javascript:alert(1)" }, [], [ORIGINAL_FAILED]],
    ["no address", {}, [], [ORIGINAL_FAILED]],
  ])("opens %s only when it is http(s)", async (_name, item, opens, notices) => {
    const videos = pane();
    await new WatchItemActions(videos).openOriginal(item);
    expect([opened, snacks]).toEqual([opens, notices]);
  });

  it("saves details trimmed and removes a video after asking", async () => {
    const videos = await openQueue("queue-family");
    const actions = new WatchItemActions(videos);
    await actions.editItem(videos.items[0] ?? {});
    // The video view is opened first, so that the removal also has to bring the pane back to the
    // queue.
    videos.openItem(videos.items[0] ?? {});
    await actions.removeItem(videos.items[0] ?? {});
    expect(writes()).toEqual([
      ["POST", "/api/media/queue-items/item-1", { caption: "For Friday!", tags: "science, kids, later" }],
      ["DELETE", "/api/media/queue-items/item-1", undefined],
    ]);
    // A single question: saving details uses its own sheet and does not go through `confirm`.
    expect(asked).toEqual(["Remove this video from the queue?"]);
    expect([videos.view, videos.items.map((i) => i.id)]).toEqual(["queue", ["item-2", "item-3"]]);
  });

  // Looks home's row up afresh on each call, so an assignment to the result changes what home will
  // answer next.
  const lighthouses = () => media.itemsOf("queue-family").find((item) => item.id === "item-1") ?? {};

  it.each<[string, () => void, string]>([
    [
      "another browser changed the comment meanwhile",
      () => Object.assign(lighthouses(), { caption: "B's comment" }),
      "Not saved: This video was changed meanwhile. Open it again to see the change.",
    ],
    [
      "another browser removed the video meanwhile",
      () => media.items.set("queue-family", media.itemsOf("queue-family").slice(1)),
      "Not saved: This video was deleted meanwhile.",
    ],
    [
      "home is away",
      () => awayOn(server, ["GET", "/api/media/queues/:id"], ["POST", "/api/media/queue-items/:id"]),
      "Not saved: The server could not be reached.",
    ],
    [
      "home fails the save",
      () => server.script("POST", "/api/media/queue-items/:id", { status: 500, json: { error: "Busy." } }),
      "Not saved: Busy.",
    ],
  ])("opens the details again on her words with the reason when %s", async (_name, meanwhile, words) => {
    const videos = await openQueue("queue-family");
    // Runs after the pane has loaded, so her sheet opens on values home no longer holds, or on a
    // home that cannot be reached.
    meanwhile();
    // The first answer tries to save. The second dismisses the sheet that comes back, which ends
    // the attempt.
    details = [{ caption: " C's comment ", tags: "science, kids" }, null];
    await new WatchItemActions(videos).editItem(videos.items[0] ?? {});
    // The second sheet gets her caption with its blanks, exactly as typed, and the reason in place
    // of null.
    expect(sheets).toEqual([
      ["For Friday", "science, kids", null],
      [" C's comment ", "science, kids", words],
    ]);
  });

  it("keeps home's tags changed meanwhile under her new comment, and saves her second try after a refusal", async () => {
    const videos = await openQueue("queue-family");
    const opened = videos.items[0] ?? {};
    // Home gains a tag she has not seen. She changes the comment alone, so her old "science, kids"
    // must not remove "sea" when it is sent.
    Object.assign(lighthouses(), { tags: ["science", "kids", "sea"] });
    details = [{ caption: "For Sunday", tags: "science, kids" }];
    const actions = new WatchItemActions(videos);
    await actions.editItem(opened);
    expect(lighthouses()).toMatchObject({ caption: "For Sunday", tags: ["science", "kids", "sea"] });

    // Now home's comment itself differs from the one she opened, and hers would overwrite it. That
    // is a clash, so the first save is held back.
    Object.assign(lighthouses(), { caption: "B's comment" });
    // "save" accepts the second sheet as it stands, meaning her comment together with home's three
    // tags.
    details = [{ caption: "C's comment", tags: "science, kids" }, "save"];
    await actions.editItem(opened);
    // The sheet opened again on her comment, with home's tags she left alone; her second Save goes.
    expect(sheets.at(-1)).toEqual([
      "C's comment",
      "science, kids, sea",
      "Not saved: This video was changed meanwhile. Open it again to see the change.",
    ]);
    expect(lighthouses()).toMatchObject({ caption: "C's comment", tags: ["science", "kids", "sea"] });
    // One post from each `editItem` call: the try that was held back sent no write at all.
    expect(writes()).toEqual([
      ["POST", "/api/media/queue-items/item-1", { caption: "For Sunday", tags: "science, kids, sea" }],
      ["POST", "/api/media/queue-items/item-1", { caption: "C's comment", tags: "science, kids, sea" }],
    ]);
  });
});
