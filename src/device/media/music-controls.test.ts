/*
 * Runs BrowserMusicControls against a fake media session, first alone and then beside a
 * BrowserScreen that claims the same session. The fake records each handler and position it is
 * given, so the tests press a button by calling the recorded handler and read the result from the
 * sink. The second test starts the owners in a given order, stops one of them, and checks whose
 * title is left on the session.
 */
import { describe, expect, it } from "vitest";
import { BrowserScreen, type ScreenEnvironment } from "../screen.ts";
import type { SessionLike } from "./media-session-owners.ts";
import { BrowserMusicControls } from "./music-controls.ts";

type Handler = ((details: MediaSessionActionDetails) => void) | null;

/**
 * The map keeps the latest handler for each action, so a button that was switched off reads as
 * null while one that was never set reads as undefined. Positions keep every call in order, and a
 * call without an argument is stored as undefined.
 */
function fakeSession() {
  const handlers = new Map<string, Handler>();
  const positions: (MediaPositionState | undefined)[] = [];
  const session = {
    metadata: null as MediaMetadata | null,
    playbackState: "none" as MediaSessionPlaybackState,
    setActionHandler: (action: MediaSessionAction, handler: Handler) => void handlers.set(action, handler),
    setPositionState: (state?: MediaPositionState) => void positions.push(state),
  };
  return { session: session as SessionLike & typeof session, handlers, positions };
}

const metadata = (init: MediaMetadataInit) => ({ ...init }) as unknown as MediaMetadata;
/**
 * The position lies 50 seconds past the end, so update has to clamp it: 250000 ms becomes 200000
 * ms and is reported as 200 seconds.
 */
const song = { title: "Morning", artist: "Lamps", album: "Coast", duration: 200_000, position: 250_000 };

describe("the music's controls in the browser", () => {
  it("show the song, its position within its length, and send the buttons back as calls", async () => {
    const { session, handlers, positions } = fakeSession();
    const controls = new BrowserMusicControls(() => session, metadata);
    const calls: unknown[] = [];
    controls.events(null, { data: (event) => calls.push(event), error: () => {}, done: () => {} });
    await controls.handlers.update({ ...song, playing: true, canPrevious: false, canNext: true });
    expect([session.metadata, session.playbackState]).toEqual([
      { title: "Morning", artist: "Lamps", album: "Coast" },
      "playing",
    ]);
    expect(positions.at(-1)).toEqual({ duration: 200, position: 200, playbackRate: 1 });
    handlers.get("nexttrack")?.({ action: "nexttrack" });
    // The browser gives seconds and the event carries milliseconds: 90.5 * 1000 = 90500.
    handlers.get("seekto")?.({ action: "seekto", seekTime: 90.5 });
    handlers.get("stop")?.({ action: "stop" });
    expect(calls).toEqual([
      { method: "next", args: null },
      { method: "seek", args: 90500 },
      { method: "stop", args: null },
    ]);
    await controls.handlers.update({
      ...song,
      duration: 0,
      playing: false,
      canPrevious: false,
      canNext: false,
    });
    // A zero duration makes update call setPositionState with no argument, recorded here as
    // undefined, and canNext false registers null for the button.
    expect([handlers.get("nexttrack"), positions.at(-1), session.playbackState]).toEqual([
      null,
      undefined,
      "paused",
    ]);
  });

  // Each row gives the test name, the order in which the owners start, the one that stops, and the
  // title expected afterwards.
  it.each([
    ["video stops while music waits", ["music", "video"], "video", "Morning"],
    ["music stops under a playing video", ["music", "video"], "music", "Clip"],
    ["music stops alone", ["music"], "music", null],
  ])("hand the session back when %s", async (_name, order, stopping, title) => {
    const { session } = fakeSession();
    const controls = new BrowserMusicControls(() => session, metadata);
    // The screen gets the very session object the controls use; with two separate objects there
    // would be nothing to hand back.
    const environment = {
      document: { visibilityState: "visible", pictureInPictureEnabled: false, addEventListener: () => {} },
      mediaSession: session,
      wakeLock: undefined,
      metadata: (clip: string) => metadata({ title: clip }),
    } as unknown as ScreenEnvironment;
    const screen = new BrowserScreen(() => null, environment);
    const video = (active: boolean) =>
      screen.handlers.playback({
        active,
        playing: true,
        pending: false,
        title: "Clip",
        canPrevious: false,
        canNext: false,
      });
    for (const owner of order) {
      if (owner === "music")
        await controls.handlers.update({ ...song, playing: true, canPrevious: false, canNext: false });
      else await video(true);
    }
    // No update follows the stop, so "Morning" in the first row has to come from the song given
    // before the video started.
    if (stopping === "music") await controls.handlers.stop(null);
    else await video(false);
    expect((session.metadata as { title?: string } | null)?.title ?? null).toBe(title);
  });
});
