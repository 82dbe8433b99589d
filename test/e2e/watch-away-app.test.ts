import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FixtureRequest } from "../fixtures/fixture-types.ts";
import { chooseMode, newPhone, type SignInWorld, startSignInWorld } from "./app-flow-kit.ts";
import { seriousViolations } from "./axe-check.ts";
import { openFromDeck } from "./practice-app-kit.ts";

const PASSWORD = `pw-${randomUUID()}`;
const WAIT = { timeout: 20_000 };
const STREAM = "/api/media/sources/source-item-1/stream";

let world: SignInWorld;

beforeAll(async () => {
  // The practice household, reached only through the portal's relay.
  world = await startSignInWorld(PASSWORD, { household: true, relayed: true });
}, 60_000);

afterAll(async () => {
  await world?.stop();
});

afterEach(() => world.browser.checkStayedHome());

async function signInThroughPortal(page: Page): Promise<void> {
  await chooseMode(page, "Specific portal");
  await page.getByLabel("Portal address").fill(world.portal.baseUrl);
  await page.getByTestId("auth.username").fill("maya");
  await page.getByTestId("auth.password").fill(PASSWORD);
  await page.getByTestId("auth.submit").click();
  await page.getByTestId("tavrin.shell").waitFor(WAIT);
}

async function openWatch(page: Page): Promise<void> {
  await openFromDeck(page, "media", "media");
  await page.getByTestId("tavrin.stage.media").waitFor(WAIT);
}

const videoTime = (page: Page): Promise<number> =>
  page
    .getByTestId("tavrin.media.fullscreen")
    .locator("video")
    .evaluate((video) => (video as HTMLVideoElement).currentTime);

/** Back from the pane in front; one closed a moment ago may still be sliding out. */
async function back(page: Page): Promise<void> {
  await page.locator("[data-pane-route='shown']").last().getByTestId("tavrin.stage.pane.back").click();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** The stream's requests as home got them from the relay. */
const streams = (after: number): FixtureRequest[] =>
  world.node.requests({ method: "GET", path: STREAM }).filter((request) => request.at >= after);

describe("maya away from home", () => {
  it("plays a clip through the portal's relay with her credentials on every stream request", async () => {
    const { page, problems, close } = await newPhone(world, {
      viewport: { width: 390, height: 844 },
      // axe-core is added to the app's page.
      bypassCSP: true,
    });
    try {
      await signInThroughPortal(page);
      await openWatch(page);
      const started = Date.now();
      await page.getByTestId("tavrin.stage.media.item.item-1").first().click();
      await page.getByTestId("tavrin.media.fullscreen").waitFor(WAIT);
      await expect.poll(() => videoTime(page), WAIT).toBeGreaterThan(0.5);
      // A seek plays on from what came through the relay.
      await page
        .getByTestId("tavrin.media.fullscreen")
        .locator("video")
        .evaluate((video) => {
          (video as HTMLVideoElement).currentTime = 9;
        });
      await expect.poll(() => videoTime(page), WAIT).toBeGreaterThan(9.3);

      const relayed = () =>
        world.portal
          .requests({ method: "GET" })
          .filter((request) => request.at >= started && request.path.endsWith(STREAM));
      // Home has each one the relay took, once the relay has passed it on.
      await expect.poll(() => streams(started).length - relayed().length, WAIT).toBe(0);
      expect(relayed().length).toBeGreaterThan(0);
      expect(relayed().every((request) => request.path.startsWith("/api/relay/"))).toBe(true);
      const home = streams(started);
      const deviceId = home[0]?.headers["x-quorlin-device-id"] ?? "";
      expect(deviceId).not.toBe("");
      expect(
        home.every(
          (request) =>
            request.headers.authorization?.startsWith("Bearer ") === true &&
            request.headers["x-quorlin-device-id"] === deviceId &&
            /^bytes=\d+-/.test(request.headers.range ?? ""),
        ),
      ).toBe(true);
      // Not every range starts at the beginning: the relay passed later ones on and answered them in part.
      expect(home.some((request) => !request.headers.range?.startsWith("bytes=0-"))).toBe(true);
      // Each stream request carried a proof by a device on her roster, new every time.
      const proofs = world.relayVerdicts.filter((verdict) => verdict.path === STREAM);
      expect(proofs.length).toBe(home.length);
      expect(proofs.every((verdict) => verdict.proof === "verified")).toBe(true);

      // The library stays at home for now: its panes say so instead of offering play, and no episode takes a tap.
      await page.keyboard.press("Escape");
      await page.getByTestId("tavrin.media.fullscreen").waitFor({ state: "detached", ...WAIT });
      await back(page);
      const library = page.getByTestId("tavrin.stage.media");
      await library.getByTestId("tavrin.stage.media.library.title.title-gull").first().click();
      await page.getByText("Movies from the library play on the home network for now.").waitFor(WAIT);
      expect(await page.getByTestId("tavrin.stage.media.library.play").count()).toBe(0);
      await back(page);
      await library.getByTestId("tavrin.stage.media.library.continue.title-harbour-1-2").click();
      await page.getByText("Shows from the library play on the home network for now.").waitFor(WAIT);
      const episode = page.getByTestId("tavrin.stage.media.library.episode.title-harbour-1-3");
      expect(await episode.evaluate((row) => row.tagName)).toBe("FIELDSET");
      expect(await seriousViolations(page)).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await close();
    }
  }, 120_000);
});
