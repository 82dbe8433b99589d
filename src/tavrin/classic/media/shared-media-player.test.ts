/*
 * Checks how the shared media player starts, resumes, reports positions and survives changed
 * credentials. Requests go to a fixture home server shared by the tests, while video players and
 * time are fakes made anew for each one. Tests advance the fake clock for frames and timers, and
 * use vi.waitFor for work that the clock does not drive, such as the request to /api/me. What the
 * player reports and what it tells the media controls is collected in arrays that the tests
 * compare.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FixtureHomeServer } from "../../../../test/fixtures/home-server.ts";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { FakeVideoPlayers } from "../../../platform/media/fake-video-player.ts";
import { SharedMediaPlayerState } from "./shared-media-player.ts";

const server = new FixtureHomeServer();
let clock: FakeClock;
let players: FakeVideoPlayers;
let api: QuorlinApi;
let reports: [number, boolean][];
let controls: string[];
let made: SharedMediaPlayerState[];
/** When set, GET "/api/me" hands the client a fresh token, as a refreshed session does. */
let renewOnMe: boolean;

beforeAll(async () => {
  await server.start();
  server.memberRoute("GET", "/api/me", (_request, member) => {
    // Changing the client's token while the request is being answered is how a test makes renewal
    // succeed. With renewOnMe false the request still succeeds but the token stays the same.
    if (renewOnMe) api.token = server.issueToken(member.id);
    return { json: { user: { id: member.id } } };
  });
});
afterAll(() => server.stop());

beforeEach(() => {
  server.clearLog();
  clock = new FakeClock(1_000_000);
  players = new FakeVideoPlayers(clock);
  players.script.durationMs = 600_000;
  api = new QuorlinApi(server.baseUrl, { token: server.issueToken("member-1"), deviceId: "device-1" });
  reports = [];
  controls = [];
  made = [];
  renewOnMe = false;
});
afterEach(() => {
  // Stops what a test left running, so its timers and players do not outlive it.
  for (const state of made) state.dispose();
});

/**
 * Builds and starts a player for the item, whose own fields win over the default title, and
 * registers it for disposal. Starting is not awaited; tests have to advance the clock or wait
 * before looking at the result.
 */
function playerFor(item: JsonObject): SharedMediaPlayerState {
  const state = new SharedMediaPlayerState(
    api,
    { title: "Paper boats", ...item },
    async (seconds, completed) => {
      reports.push([seconds, completed]);
    },
    {
      players: players.factory,
      // A frame is 16 ms of fake time, so advancing by 20 ms runs one frame callback and by 40 ms
      // leaves room for a second that follows it.
      afterFrame: (callback) => clock.setTimeout(callback, 16),
      clock,
      playback: (active, state) => controls.push(active ? `on ${state.playing}` : "off"),
    },
  );
  made.push(state);
  state.start();
  return state;
}

/**
 * Counts from the start of the current test, because beforeEach clears the server's log.
 */
const meRequests = () => server.requests({ method: "GET", path: "/api/me" }).length;

