/*
 * Checks that a queued song appears in the browser's Media Session and that the session's next
 * button moves the music on. A script injected ahead of the app wraps setActionHandler and keeps
 * the handlers on `window`, so the flow can call `nexttrack` itself. It starts the first song,
 * reads title, state and artist from navigator.mediaSession, calls the handler, and then checks
 * the stream requests home has logged since the start.
 */
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { FixtureRequest } from "../fixtures/fixture-types.ts";
import { classicFlows, PHONE } from "./classic-flow-kit.ts";

const WAIT = { timeout: 20_000 };

const flows = classicFlows({ shots: "classic-music-playback" });
const home = () => flows.home();

// The browser's own controls press the session's buttons; the flow keeps the handlers the app set to press them too.
const KEEP_ACTIONS = `(() => {
  const session = navigator.mediaSession;
  const set = session.setActionHandler.bind(session);
  window.__musicActions = {};
  session.setActionHandler = (action, handler) => {
    window.__musicActions[action] = handler;
    set(action, handler);
  };
})();`;

/**
 * With no metadata set this gives an empty string, so a poll simply goes on until the app fills it
 * in.
 */
const sessionTitle = (page: Page) => page.evaluate(() => navigator.mediaSession.metadata?.title ?? "");

const streams = (after: number): FixtureRequest[] =>
  home()
    .requests({ method: "GET", path: "/api/music/tracks/:id/stream" })
    .filter((request) => request.at >= after);

describe("background music and the controls outside the app", () => {
  it("shows the first queued song in the media controls and moves on with their next button", async () => {
    const { context, page, problems } = await flows.signedIn({
      viewport: PHONE,
      context: { bypassCSP: false },
      before: async (fresh) => {
        // An init script runs only on later page loads. The reload puts the wrapper in place
        // before the app sets its handlers.
        await fresh.addInitScript(KEEP_ACTIONS);
        await fresh.reload();
      },
    });
    await page.getByTestId("tavrin.grip.deck").click();
    const cell = page.getByTestId("tavrin.deck.open.music");
    // count() does not wait: if the music cell is not there at this moment, its group is opened
    // first.
    if ((await cell.count()) === 0) await page.getByTestId("tavrin.deck.group.media").click();
    await cell.click();
    const first = page.getByTestId("tavrin.stage.music.track.0");
    await first.getByText("Morning Harbour").waitFor(WAIT);
    // Taken before the click, so the first song's own stream counts too and the list must hold
    // more than one request.
    const started = Date.now();
    await first.click();
    await expect.poll(() => sessionTitle(page), WAIT).toBe("Morning Harbour");
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState), WAIT).toBe("playing");
    const artist = await page.evaluate(() => navigator.mediaSession.metadata?.artist ?? "");
    expect(artist).toBe("The Lamplighters");

    await page.evaluate(() => {
      const actions = (window as unknown as { __musicActions: Record<string, (() => void) | null> })
        .__musicActions;
      // Without a kept handler this call does nothing, and the title poll below then fails.
      actions.nexttrack?.();
    });
    await expect.poll(() => sessionTitle(page), WAIT).toBe("Salt and Pepper");
    await expect
      .poll(() => streams(started).map((request) => request.path), WAIT)
      .toContain("/api/music/tracks/track-2/stream");
    const sent = streams(started);
    expect(sent.length).toBeGreaterThan(1);
    expect(sent.every((request) => /^Bearer .+/.test(request.headers.authorization ?? ""))).toBe(true);
    await page.screenshot({ path: resolve(flows.shots, "next-song-phone-light.png") });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);
});
