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

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const songs = [1, 2, 3, 4].map((n) => ({
  id: `t${n}`,
  title: `Song ${n}`,
  artist: `Band ${n}`,
  path: `/f/music/t${n}.m4a`,
}));

async function open(kept: readonly object[]) {
  const clock = new FakeClock();
  const output = new FakeAudioOutput(clock);
  const playback = new QuorlinMusicPlayback(output, clock, new ChannelRegistry());
  const preferences = Preferences.inMemory({ quorlin_offline_music_v1: JSON.stringify(kept) });
  const store = new OfflineMusicStore(
    preferences,
    offlineFilesWhere(() => true),
  );
  const host = document.createElement("div");
  const root = createRoot(host);
  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await act(async () => {});
  };
  const show = async () => {
    act(() => root.render(<OfflineMusicPage store={store} onClose={() => {}} playback={playback} />));
    await settle();
  };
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
    await act(async () => rows[2]?.click());
    await page.settle();
    expect(page.playback.queueSnapshot.map((t) => t.id)).toEqual(["t1", "t2", "t3", "t4"]);
    expect([page.output.source, page.output.playing]).toEqual([
      { kind: "file", path: "/f/music/t3.m4a" },
      true,
    ]);
    expect(page.bar()).toBe("Song 3Band 3");
    expect(page.host.querySelector('[aria-label="Now playing"] button')?.getAttribute("title")).toBe("Pause");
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
    await page.playback.setQueue(0, [{ kind: "file", path: "/x.m4a", tag: {} }], [{ id: "s" }]);
    await page.show();
    expect(page.bar()).toBe("Song");
    await act(() => page.playback.close());
    await page.settle();
    expect(page.bar()).toBeNull();
  });
});