describe("starting a saved video", () => {
  // The rows sit on both sides of the limits: 5 s is too early to resume and 6 s is not, while 591
  // of 600 s leaves 9 s and starts over. The text "6.5" is ignored, not rounded.
  it.each([
    ["5 s in starts at the beginning", 5, []],
    ["6 s in resumes there", 6, ["seek 6000"]],
    ["591 s of 600 starts at the beginning", 591, []],
    ["a position that is not a whole number starts at the beginning", "6.5", []],
  ])("%s", async (_name, saved, seeks) => {
    const state = playerFor({ source_id: "source-1", last_position_seconds: saved });
    await clock.advance(20);
    const player = players.last;
    expect(player.address.pathname).toBe("/api/media/sources/source-1/stream");
    expect(player.calls.filter((call) => call.startsWith("seek"))).toEqual(seeks);
    // Ready, it opens full screen and plays by itself.
    expect(state.fullscreenOpen).toBe(true);
    expect(player.value.playing).toBe(true);
    expect(controls.at(-1)).toBe("on true");
  });

  // A ready status alone is not enough: without a source_id no player is made, even after 30 s.
  it("makes no player for an item without a saved copy", async () => {
    const state = playerFor({ source_status: "ready" });
    await clock.advance(30_000);
    expect(players.made).toEqual([]);
    expect(state.controller).toBeNull();
  });

  it("tries once more with renewed credentials when the stream cannot be opened", async () => {
    renewOnMe = true;
    players.failNextInitialize("The video stopped arriving over the network.");
    const state = playerFor({ source_id: "source-1" });
    await vi.waitFor(() => expect(players.made).toHaveLength(2), STATE_WAIT);
    await clock.advance(40);
    // One renewal led to the second player; the failed first one has to be disposed, and its error
    // must not remain on display.
    expect(meRequests()).toBe(1);
    expect(players.made[0]?.disposed).toBe(true);
    expect(state.controller).toBe(players.made[1]);
    expect(state.error).toBe("");
    expect(state.fullscreenOpen).toBe(true);
  });

  it("shows the failure when renewing changes nothing", async () => {
    players.failNextInitialize("No such file.");
    const state = playerFor({ source_id: "source-1" });
    await vi.waitFor(() => expect(state.error).toBe("No such file."), STATE_WAIT);
    expect(meRequests()).toBe(1);
    // The same token would fail the same way, so no second player is made.
    expect(players.made).toHaveLength(1);
  });

  it("opens one full-screen page for two quick taps, and a checkpoint follows its closing", async () => {
    const state = playerFor({ source_id: "source-1" });
    await clock.advance(20);
    state.closeFullscreen();
    await clock.advance(1);
    expect(state.fullscreenOpen).toBe(false);
    // Both taps come before either has finished opening. A second page would show as an extra
    // report: the two expected belong to the first closing and to this one.
    const taps = [state.openFullscreen(), state.openFullscreen()];
    await clock.advance(1);
    expect(state.fullscreenOpen).toBe(true);
    state.closeFullscreen();
    await Promise.all(taps);
    expect(reports).toHaveLength(2);
    expect(players.last.value.playing).toBe(true);
  });

  it("keeps the stream it is opening full screen when the credentials change meanwhile; the pause takes them up", async () => {
    const state = playerFor({ source_id: "source-1", last_position_seconds: 6 });
    // The stream is ready but the clock has not moved, so the frame callback that opens the page
    // is still pending. The token changes in exactly that gap.
    await vi.waitFor(() => expect(players.last.value.initialized).toBe(true), STATE_WAIT);
    const first = players.last;
    // Between the stream being ready and the page opening, as a slow start gives a renewed session time to land.
    api.token = server.issueToken("member-1");
    await clock.advance(20);
    expect([players.made.length, state.controller, state.fullscreenOpen, first.value.playing]).toEqual([
      1,
      first,
      true,
      true,
    ]);
    // Playing with the old token goes on until this pause, which brings in a player carrying the
    // new one.
    await state.togglePlayback();
    await vi.waitFor(() => expect(state.controller).not.toBe(first), STATE_WAIT);
    expect(players.last.options.headers.Authorization).toBe(`Bearer ${api.token}`);
  });

  it("closes a page that Back closed while its video was still starting, with a checkpoint", async () => {
    const state = playerFor({ source_id: "source-1" });
    await clock.advance(20);
    state.closeFullscreen();
    await clock.advance(1);
    // Paused first, so that opening has to start the video again and the close below arrives while
    // that is still under way.
    await players.last.pause();
    const opening = state.openFullscreen();
    expect(state.fullscreenOpen).toBe(true);
    state.closeFullscreen();
    await opening;
    expect([state.fullscreenOpen, reports.length, players.last.value.playing]).toEqual([false, 2, true]);
  });
});

