import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { HttpTransportError } from "../../../../net/http-client.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { ChannelRegistry } from "../../../../platform/channel-registry.ts";
import { FakeVideoPlayers } from "../../../../platform/media/fake-video-player.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { WatchItems } from "../../../data/media/watch-items.ts";
import { ClockContext } from "../../motion/motion-context.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";
import { MediaPlayerView } from "./media-player-view.tsx";
import { ScreenAwakeHolders } from "./screen-awake.ts";
import { WatchNativeChannel } from "./watch-native.ts";
import { WatchSession } from "./watch-session.ts";
import { WatchTracksSheet } from "./watch-tracks-sheet.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Items held in memory: what a view test needs of a repository. */
class HeldItems extends ChangeNotifier implements WatchItems {
  watchAutoplay = true;
  constructor(readonly rows: MutableJsonObject[]) {
    super();
  }
  itemById(id: string): MutableJsonObject | null {
    return this.rows.find((row) => row.id === id) ?? null;
  }
  async toggleWatched(): Promise<void> {}
  async saveProgress(): Promise<void> {}
  streamUri(api: QuorlinApi, sourceId: string): URL {
    return api.sharedMediaStreamUri(sourceId);
  }
  async loadWatchAutoplay(): Promise<void> {}
  async setWatchAutoplay(): Promise<boolean> {
    return true;
  }
}

const clip = (id: string, fields: MutableJsonObject = {}): MutableJsonObject => ({
  id,
  source_id: `source-${id}`,
  source_status: "ready",
  title: `Clip ${id}`,
  viewer_watched_at: null,
  ...fields,
});

let root: Root | null = null;
const sessions: WatchSession[] = [];

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  for (const session of sessions.splice(0)) session.dispose();
  document.body.innerHTML = "";
});

// Nothing leaves the test: the client's requests fail as a home server out of reach does.
const api = new QuorlinApi("http://127.0.0.1:9", {
  http: { send: () => Promise.reject(new HttpTransportError("The home server is not on this network.")) },
});

async function sessionOf(
  rows: MutableJsonObject[],
  order: readonly string[] = rows.map((row) => String(row.id)),
) {
  const clock = new FakeClock();
  const players = new FakeVideoPlayers(clock);
  const native = new WatchNativeChannel(new ChannelRegistry());
  const services = {
    hostNotifier: new ValueNotifier({ api: () => api }),
    ui: { toast: () => {} },
  } as unknown as TavrinServices;
  const items = new HeldItems(rows);
  const session = new WatchSession(
    rows[0] as MutableJsonObject,
    order,
    { services, media: items },
    {
      platform: {
        players: players.factory,
        afterFrame: (callback) => clock.setTimeout(callback, 16),
        clock,
        inFront: new ValueNotifier(true),
        native,
        awake: new ScreenAwakeHolders(native),
      },
    },
  );
  sessions.push(session);
  await act(() => session.start());
  return { session, players, clock };
}

function render(node: ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <ClockContext.Provider value={new FakeClock()}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")}>{node}</TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
  return host;
}

const byId = (host: HTMLElement, id: string) => host.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);

describe("MediaPlayerView", () => {
  it("has neither previous nor next with one item, and offers only Replay at the end of it", async () => {
    const { session, players, clock } = await sessionOf([clip("a")]);
    const host = render(<MediaPlayerView session={session} onFullscreen={() => {}} />);
    expect(byId(host, "tavrin.stage.media.player.previous")?.getAttribute("aria-label")).toBe(
      "No previous video",
    );
    expect(byId(host, "tavrin.stage.media.player.next")?.getAttribute("aria-disabled")).toBe("true");
    await act(async () => {
      await players.last.seekTo(99_000);
      await clock.advance(2_000);
    });
    const end = byId(host, "tavrin.stage.media.player.ended");
    expect(end?.textContent).toContain("Nothing left to watch in this list");
    expect(byId(host, "tavrin.stage.media.player.replay")).not.toBeNull();
    expect(byId(host, "tavrin.stage.media.player.ended.next")).toBeNull();
  });

  it.each([
    ["downloading", "Downloading"],
    ["failed", "Needs retry"],
    ["queued", "Waiting to download"],
  ])("shows a %s item's state in place of the picture", async (status, label) => {
    const { session } = await sessionOf([clip("a", { source_status: status })]);
    const host = render(<MediaPlayerView session={session} onFullscreen={() => {}} />);
    expect(host.querySelector(".tavrin-watch-picture")?.textContent).toBe(label);
    expect(byId(host, "tavrin.stage.media.player.loading")).toBeNull();
  });

  it("shows only the failure and Try again once playing could not be mended", async () => {
    const { session, players } = await sessionOf([clip("a"), clip("b")]);
    const host = render(<MediaPlayerView session={session} onFullscreen={() => {}} />);
    await act(async () => {
      for (let round = 0; round < 3; round++) {
        players.last.fail("The stream broke off.");
        await Promise.resolve();
      }
    });
    expect(session.errorText).toBe("The stream broke off.");
    expect(host.querySelector(".tavrin-watch-picture")?.textContent).toContain("This video could not play.");
    expect(byId(host, "tavrin.stage.media.player.retry")).not.toBeNull();
    expect(byId(host, "tavrin.stage.media.player.ended")).toBeNull();
  });
});

describe("WatchTracksSheet", () => {
  it("shows the subtitles with Off, a note for one not ready, and each sound track in words", async () => {
    const { session } = await sessionOf([clip("a")]);
    session.tracks.subtitles = [
      { id: "en", label: "English", language: "en", available: true, note: "" },
      { id: "fr", label: "", language: "fr", available: false, note: "Still being made" },
    ];
    session.tracks.audio = [
      { id: "a0", label: "", language: "und", selected: true, channelCount: 2 },
      { id: "a1", label: "", language: "de", selected: false, channelCount: 6 },
    ];
    session.tracks.chosenAudioId = "a0";
    const host = render(<WatchTracksSheet session={session} />);
    const off = byId(host, "tavrin.stage.media.player.subtitle.off");
    expect([off?.getAttribute("aria-checked"), off?.getAttribute("aria-label")]).toEqual(["true", "Off"]);
    const waiting = byId(host, "tavrin.stage.media.player.subtitle.fr");
    expect([waiting?.textContent, waiting?.getAttribute("aria-disabled")]).toEqual([
      "SubtitlesStill being made",
      "true",
    ]);

    const labels = ["audio.0", "audio.1"].map((id) =>
      byId(host, `tavrin.stage.media.player.${id}`)?.getAttribute("aria-label"),
    );
    expect(labels).toEqual(["Track 1 · stereo", "DE · 5.1"]);
    expect(byId(host, "tavrin.stage.media.player.audio.0")?.getAttribute("aria-checked")).toBe("true");
  });
});
