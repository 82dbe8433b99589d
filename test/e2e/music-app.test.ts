/*
 * Plays music in the real app as a practice member and judges it by what the servers logged. The
 * kit supplies the host and browser, while this suite adds a second server with the same stream
 * path and a scripted model endpoint. A test notes the time, acts on the page, then reads the home
 * server's requests from that moment on. That shows which headers went with each stream, how often
 * a search was sent and which song followed. The last test takes pictures and runs accessibility
 * checks.
 */
import { resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FixtureServer } from "../fixtures/fixture-server.ts";
import type { FixtureRequest } from "../fixtures/fixture-types.ts";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../fixtures/openai-endpoint.ts";
import { DINNER_TIME } from "../fixtures/practice-media.ts";
import { seriousViolations } from "./axe-check.ts";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import {
  endpointSeedScript,
  followPageScheme,
  giveMayaHerModel,
  openFromDeck,
  openPracticeApp,
  practiceAppFlows,
  practiceHome,
  signInToPractice,
} from "./practice-app-kit.ts";

const ROOT = resolve(import.meta.dirname, "../..");
const SHOTS = resolve(ROOT, "test-results/music-app");
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 1280, height: 800 };
const WAIT = { timeout: 20_000 };

let host: FlowHost;
let browser: FlowBrowser;
let elsewhere: FixtureServer;
let model: OpenAiEndpoint;
let modelUrl: string;
let endpointSeed: string;

/**
 * Called while the module loads, but its host and browser are asked for only inside beforeAll
 * below.
 */
const flows = practiceAppFlows(SHOTS);

beforeAll(async () => {
  host = flows.host();
  browser = flows.browser();
  // The app's page calls both servers from another origin, so each has to be told to accept this
  // one.
  const appOrigin = new URL(host.url).origin;
  // Another server on another loopback address, with the home server's paths: it must never get her credentials.
  elsewhere = new FixtureServer({ host: "127.0.0.2", allowedOrigins: [appOrigin] });
  elsewhere.route("GET", "/api/music/tracks/:id/stream", () => ({ body: "not a song" }));
  await elsewhere.start();
  model = new OpenAiEndpoint({ allowedOrigins: [appOrigin] });
  modelUrl = await model.start();
  endpointSeed = await endpointSeedScript();
}, 60_000);

afterAll(async () => {
  await elsewhere?.stop();
  await model?.stop();
});

/**
 * A function and not a constant, because the host is not yet set when the module loads.
 */
const home = () => practiceHome(host);

async function openMusic(page: Page): Promise<void> {
  await openFromDeck(page, "music", "media");
  await page.getByTestId("tavrin.stage.music").waitFor(WAIT);
}

/**
 * The path is the route's pattern, so streams of every track match. The log's times and the
 * callers' Date.now() come from the same machine, which makes them comparable.
 */
const streams = (after: number): FixtureRequest[] =>
  home()
    .requests({ method: "GET", path: "/api/music/tracks/:id/stream" })
    .filter((request) => request.at >= after);

/** The song the now-playing card names, once the player plays it. */
async function nowPlaying(page: Page, title: string): Promise<void> {
  const card = page.getByTestId("tavrin.stage.music.now");
  await card.getByText(title, { exact: true }).waitFor(WAIT);
  // The title alone does not prove playback. The button offers "Pause" only in the playing state,
  // and more than one such button can be on the page, so the first is read.
  await expect
    .poll(() => page.getByTestId("tavrin.music.toggle").first().getAttribute("aria-label"), WAIT)
    .toBe("Pause");
}

async function stopWorkers(context: BrowserContext, page: Page): Promise<void> {
  // Goes through the browser's debugging protocol, since Playwright has no call of its own for
  // this. The ServiceWorker domain has to be enabled before it accepts the stop command.
  const cdp = await context.newCDPSession(page);
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.stopAllWorkers");
}

