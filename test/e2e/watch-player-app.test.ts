/*
 * Plays practice clips in a real Chromium against a practice host, and checks the stream requests,
 * the player's behaviour and its looks. The host, the browser and a second server are started once
 * for the file, while each test opens its own context and signs in as maya. A flow goes from the
 * deck to the media stage and on to the full-screen page, where the tests read the video element's
 * own properties to learn what is playing. What left the browser is read from the requests the
 * servers recorded, cut by time because those records outlive a single test.
 */
import { mkdir } from "node:fs/promises";
import { resolve } from "node:path";
import { type BrowserContext, type Page, selectors } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FixtureServer } from "../fixtures/fixture-server.ts";
import type { FixtureRequest } from "../fixtures/fixture-types.ts";
import { seriousViolations } from "./axe-check.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";
import { type FlowHost, startFlowHost } from "./flow-host.ts";
import {
  followPageScheme,
  openFromDeck,
  openPracticeApp,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/watch-player-app");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
/**
 * Fits both waitFor and expect.poll, which each take a timeout in milliseconds. It is spread into
 * the options where a state is given as well.
 */
const WAIT = { timeout: 20_000 };
/**
 * Serves as a filter on the home server's recorded requests and as the path asked of the other
 * server, so both talk about the same address.
 */
const STREAM = "/api/media/sources/source-item-1/stream";
/**
 * The same element as getByTestId finds, written as a CSS selector because the axe check is given
 * a string and not a locator.
 */
const FULLSCREEN = '[data-tavrin-id="tavrin.media.fullscreen"]';

let host: FlowHost;
let browser: FlowBrowser;
let elsewhere: FixtureServer;

beforeAll(async () => {
  // Comes first because the second server below needs the host's origin for its list of allowed
  // origins.
  host = await startFlowHost({ practice: true });
  selectors.setTestIdAttribute("data-tavrin-id");
  // Chromium lists a stream's sound tracks only with this switch.
  browser = await launchFlowBrowser({ args: ["--enable-blink-features=AudioVideoTracks"] });
  // With recursive set, parent folders are made too and a folder left from an earlier run is no
  // error.
  await mkdir(SHOTS, { recursive: true });
  // Another server on another loopback address, with the home server's paths: it must never get her credentials.
  elsewhere = new FixtureServer({ host: "127.0.0.2", allowedOrigins: [new URL(host.url).origin] });
  // The body need not be playable: the test looks only at the status and at the headers that
  // arrived.
  elsewhere.route("GET", "/api/media/sources/:id/stream", () => ({ body: "not a video" }));
  await elsewhere.start();
}, 60_000);

// Runs after each test and not once at the end, so a failure is reported against the test that
// caused it.
afterEach(() => browser.checkStayedHome());

afterAll(async () => {
  // When beforeAll fails halfway, the later variables are still undefined. The optional calls then
  // close just what was started.
  await browser?.close();
  await elsewhere?.stop();
  await host?.close();
});

/**
 * A function and not a constant, because host has no value until beforeAll has run.
 */
const home = () => practiceHome(host);

async function openWatch(page: Page): Promise<void> {
  await openFromDeck(page, "media", "media");
  await page.getByTestId("tavrin.stage.media").waitFor(WAIT);
}

/** Runs the step on the full-screen page's video element. */
function onVideo<T>(page: Page, step: (video: HTMLVideoElement) => T): Promise<T> {
  // Functions cannot be passed to the page as arguments, so the step travels as source text and is
  // rebuilt there: "(video) => video.currentTime" becomes "return ((video) =>
  // video.currentTime)(video)". A step therefore cannot use variables of the test around it, and
  // its result must survive being serialized.
  return page
    .getByTestId("tavrin.media.fullscreen")
    .locator("video")
    .evaluate((element, body) => new Function("video", `return (${body})(video)`)(element), step.toString());
}

/** The full-screen video's position, in seconds. */
const videoTime = (page: Page): Promise<number> => onVideo(page, (video) => video.currentTime);

/**
 * Asks for half a second of progress past the given position, so a seek or a first frame alone
 * does not count as playing. From 0 the time has to exceed 0.5.
 */
async function playsOn(page: Page, from: number): Promise<void> {
  await expect.poll(() => videoTime(page), WAIT).toBeGreaterThan(from + 0.5);
}

/**
 * Takes a Date.now() value and keeps requests from that millisecond on. The path is that of the
 * first clip's source, so streams of other videos are left out.
 */
const streams = (after: number): FixtureRequest[] =>
  home()
    .requests({ method: "GET", path: STREAM })
    .filter((request) => request.at >= after);

/** Opens "How lighthouses work" from its poster: the pane, then the full-screen page at once. */
async function playLighthouses(page: Page): Promise<void> {
  await openWatch(page);
  await page.getByTestId("tavrin.stage.media.item.item-1").first().click();
  await page.getByTestId("tavrin.media.fullscreen").waitFor(WAIT);
  // Returns once the picture moves, so callers can pause, seek or read the stream requests
  // straight away.
  await playsOn(page, 0);
}

/**
 * Speaks the DevTools protocol, which Playwright offers for Chromium only. The workers are stopped
 * but stay registered, so the browser can start them again at the next event.
 */
async function stopWorkers(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.stopAllWorkers");
}

describe("maya watching a practice clip in the real app", () => {
  it("plays full screen with her credentials on every stream request, after the worker is stopped too", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    // Taken before the clip is opened, so its very first stream request is counted too.
    const started = Date.now();
    await playLighthouses(page);
    // The id is not known in advance: the first request supplies it and the others must repeat it.
    // A missing request or header gives "", which the next line rejects; that also keeps the later
    // every() from passing on an empty list.
    const deviceId = streams(started)[0]?.headers["x-quorlin-device-id"] ?? "";
    expect(deviceId).not.toBe("");
    // The range must name its first byte: "bytes=0-" and "bytes=100-199" pass, while "bytes=-500"
    // or no range header fails.
    const credentialed = (request: FixtureRequest) =>
      request.headers.authorization?.startsWith("Bearer ") === true &&
      request.headers["x-quorlin-device-id"] === deviceId &&
      /^bytes=\d+-/.test(request.headers.range ?? "");
    expect(streams(started).every(credentialed)).toBe(true);

    const answered = await page.evaluate(
      (address) => fetch(address).then((answer) => answer.status),
      `${elsewhere.baseUrl}${STREAM}`,
    );
    // Shows that the request really arrived. Without this, a request that was never recorded would
    // look the same below as one without the two headers, since both give undefined.
    expect(answered).toBe(200);
    const [strange] = elsewhere.requests();
    expect([strange?.headers.authorization, strange?.headers["x-quorlin-device-id"]]).toEqual([
      undefined,
      undefined,
    ]);

    // The device's media controls name what plays.
    await expect
      .poll(() =>
        page.evaluate(() => [navigator.mediaSession.metadata?.title, navigator.mediaSession.playbackState]),
      )
      .toEqual(["How lighthouses work", "playing"]);

    // A worker the browser stopped starts again: a seek still plays, and the next video's stream still carries them.
    await stopWorkers(context, page);
    // Read after the workers are stopped, so the requests checked at the end all come from the
    // time after that.
    const stopped = Date.now();
    await onVideo(page, (video) => {
      video.currentTime = 9;
    });
    // The seek alone puts the time at 9, so only playback from there can carry it past 9.3.
    await expect.poll(() => videoTime(page), WAIT).toBeGreaterThan(9.3);
    await page.getByTestId("tavrin.stage.media.fullscreen.picture").click();
    await page.getByTestId("tavrin.stage.media.player.next").last().click();
    await page.getByTestId("tavrin.media.fullscreen").getByText("Baking bread at home").waitFor(WAIT);
    await playsOn(page, 0);
    // The :id pattern takes in both clips here, the one sought in and the one that follows.
    const next = home()
      .requests({ method: "GET", path: "/api/media/sources/:id/stream" })
      .filter((request) => request.at >= stopped);
    // Naming the second clip's stream also proves the list is not empty, which every() on the next
    // line would accept.
    expect(next.map((request) => request.path)).toContain("/api/media/sources/source-item-2/stream");
    expect(next.every(credentialed)).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("resumes where she left off: Watch later's clip, and the show's next episode", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openWatch(page);
    // The player seeks to the saved place before it plays: its first time past zero is already there.
    const startsAtSaved = async () => {
      await expect.poll(() => videoTime(page), WAIT).toBeGreaterThan(0);
      // A lower bound and not an exact place, because the clip plays on between the two reads.
      expect(await videoTime(page)).toBeGreaterThanOrEqual(8);
    };
    await page.getByTestId("tavrin.stage.media.item.item-4").first().click();
    await page.getByTestId("tavrin.media.fullscreen").waitFor(WAIT);
    await startsAtSaved();
    await page.keyboard.press("Escape");
    // The full-screen page has to be gone before the pane's back button is used, which leads on to
    // the library.
    await page.getByTestId("tavrin.media.fullscreen").waitFor({ state: "detached", ...WAIT });
    await page.getByTestId("tavrin.stage.pane.back").click();

    // The saved place is reached by another way this time: the show's entry for continuing and
    // then its resume button, not a poster.
    await page.getByTestId("tavrin.stage.media.library.continue.title-harbour-1-2").click();
    await page.getByRole("button", { name: "Resume S1 E2" }).click();
    await page.getByTestId("tavrin.media.fullscreen").waitFor(WAIT);
    await startsAtSaved();
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("goes into the browser's picture-in-picture while it plays", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await playLighthouses(page);
    expect(await onVideo(page, (video) => video.disablePictureInPicture)).toBe(false);
    // The browser lets a page ask for picture-in-picture only from a member's gesture.
    await onVideo(page, (video) => {
      const ask = document.createElement("button");
      ask.textContent = "Float";
      // Fixed above everything else, so the click lands on this button and not on the full-screen
      // page.
      ask.style.cssText = "position:fixed;left:0;top:0;z-index:99999";
      ask.addEventListener("click", () => void video.requestPictureInPicture());
      document.body.append(ask);
    });
    // Playwright sends real input, which the browser counts as a gesture; a click() called from a
    // script would not be one.
    await page.getByText("Float", { exact: true }).click();
    await expect
      .poll(() => onVideo(page, (video) => document.pictureInPictureElement === video), WAIT)
      .toBe(true);
    // The current time is the starting point, so playback must still advance after floating: read
    // at 3.2, it has to pass 3.7.
    await playsOn(page, await videoTime(page));
    await page.evaluate(() => document.exitPictureInPicture());
    await page.getByTestId("tavrin.stage.media.fullscreen.picture").click();
    await page.getByTestId("tavrin.stage.media.fullscreen.toggle").click();
    // The flag follows playback: it was false while the clip ran and turns true once the toggle
    // has paused it.
    await expect.poll(() => onVideo(page, (video) => video.disablePictureInPicture)).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("plays, pauses, seeks and leaves full screen by keyboard alone", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await playLighthouses(page);
    const fullscreen = page.getByTestId("tavrin.media.fullscreen");
    await fullscreen.getByTestId("tavrin.stage.media.fullscreen.toggle").focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => onVideo(page, (video) => video.paused)).toBe(true);
    // Read only after the pause has taken hold, so the position stands still and any change comes
    // from the arrow key. Paused at 3.0, the key must bring it beyond 7.5.
    const before = await videoTime(page);
    await fullscreen.getByRole("slider", { name: "Position" }).focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => videoTime(page)).toBeGreaterThan(before + 4.5);
    // Focus was left on the slider, and Space acts on whatever has it. Enter paused and Space
    // resumes, so both of a button's keys are covered.
    await fullscreen.getByTestId("tavrin.stage.media.fullscreen.toggle").focus();
    await page.keyboard.press("Space");
    await expect.poll(() => onVideo(page, (video) => video.paused)).toBe(false);
    await page.keyboard.press("Escape");
    await fullscreen.waitFor({ state: "detached", ...WAIT });
    // The pane's inline player keeps playing.
    await expect
      .poll(() =>
        page
          .getByTestId("tavrin.stage.media")
          .locator("video")
          .evaluate((video) => !(video as HTMLVideoElement).paused),
      )
      .toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("draws full screen, the pane, the tracks sheet and the countdown at both sizes, light and dark", async () => {
    // The four combinations run one after another inside a single test, which is why its time
    // limit is longer than the others'.
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      for (const scheme of ["light", "dark"] as const) {
        const { context, page } = await openPracticeApp(browser, host, viewport, {
          bypassCSP: true,
          colorScheme: scheme,
        });
        // A page over others is judged alone: what stands underneath is out of reach.
        const shot = async (name: string, within: string | null = FULLSCREEN) => {
          // Size and scheme are part of the name, as in "pane-tablet-dark.png", so the passes do
          // not overwrite each other. Saving comes before the axe check, so a failing screen still
          // leaves its picture.
          await page.screenshot({ path: resolve(SHOTS, `${name}-${size}-${scheme}.png`) });
          expect(await seriousViolations(page, within)).toEqual([]);
        };
        await signInToPractice(page, host, "maya");
        await followPageScheme(page);
        await playLighthouses(page);
        // The clip is running here, so this click pauses it and the picture shows the paused
        // player.
        await page.getByTestId("tavrin.stage.media.fullscreen.toggle").click();
        await shot("fullscreen");
        await page.getByTestId("tavrin.stage.media.fullscreen.exit").click();
        await page.getByTestId("tavrin.media.fullscreen").waitFor({ state: "detached", ...WAIT });
        await shot("pane", null);
        await page.getByTestId("tavrin.stage.pane.back").click();

        // The gull film has English subtitles and two sound tracks.
        const library = page.getByTestId("tavrin.stage.media.library");
        await library
          .getByRole("button", { name: /^The Gull and the Lantern/ })
          .first()
          .click();
        await page.getByTestId("tavrin.stage.media.library.play").click();
        await page.getByTestId("tavrin.media.fullscreen").waitFor(WAIT);
        await page
          .getByTestId("tavrin.media.fullscreen")
          .getByTestId("tavrin.stage.media.player.tracks")
          .click();
        const sheet = page.getByRole("dialog", { name: "Subtitles and sound" });
        // The sound rows depend on the switch given when the browser was launched.
        await sheet.getByTestId("tavrin.stage.media.player.audio.1").waitFor(WAIT);
        await sheet.getByTestId("tavrin.stage.media.player.subtitle.en").click();
        await expect
          .poll(() => sheet.getByTestId("tavrin.stage.media.player.subtitle.en").getAttribute("aria-checked"))
          .toBe("true");
        await shot("tracks", '[role="dialog"]');
        // Closes the sheet alone; the full-screen page stays and is left by its own button below.
        await page.keyboard.press("Escape");
        await sheet.waitFor({ state: "detached", ...WAIT });
        await page.getByTestId("tavrin.stage.media.fullscreen.exit").click();
        await page.getByTestId("tavrin.stage.pane.back").click();

        // At the end of an episode the next one counts down.
        await library
          .getByRole("button", { name: /^Harbour Lights/ })
          .first()
          .click();
        await page.getByTestId("tavrin.stage.media.library.play").click();
        await page.getByTestId("tavrin.media.fullscreen").waitFor(WAIT);
        // Playback has to be under way before the jump: until the metadata is loaded the duration
        // is NaN, and setting currentTime to NaN throws.
        await playsOn(page, 0);
        await onVideo(page, (video) => {
          // Stops just short of the end, so the episode finishes by itself: with a duration of 12
          // the time becomes 11.5.
          video.currentTime = video.duration - 0.5;
        });
        const card = page.getByTestId("tavrin.stage.media.player.up_next").last();
        // Matches any number, since the countdown changes while the test waits.
        await card.getByText(/^Up next in \d+$/).waitFor(WAIT);
        await card.getByText("Harbour Lights · S1 E3 · The long night").waitFor(WAIT);
        await shot("up-next");
        // Cancelling keeps the next episode from taking over, so the pane below is still about the
        // second one.
        await page.getByTestId("tavrin.stage.media.player.up_next.cancel").last().click();
        await expect.poll(() => page.getByTestId("tavrin.stage.media.player.up_next").count()).toBe(0);
        // The show's pane under it: the inline player above the episodes, one of them playing.
        await page.getByTestId("tavrin.stage.media.fullscreen.exit").click();
        await page.getByTestId("tavrin.media.fullscreen").waitFor({ state: "detached", ...WAIT });
        await page.getByTestId("tavrin.stage.media.library.episode.title-harbour-1-2").waitFor(WAIT);
        await shot("show-pane-playing", null);
        // Each pass starts from a new context and a new sign-in, so nothing carries over from the
        // previous size or scheme.
        await context.close();
      }
    }
  }, 300_000);
});
