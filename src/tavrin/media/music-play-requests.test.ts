import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { MusicPlayRequests } from "./music-play-requests.ts";

describe("MusicPlayRequests", () => {
  it("keeps the latest ask with its private flag, tells its listeners, and gives it once", () => {
    const clock = new FakeClock();
    const mailbox = new MusicPlayRequests(clock);
    let told = 0;
    mailbox.addListener(() => told++);
    mailbox.ask("", true);
    expect([told, mailbox.request]).toEqual([0, null]);
    mailbox.ask("playlist-1", false);
    mailbox.ask("track-2", true);
    expect(told).toBe(2);
    expect(mailbox.take()).toEqual({ id: "track-2", isPrivate: true });
    expect([mailbox.take(), mailbox.request]).toEqual([null, null]);
  });

  it.each([
    ["a clock set back a minute", -60_000, "track-1"],
    ["exactly 30 s", 30_000, "track-1"],
    ["31 s", 31_000, null],
  ])("after %s a request gives %s, and the slot is empty after", (_name, waitMs, id) => {
    const clock = new FakeClock();
    let now = clock.now();
    const mailbox = new MusicPlayRequests({
      now: () => now,
      setTimeout: (callback, delayMs) => clock.setTimeout(callback, delayMs),
      setInterval: (callback, periodMs) => clock.setInterval(callback, periodMs),
    });
    mailbox.ask("track-1", false);
    now += waitMs;
    expect(mailbox.take()?.id ?? null).toBe(id);
    expect(mailbox.request).toBeNull();
  });
});