describe("maya's music in the real app", () => {
  it("plays Dinner time with her credentials on every stream request, and none on another server's", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openMusic(page);
    await page.getByTestId("tavrin.stage.music.track.0").getByText("Morning Harbour").waitFor(WAIT);
    await page.getByTestId("tavrin.stage.music.pane.playlists").click();
    const dinner = page.getByTestId(`tavrin.stage.music.playlist.${DINNER_TIME}`);
    await dinner.getByText("Dinner time").waitFor(WAIT);
    // The playlist lists three songs, yet the player below shows "1 of 2", because one of them is
    // not ready to play.
    await expect.poll(() => dinner.textContent()).toContain("3 songs");

    // Taken before the first click, so any stream request this playback causes falls at or after
    // it.
    const started = Date.now();
    await dinner.click();
    await page.getByTestId("tavrin.stage.music.playlist.play_all").click();
    await page.getByTestId("tavrin.stage.pane.back").click();
    await nowPlaying(page, "Kitchen Radio");
    await expect.poll(() => streams(started).length, WAIT).toBeGreaterThan(0);
    // The song that is still downloading is left out of the queue.
    await page.getByTestId("tavrin.stage.music.now").getByText("1 of 2").waitFor(WAIT);
    // The first request sets the id that all others must repeat, also after the worker restarts. A
    // missing header becomes an empty string and fails on the next line.
    const deviceId = streams(started)[0]?.headers["x-quorlin-device-id"] ?? "";
    expect(deviceId).not.toBe("");
    // The poll above has already seen at least one stream, so this loop cannot pass by being
    // empty.
    for (const request of streams(started)) {
      expect(request.path).toBe("/api/music/tracks/track-3/stream");
      expect(request.headers.authorization).toMatch(/^Bearer .+/);
      expect(request.headers["x-quorlin-device-id"]).toBe(deviceId);
      // The end is left open: both "bytes=0-" and "bytes=0-1023" match, while a request for the
      // whole file without a range does not.
      expect(request.headers.range).toMatch(/^bytes=\d+-/);
    }
    expect(home().requests({ method: "POST", path: "/api/music/tracks/:id/played" }).at(-1)?.path).toBe(
      "/api/music/tracks/track-3/played",
    );

    // The same path on another server goes there as the page asked, without a credential.
    const answered = await page.evaluate(
      (address) => fetch(address).then((answer) => answer.status),
      `${elsewhere.baseUrl}/api/music/tracks/track-3/stream`,
    );
    expect(answered).toBe(200);
    // The 200 above shows that the request arrived, so undefined here means a header that was not
    // sent. A plain GET also needs no preflight, which makes the first logged request the fetch
    // itself.
    const [strange] = elsewhere.requests();
    expect([strange?.headers.authorization, strange?.headers["x-quorlin-device-id"]]).toEqual([
      undefined,
      undefined,
    ]);

    // A worker the browser stopped starts again and asks the page once more.
    await stopWorkers(context, page);
    // Taken after the workers were stopped, which keeps streams served before the stop out of the
    // checks below.
    const moved = Date.now();
    await page.getByTestId("tavrin.stage.music.now").getByTestId("tavrin.music.next").click();
    await nowPlaying(page, "Salt and Pepper");
    // Asks for containment, not equality, because the player may send several range requests for
    // one song.
    await expect
      .poll(() => streams(moved).map((request) => request.path), WAIT)
      .toContain("/api/music/tracks/track-2/stream");
    const next = streams(moved);
    expect(next.every((request) => request.headers.authorization?.startsWith("Bearer ") === true)).toBe(true);
    expect(next.every((request) => request.headers["x-quorlin-device-id"] === deviceId)).toBe(true);
    expect(next.every((request) => request.headers.range !== undefined)).toBe(true);
    await page.screenshot({ path: resolve(SHOTS, "playing-phone-light.png") });
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("searches once, 400 ms after the last key", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await signInToPractice(page, host, "maya");
    await openMusic(page);
    await page.getByTestId("tavrin.stage.music.pane.search").click();
    await page.getByText("Search for a song").waitFor(WAIT);
    const field = page.getByTestId("tavrin.stage.music.search");
    await field.click();
    // When the last key reached the field, on the page's clock (the machine's, like the server's log).
    await field.evaluate((input) =>
      input.addEventListener("input", () => {
        input.dataset.typedAt = String(Date.now());
      }),
    );
    // Empties the log so that the exact list below holds only what this typing caused.
    home().clearLog();
    // The keys come about 60 ms apart, well inside the 400 ms pause. A field that searched on
    // every key would also log a search for "a".
    await page.keyboard.type("ab", { delay: 60 });
    await page.getByText("Nothing found").waitFor(WAIT);
    const searches = home().requests({ method: "GET", path: "/api/music/search" });
    // Comparing the whole list checks two things at once: the query's exact form and that there
    // was just one.
    expect(searches.map((request) => request.url)).toEqual(["/api/music/search?q=ab&limit=16&mode=fast"]);
    const typedAt = Number(await field.getAttribute("data-typed-at"));
    // Both times are whole milliseconds, so 2 ms of slack below 400 keep rounding from failing a
    // correct wait.
    expect((searches[0]?.at ?? 0) - typedAt).toBeGreaterThanOrEqual(398);
    await field.fill("kitchen");
    await page.getByTestId("tavrin.stage.music.track.0").getByText("Kitchen Radio").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("plays the playlist the assistant asks for from its first song", async () => {
    const { context, page, problems } = await openPracticeApp(browser, host, PHONE);
    await giveMayaHerModel(page, host, endpointSeed, modelUrl);
    await signInToPractice(page, host, "maya");
    // Both answers are queued before the message is sent. The first turn calls the tool and ends
    // with the reason "tool_calls"; the second is the closing text once the tool has run.
    model.script({
      chunks: [
        toolCallChunk({
          index: 0,
          id: "call_1",
          name: "music_play",
          arguments: JSON.stringify({ playlist_id: DINNER_TIME }),
        }),
        completionChunk({}, "tool_calls"),
      ],
    });
    model.script({
      chunks: [completionChunk({ content: "Dinner time is on." }), completionChunk({}, "stop")],
    });
    await page.getByTestId("tavrin.composer.field").fill("Play the dinner playlist");
    await page.getByTestId("tavrin.composer.send").click();
    // Nothing here opens the music stage by hand; it has to appear because of the tool call.
    await page.getByTestId("tavrin.stage.music").waitFor(WAIT);
    await nowPlaying(page, "Kitchen Radio");
    await page.getByTestId("tavrin.stage.music.now").getByText("1 of 2").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("draws the music tile at both sizes, light and dark", async () => {
    // Two sizes times two schemes make four passes, each in a fresh context with its own sign-in,
    // and each leaves two pictures.
    for (const [size, viewport] of [
      ["phone", PHONE],
      ["tablet", TABLET],
    ] as const) {
      for (const scheme of ["light", "dark"] as const) {
        const { context, page } = await openPracticeApp(browser, host, viewport, {
          bypassCSP: true,
          colorScheme: scheme,
        });
        await signInToPractice(page, host, "maya");
        await followPageScheme(page);
        await openMusic(page);
        // The index counts from zero, so this is the second song of the library. Playing it puts
        // the now-playing card into the picture too.
        await page.getByTestId("tavrin.stage.music.track.1").click();
        await nowPlaying(page, "Salt and Pepper");
        await page.screenshot({ path: resolve(SHOTS, `library-${size}-${scheme}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
        await page.getByTestId("tavrin.stage.music.pane.playlists").click();
        // Waits for a known playlist, so that neither the picture nor the second accessibility run
        // catches an empty pane.
        await page.getByText("School run").waitFor(WAIT);
        await page.screenshot({ path: resolve(SHOTS, `playlists-${size}-${scheme}.png`) });
        expect(await seriousViolations(page)).toEqual([]);
        await context.close();
      }
    }
  }, 240_000);
});
