/*
 * Drives the classic Videos pane in a real browser: adding a link, resuming a saved video full
 * screen, commenting on and retrying a failed video, and reading the blanks in small text lines.
 * Each flow opens its page through mayaOnVideos, works the pane by the accessible names of its
 * controls, and where something is sent compares it with the requests the fixture home logged.
 * That log is cut by timestamps read in the test process, so stepping the page's clock does not
 * shift them. Every flow ends by expecting an empty problems list and closing its context.
 */
import { resolve } from "node:path";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { classicFlows, classicPage, PHONE, type Size, WAIT, WIDE } from "./classic-flow-kit.ts";

const flows = classicFlows({ shots: "classic-media-videos" });

const media = (page: Page) => classicPage(page, "Media");

/** Maya on the classic Media tab, on the app's fake clock. */
async function mayaOnVideos(size: Size = WIDE) {
  // The clock is installed through `before`, because only timers the page creates after the
  // install can be stepped with runFor.
  const opened = await flows.open({ viewport: size, tab: "media", before: (page) => page.clock.install() });
  await media(opened.page)
    .getByRole("button", { name: /^My watch queue/ })
    .waitFor(WAIT);
  return opened;
}

/** Home's log of one route from a moment on. */
const logged = (method: string, path: string, since: number) =>
  flows
    .home()
    .requests({ method, path })
    .filter((request) => request.at >= since);

