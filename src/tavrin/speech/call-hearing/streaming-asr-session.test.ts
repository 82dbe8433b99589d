import { describe, expect, it } from "vitest";
import { StreamingAsrSession } from "./streaming-asr-session.ts";
import { scriptedBackend } from "./streaming-test-kit.ts";

const pcm = (n: number) => new Int16Array(n).fill(1);

describe("a streaming recognition session", () => {
  it("numbers transcripts within a context and snapshots the text under the next revision", async () => {
    const { backend, log } = scriptedBackend({ texts: ["hello", "hello", "hello there"] });
    const session = new StreamingAsrSession(backend);
    await session.begin(100);
    await session.accept(pcm(160), 100);
    expect(session.last).toEqual({
      recognitionContextEpoch: 1,
      recognitionRevision: 1,
      text: "hello",
      recognitionStartSample: 100,
      recognitionEndSample: 260,
    });
    // The same text again makes no transcript.
    await session.accept(pcm(160), 260);
    expect(session.last?.recognitionRevision).toBe(1);
    await session.accept(pcm(0), 420);
    await session.accept(pcm(80), 420);
    expect(session.last).toMatchObject({
      recognitionRevision: 2,
      text: "hello there",
      recognitionEndSample: 500,
    });
    expect(await session.boundarySnapshot()).toMatchObject({
      recognitionRevision: 3,
      text: "hello there",
      recognitionEndSample: 500,
    });
    await session.begin(500);
    expect(session.last).toBeNull();
    expect(log).toEqual(["reset", "feed 160", "feed 160", "feed 80", "reset"]);
  });

  it("refuses audio out of order and keeps the context", async () => {
    const { backend } = scriptedBackend();
    const session = new StreamingAsrSession(backend);
    await expect(session.accept(pcm(10), 0)).rejects.toThrow("No active streaming utterance");
    await session.begin(0);
    await session.accept(pcm(10), 0);
    await expect(session.accept(pcm(10), 11)).rejects.toThrow("Non-contiguous streaming PCM");
    await session.accept(pcm(10), 10);
    expect(session.last?.text).toBe("w10 w20");
  });

  it("fails and goes idle when more than 0.8 s of audio would wait", async () => {
    const scripted = scriptedBackend();
    const session = new StreamingAsrSession(scripted.backend);
    await session.begin(0);
    const release = scripted.hold();
    const first = session.accept(pcm(12_800), 0);
    await expect(session.accept(pcm(1), 12_800)).rejects.toThrow(
      "Streaming recognition cannot keep up; restart the utterance",
    );
    release();
    await first;
    // The waiting step belonged to the abandoned context: no transcript from it.
    expect(session.last).toBeNull();
    await expect(session.accept(pcm(1), 12_800)).rejects.toThrow("No active streaming utterance");
    await session.begin(12_801);
    await session.accept(pcm(5), 12_801);
    expect(session.last).toMatchObject({ recognitionContextEpoch: 3, text: "w5" });
  });

  it("voids a snapshot queued before a cancel and refuses one after it", async () => {
    const scripted = scriptedBackend();
    const session = new StreamingAsrSession(scripted.backend);
    await session.begin(0);
    const release = scripted.hold();
    const fed = session.accept(pcm(10), 0);
    const snapshot = session.boundarySnapshot();
    const cancelled = session.cancel();
    release();
    await fed;
    expect(await snapshot).toBeNull();
    await cancelled;
    await expect(session.boundarySnapshot()).rejects.toThrow("No active streaming utterance");
  });

  it("passes a recogniser failure on and goes idle", async () => {
    const scripted = scriptedBackend();
    const session = new StreamingAsrSession(scripted.backend);
    await session.begin(0);
    scripted.failNextFeed(new Error("decoder broke"));
    await expect(session.accept(pcm(10), 0)).rejects.toThrow("decoder broke");
    await expect(session.accept(pcm(10), 10)).rejects.toThrow("No active streaming utterance");
  });

  it("refuses a negative start and everything after close, leaving the recogniser open", async () => {
    const { backend, log } = scriptedBackend();
    const session = new StreamingAsrSession(backend);
    await expect(session.begin(-1)).rejects.toThrow(RangeError);
    await expect(session.begin(-1)).rejects.toThrow("firstSample");
    await session.begin(0);
    await session.close();
    await expect(session.begin(0)).rejects.toThrow("Streaming recognition is closed");
    await expect(session.accept(pcm(1), 0)).rejects.toThrow("No active streaming utterance");
    expect(log).not.toContain("close");
  });
});