describe("checkpoints", () => {
  // The share watched does not decide alone: 184 of 200 s is 92% and unwatched, yet 90 of 100 s is
  // watched. In the 200 s video the mark changes between 16 s and 15 s from the end.
  it.each([
    [200_000, 184_000, false],
    [200_000, 185_000, true],
    [100_000, 90_000, true],
    [10_000, 9_000, true],
  ])("a %d ms video at %d ms is watched: %s", async (duration, position, watched) => {
    players.script.durationMs = duration;
    const state = playerFor({ source_id: "source-1" });
    await clock.advance(20);
    // Pausing holds the position still, so the report carries exactly the place sought, in
    // seconds.
    await players.last.pause();
    await players.last.seekTo(position);
    await state.checkpoint();
    expect(reports).toEqual([[position / 1000, watched]]);
  });

  it("reports every 10 s, the watched mark once, and positions again after a seek back", async () => {
    players.script.durationMs = 200_000;
    playerFor({ source_id: "source-1" });
    await clock.advance(20);
    const player = players.last;
    // Playing began a frame after the timer started.
    await clock.advance(10_000);
    // The timer fires at 10 s, but playing began 16 ms later, so the position is 9.984 s and is
    // reported as 9.
    expect(reports).toEqual([[9, false]]);
    await player.seekTo(186_000);
    await clock.advance(10_000);
    await clock.advance(10_000);
    // From 186 s the next report falls just under 10 s later, at 195, with 5 s left and so
    // watched. The second wait runs past the 200 s end and adds nothing.
    expect(reports.slice(1)).toEqual([[195, true]]);
    await player.seekTo(0);
    await player.play();
    await clock.advance(10_000);
    expect(reports.slice(2)).toEqual([[9, false]]);
  });

  it("sends the last position when the view goes away, and hands the media controls back", async () => {
    const state = playerFor({ source_id: "source-1" });
    await clock.advance(4_020);
    const player = players.last;
    // The afterEach hook disposes this state again, so dispose must tolerate a second call.
    state.dispose();
    await clock.advance(20);
    expect(reports).toEqual([[4, false]]);
    expect(player.disposed).toBe(true);
    expect(controls.at(-1)).toBe("off");
  });
});

describe("changing credentials", () => {
  it("does not interrupt playback; a pause makes a new player at the same place, still paused", async () => {
    const state = playerFor({ source_id: "source-1", last_position_seconds: 6 });
    await clock.advance(20);
    const first = players.last;
    await clock.advance(3_000);
    api.token = server.issueToken("member-1");
    await clock.advance(20);
    // A new token alone must not replace a playing video; the swap waits for the pause below.
    expect(players.made).toHaveLength(1);
    await state.togglePlayback();
    await vi.waitFor(() => expect(state.controller).not.toBe(first), STATE_WAIT);
    await clock.advance(20);
    const second = players.last;
    expect(second.options.headers.Authorization).toBe(`Bearer ${api.token}`);
    expect(first.value.positionMs).toBeGreaterThan(8_000);
    // The new player seeks to the exact millisecond where the first stopped, about 9 s: 6 s
    // resumed plus 3 s played.
    expect(second.calls).toContain(`seek ${first.value.positionMs}`);
    expect(second.value.playing).toBe(false);
    expect(first.disposed).toBe(true);
    expect(state.controller).toBe(second);
  });

  it("recovers twice in a minute, each after GET /api/me, and shows the third error", async () => {
    renewOnMe = true;
    const state = playerFor({ source_id: "source-1" });
    await clock.advance(20);
    // Both failures fall within a few seconds of fake time. Each round adds one renewal and one
    // player, and the seek shows that the new player does not start over.
    for (const round of [1, 2]) {
      await clock.advance(2_000);
      players.last.fail("The video stopped arriving over the network.");
      await vi.waitFor(() => expect(players.last.value.playing).toBe(true), STATE_WAIT);
      await clock.advance(40);
      expect(meRequests()).toBe(round);
      expect(players.made).toHaveLength(round + 1);
      expect(players.last.calls.some((call) => call.startsWith("seek"))).toBe(true);
    }
    players.last.fail("The video could not be decoded.");
    await clock.advance(40);
    expect(state.error).toBe("The video could not be decoded.");
    expect(players.made).toHaveLength(3);
    // The third failure is shown without asking for credentials again, so the counts stay at two
    // renewals and three players.
    expect(meRequests()).toBe(2);
  });

  // Here renewOnMe stays false: the one request brings no new token, so the playback error is
  // shown and the player is not replaced.
  it("gives up at once when renewing leaves the credentials as they were", async () => {
    const state = playerFor({ source_id: "source-1" });
    await clock.advance(20);
    players.last.fail("The video stopped arriving over the network.");
    await vi.waitFor(
      () => expect(state.error).toBe("The video stopped arriving over the network."),
      STATE_WAIT,
    );
    expect(meRequests()).toBe(1);
    expect(players.made).toHaveLength(1);
  });
});
