import { describe, expect, it } from "vitest";
import { ReferenceFixture } from "./reference-fixture.ts";

const frame = (bytes = 640) => Uint8Array.from({ length: bytes }, (_, i) => i % 256);

function fixture() {
  let now = 10;
  const reference = new ReferenceFixture(() => {
    now += 0.5;
    return now;
  });
  return reference.handlers;
}

describe("ReferenceFixture", () => {
  it("starts without claiming echo cancelling, hands each frame back unchanged and stops", async () => {
    const handlers = fixture();
    expect(await handlers.startReferenceFixture({ sessionId: "s-1" })).toEqual({
      ready: true,
      hardwareAecExercised: false,
    });
    const pcm = frame();
    const answer = await handlers.feedReferenceFixture({
      sessionId: "s-1",
      pcm,
      agentPcm: frame(),
      sampleEndNs: 20_000_000,
    });
    expect(answer).toEqual({ pcm, processMs: 0.5 });
    expect(answer?.pcm).not.toBe(pcm);
    await expect(handlers.stopReferenceFixture({ sessionId: "s-1" })).resolves.toBeNull();
    await expect(
      handlers.feedReferenceFixture({ sessionId: "s-1", pcm, agentPcm: pcm, sampleEndNs: 40_000_000 }),
    ).rejects.toMatchObject({ code: "unknown_session" });
  });

  it.each([
    ["an unknown session's feed", { sessionId: "other", pcm: frame(), agentPcm: frame() }, "unknown_session"],
    ["a 638-byte frame", { sessionId: "s-1", pcm: frame(638), agentPcm: frame() }, "bad_frame"],
    ["a 642-byte reference", { sessionId: "s-1", pcm: frame(), agentPcm: frame(642) }, "bad_frame"],
    ["a frame that is not bytes", { sessionId: "s-1", pcm: [1, 2], agentPcm: frame() }, "bad_frame"],
    ["no session id", { pcm: frame(), agentPcm: frame() }, "bad_args"],
  ])("refuses %s", async (_name, args, code) => {
    const handlers = fixture();
    await handlers.startReferenceFixture({ sessionId: "s-1" });
    const feed = handlers.feedReferenceFixture as (args: unknown) => Promise<unknown>;
    await expect(feed({ sampleEndNs: 20_000_000, ...args })).rejects.toMatchObject({ code });
  });

  it("refuses to stop a session it never started", async () => {
    await expect(fixture().stopReferenceFixture({ sessionId: "never" })).rejects.toMatchObject({
      code: "unknown_session",
    });
  });
});