describe("the classic Videos pane in the real app", () => {
  it("adds a video link from the composer, which the 5 s refresh leaves alone", async () => {
    const { context, page, problems } = await mayaOnVideos();
    const videos = media(page);
    await flows.shoot(page, "home");
    await videos.getByRole("button", { name: "Add video link" }).click();
    await videos.getByText("Add to watch queues").waitFor();
    await videos.getByLabel("Video link").fill("https://v.fixture.zz/x");
    await videos.getByLabel("Comment (optional)").fill("Kites!");
    // Read before the clock moves, so the empty log below covers the whole 15 s, which is three
    // periods of the 5 s refresh. A refresh under an open composer would show up as a read of the
    // queues.
    const composing = Date.now();
    await page.clock.runFor(15_000);
    expect(logged("GET", "/api/media/queues", composing)).toEqual([]);
    await videos.getByRole("checkbox", { name: /^My watch queue/ }).check();
    await flows.shoot(page, "composer");
    await videos.getByRole("button", { name: "Add video" }).click();
    await page.getByText("Video added. A local copy is being prepared.").waitFor(WAIT);
    const added = logged("POST", "/api/media/queue-items", composing);
    // One post carries the whole form. `tags` goes out as an empty string although the flow never
    // fills it, and a second post would make the list too long to match.
    expect(added.map((request) => request.json)).toEqual([
      { queue_ids: ["queue-maya"], shared_text: "https://v.fixture.zz/x", caption: "Kites!", tags: "" },
    ]);
    await videos.getByText("Kites!").waitFor();
    await flows.shoot(page, "queue");
    await videos.getByRole("button", { name: "Back" }).click();
    await videos.getByRole("button", { name: "New watch queue" }).click();
    await videos.getByLabel("Queue name (optional)").fill("Film club");
    await flows.shoot(page, "editor");
    await videos.getByRole("button", { name: "Back" }).click();
    // With a name typed, Back asks first. Discard then leads to the list of queues, which the
    // Family night row proves.
    await page.getByRole("dialog").getByRole("button", { name: "Discard" }).click();
    await videos.getByRole("button", { name: /^Family night/ }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("resumes a saved video full screen, reports every 10 s and plays on when the page closes", async () => {
    const { context, page, problems } = await mayaOnVideos(PHONE);
    const videos = media(page);
    await videos.getByRole("button", { name: /^My watch queue/ }).click();
    await videos.getByRole("button", { name: /^Ten-minute stretches/ }).click();
    const overlay = page.getByRole("dialog", { name: "Video" });
    await overlay.waitFor(WAIT);
    // Saved at 8 s of the 20 s clip: it starts there, and plays.
    const video = overlay.locator("video");
    // Playback starts some time after the overlay shows, so the state is polled. The two bounds
    // work together: at least 8 s means it did not start from the beginning, and under 12 s leaves
    // 4 s of play before the second reading.
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime >= 8), WAIT)
      .toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(12);
    const streams = flows.home().requests({ method: "GET", path: "/api/media/sources/:id/stream" });
    // every() is true for an empty list, so the count has to be checked first. The `=== true` then
    // fails a request without an authorization header, where the optional chain gives undefined.
    expect(streams.length).toBeGreaterThan(0);
    expect(streams.every((r) => r.headers.authorization?.startsWith("Bearer ") === true)).toBe(true);
    const playing = Date.now();
    // Steps the page's timers through one 10 s report period. The expected list has one element,
    // so two reports would not match.
    await page.clock.runFor(10_000);
    await expect
      .poll(() => logged("POST", "/api/media/queue-items/:id/watch", playing).map((r) => r.json), WAIT)
      .toEqual([expect.objectContaining({ operation: "progress", completed: false })]);
    await page.screenshot({ path: resolve(flows.shots, "fullscreen-390x844-light.png") });
    await overlay.getByRole("button", { name: "Close full screen" }).click();
    // The embedded player is read only once the overlay is gone. Its `paused` being false shows
    // that closing the full screen did not stop the video.
    await expect.poll(() => overlay.count()).toBe(0);
    const embedded = videos.locator("video");
    expect(await embedded.evaluate((v: HTMLVideoElement) => v.paused)).toBe(false);
    await videos.getByRole("button", { name: "Pause" }).click();
    await flows.shoot(page, "player");
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);

  it("a viewer's failed video: its note, a retry, a comment, and no Details or Remove", async () => {
    const { context, page, problems } = await mayaOnVideos();
    const videos = media(page);
    await videos.getByRole("button", { name: /^Sam Hollis & Ivy Hollis/ }).click();
    await videos.getByRole("button", { name: "Add video" }).waitFor();
    expect(await videos.getByRole("button", { name: "Add video" }).isDisabled()).toBe(true);
    // count() answers at once without waiting, so a zero means something only because the Add
    // video button has already shown that the queue is open.
    expect(await videos.getByRole("button", { name: "Queue options" }).count()).toBe(0);
    await videos.getByRole("button", { name: /^Paper boats/ }).click();
    await videos.getByText("This source could not be saved.").waitFor();
    expect(await videos.getByRole("button", { name: "Details" }).isDisabled()).toBe(true);
    expect(await videos.getByRole("button", { name: "Remove from queue" }).isDisabled()).toBe(true);
    // One timestamp serves both log checks below, since the comment and the retry are filtered by
    // different paths.
    const since = Date.now();
    await videos.getByLabel("Add a comment").fill("Can we watch this Sunday?");
    await videos.getByRole("button", { name: "Post comment" }).click();
    await videos.getByText("Can we watch this Sunday?").waitFor();
    expect(logged("POST", "/api/media/queue-items/:id/comments", since).map((r) => r.json)).toEqual([
      { body: "Can we watch this Sunday?" },
    ]);
    await flows.shoot(page, "failed-item");
    await videos.getByRole("button", { name: "Retry" }).click();
    await videos.getByText("Preparing a local copy...").waitFor(WAIT);
    // The log is searched by the `:id` pattern, but `path` holds the real path, so this also pins
    // down which source was retried.
    expect(logged("POST", "/api/media/sources/:id/retry", since).map((r) => [r.path, r.json])).toEqual([
      ["/api/media/sources/source-item-5/retry", {}],
    ]);
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);
  it("keeps the two blanks on each side of the bars in a queue's, a video row's and a video's small lines", async () => {
    const { context, page, problems } = await mayaOnVideos(PHONE);
    const videos = media(page);
    // innerText keeps blanks only where the screen shows them.
    const small = (row: Locator) => row.locator("small").innerText();
    const queue = videos.getByRole("button", { name: /^Sam Hollis & Ivy Hollis/ });
    expect(await small(queue)).toBe("1 unwatched  |  With Sam Hollis & Ivy Hollis");
    await videos.getByRole("button", { name: /^Family night/ }).click();
    const lighthouses = videos.getByRole("button", { name: /^How lighthouses work/ });
    expect(await small(lighthouses)).toBe("Ready to watch  |  0m 12s  |  from Maya Hollis");
    expect(await lighthouses.locator(".media-tags").innerText()).toBe("#science  #kids");
    await flows.shoot(page, "spaced-rows");
    await lighthouses.click();
    const title = videos.locator(".media-video-title", { hasText: "How lighthouses work" });
    await title.waitFor(WAIT);
    // The leading `~` makes the selector relative to the title: it finds the `small` that follows
    // it under the same parent, not one in another row.
    expect(await title.locator("~ small").innerText()).toBe("0m 12s  |  Added by Maya Hollis");
    expect(problems).toEqual([]);
    await context.close();
  }, 300_000);
});
