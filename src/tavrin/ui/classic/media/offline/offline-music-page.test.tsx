/*
 * Tests the offline music page against a real playback object and a real store, with only the
 * clock, the audio output and the file lookup replaced. Each test calls open for a fresh set of
 * these, mounts the page with show, then clicks or drives the player and calls settle before
 * looking at the result. Checks read both the rendered text and the output's state, so they cover
 * the whole path from a tap to the file being played.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { offlineFilesWhere } from "../../../../../../test/fixtures/offline-files-where.ts";
import { FakeClock } from "../../../../../foundation/fake-clock.ts";
import { ChannelRegistry } from "../../../../../platform/channel-registry.ts";
import { FakeAudioOutput } from "../../../../../platform/media/fake-audio-output.ts";
import { Preferences } from "../../../../../platform/preferences.ts";
import { QuorlinMusicPlayback } from "../../../../media/music-playback.ts";
import { OfflineMusicStore } from "../../../../media/offline-music-store.ts";
import { OfflineMusicPage } from "./offline-music-page.tsx";

// React's act expects this flag in a test environment and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Ids, titles, artists and paths share one number, so an expectation such as t3, "Song 3" and
 * "Band 3" shows at once which row it means.
 */
const songs = [1, 2, 3, 4].map((n) => ({
  id: `t${n}`,
  title: `Song ${n}`,
  artist: `Band ${n}`,
  path: `/f/music/t${n}.m4a`,
}));

/** An output that refuses, once, to open a file or to start. */
class RefusingOutput extends FakeAudioOutput {
  /**
   * The step to refuse next, or null to behave like the plain fake. A test sets it just before the
   * tap that should fail.
   */
  refuse: "open" | "play" | null = null;

  override async open(...args: Parameters<FakeAudioOutput["open"]>): Promise<void> {
    // Checked before the base call, so a refused open never reaches the fake output and leaves its
    // source as it was.
    if (this.refused("open")) throw new Error("The file could not be opened.");
    return super.open(...args);
  }

  override async play(): Promise<void> {
    if (this.refused("play")) throw new Error("Playback is not allowed yet.");
    return super.play();
  }

  private refused(step: "open" | "play"): boolean {
    if (this.refuse !== step) return false;
    // Cleared as it is used, so exactly one call fails. The test of refusals needs this: its
    // second tap must succeed with no further setup.
    this.refuse = null;
    return true;
  }
}

/**
 * Builds the parts without rendering, which leaves a test free to queue songs before the page
 * first appears. The kept songs go in as JSON in the preferences, so the store reads them through
 * its normal path; passing an error makes its load reject instead.
 */
async function open(kept: readonly object[], unreadable?: Error) {
  const clock = new FakeClock();
  const output = new RefusingOutput(clock);
  const playback = new QuorlinMusicPlayback(output, clock, new ChannelRegistry());
  const preferences = Preferences.inMemory({ quorlin_offline_music_v1: JSON.stringify(kept) });
  const store = new OfflineMusicStore(
    preferences,
    offlineFilesWhere(() => true),
  );
  // A store whose list cannot be read at all.
  if (unreadable !== undefined) store.load = () => Promise.reject(unreadable);
  // Never attached to the document, so tests query the host itself. Clicks still work because
  // React listens on the root container.
  const host = document.createElement("div");
  const root = createRoot(host);
  const settle = async () => {
    // One empty act flushes the work that is ready, but loading or starting a song takes several
    // awaited steps, each of which may cause another render. Ten rounds cover the chains used
    // here; a longer one would need more.
    for (let i = 0; i < 10; i += 1) await act(async () => {});
  };
  const show = async () => {
    act(() => root.render(<OfflineMusicPage store={store} onClose={() => {}} playback={playback} />));
    await settle();
  };
  // Title and artist are joined with no space, as they sit in neighbouring elements: "Song 3" and
  // "Band 3" read as "Song 3Band 3". Null means there is no bar at all.
  const bar = () => host.querySelector('[aria-label="Now playing"] .offline-music-text')?.textContent ?? null;
  return { host, root, playback, output, show, settle, bar };
}

