import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { MusicPlayRequests } from "./music-play-requests.ts";

describe("MusicPlayRequests", () => {
  it("keeps the latest ask, tells its listeners, and gives it once", () => {
    const clock = new FakeClock();
    let running = true;
    const mailbox = new MusicPlayRequests(clock, () => running);
    let told = 0;
    mailbox.addListener(() => told++);
    mailbox.ask("");
    expect([told, mailbox.request]).toEqual([0, null]);
    mailbox.ask("playlist-1");
    running = false;
    mailbox.ask("track-2");
    expect(told).toBe(2);
    expect(mailbox.take()).toEqual({ at: clock.now(), id: "track-2", byAssistant: false });
    expect(mailbox.take()).toBeNull();
  });

  it.each([
    [30_000, "track-1"],
    [30_001, null],
  ])("after %d ms a request gives %s", async (waitMs, id) => {
    const clock = new FakeClock();
    const mailbox = new MusicPlayRequests(clock, () => true);
    mailbox.ask("track-1");
    await clock.advance(waitMs);
    expect(mailbox.take()?.id ?? null).toBe(id);
  });
});