describe("the offline music page", () => {
  it("says so when no songs are kept", async () => {
    const page = await open([]);
    await page.show();
    expect(page.host.textContent).toContain("No songs downloaded yet.");
    expect(page.host.querySelector("li")).toBeNull();
    expect(page.bar()).toBeNull();
  });

  it("queues every kept song from the one tapped, plays it from its file, and moves on with next", async () => {
    const page = await open(songs);
    await page.show();
    const rows = [...page.host.querySelectorAll<HTMLButtonElement>(".offline-music-row")];
    expect(rows.map((row) => row.querySelector(".offline-music-text")?.textContent)).toEqual(
      songs.map((s) => `${s.title}${s.artist}`),
    );
    // The third row, index 2, so playback must start at t3 while t1 and t2 still sit before it in
    // the queue.
    await act(async () => rows[2]?.click());
    await page.settle();
    expect(page.playback.queueSnapshot.map((t) => t.id)).toEqual(["t1", "t2", "t3", "t4"]);
    expect([page.output.source, page.output.playing]).toEqual([
      { kind: "file", path: "/f/music/t3.m4a" },
      true,
    ]);
    expect(page.bar()).toBe("Song 3Band 3");
    // The button names what a tap will do, so "Pause" shows that the page knows the song is
    // playing.
    expect(page.host.querySelector('[aria-label="Now playing"] button')?.getAttribute("title")).toBe("Pause");
    // Moves from index 2 to 3, the last song, and goes through the player rather than the page to
    // show that the bar follows it.
    await act(() => page.playback.player.seekToNext());
    await page.settle();
    expect(page.bar()).toBe("Song 4Band 4");
    await act(async () =>
      page.host.querySelector<HTMLButtonElement>('[aria-label="Now playing"] button')?.click(),
    );
    expect(page.output.playing).toBe(false);
  });

  it("shows what another page queued, and drops the bar once the player closes", async () => {
    const page = await open(songs);
    // Queued before the page is mounted, with a track that has only an id. The bar therefore shows
    // the fallback title "Song" and no artist.
    await page.playback.setQueue(0, [{ kind: "file", path: "/x.m4a", tag: {} }], [{ id: "s" }]);
    await page.show();
    expect(page.bar()).toBe("Song");
    await act(() => page.playback.close());
    await page.settle();
    expect(page.bar()).toBeNull();
  });

  it.each([
    [
      "a queue the player refused",
      "open" as const,
      "Could not play this song: The file could not be opened.",
    ],
    ["a start the player refused", "play" as const, "Could not play this song: Playback is not allowed yet."],
  ])("says why for %s, and the next tap plays", async (_name, step, words) => {
    const page = await open(songs);
    await page.show();
    // Set after the page has loaded, so the refusal is met by the tap and by nothing earlier.
    page.output.refuse = step;
    // Looked up anew for each tap, so the second click does not depend on an element from before
    // the error was drawn.
    const row = () => page.host.querySelectorAll<HTMLButtonElement>(".offline-music-row")[1];
    await act(async () => row()?.click());
    await page.settle();
    expect([page.host.querySelector('[role="alert"]')?.textContent, page.output.playing]).toEqual([
      words,
      false,
    ]);
    // The second tap must clear the message as well as play, hence the null alert in the
    // expectation.
    await act(async () => row()?.click());
    await page.settle();
    expect([page.host.querySelector('[role="alert"]'), page.output.playing, page.bar()]).toEqual([
      null,
      true,
      "Song 2Band 2",
    ]);
  });

  it("says the kept songs could not be read, not that there are none", async () => {
    // Songs are stored here, yet load rejects, so an empty list on the page comes from the failure
    // alone.
    const page = await open(songs, new Error("The saved list is damaged."));
    await page.show();
    expect(page.host.querySelector('[role="alert"]')?.textContent).toBe(
      "The songs on this phone could not be read: The saved list is damaged.",
    );
    expect(page.host.textContent).not.toContain("No songs downloaded yet.");
  });
});
