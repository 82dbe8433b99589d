import { describe, expect, it } from "vitest";
import type { StreamingAsrBackend, StreamingAsrSpec } from "../../contracts/speech/call-recognizer-choice.ts";
import { ExclusiveAsrOwner } from "./exclusive-asr-owner.ts";
import { scriptedBackend } from "./streaming-test-kit.ts";

function spec(backend: StreamingAsrBackend, onOpen: () => void = () => {}): StreamingAsrSpec {
  return {
    id: "live",
    async open() {
      onOpen();
      return backend;
    },
  };
}

const none = async () => {};

describe("exclusive use of recognition", () => {
  it("refuses whole-sentence work and a second call while a lease is out, and serves again after it", async () => {
    const owner = new ExclusiveAsrOwner();
    const { backend, log } = scriptedBackend();
    const lease = await owner.acquire(spec(backend), () => true, none);
    expect(lease.backend).toBe(backend);
    await expect(owner.offline(async () => "text")).rejects.toThrow("Streaming call recognition owns ASR");
    await expect(owner.acquire(spec(backend), () => true, none)).rejects.toThrow(
      "Another call already owns ASR",
    );
    const first = lease.close();
    expect(lease.close()).toBe(first);
    await first;
    expect(log).toEqual(["close"]);
    expect(await owner.offline(async () => "text")).toBe("text");
  });

  it("runs the step before opening, and closes a recogniser no longer wanted", async () => {
    const owner = new ExclusiveAsrOwner();
    const { backend, log } = scriptedBackend();
    let wanted = true;
    const steps: string[] = [];
    const acquired = owner.acquire(
      spec(backend, () => {
        steps.push("open");
        wanted = false;
      }),
      () => wanted,
      async () => {
        steps.push("before");
      },
    );
    await expect(acquired).rejects.toThrow("Recognition request was cancelled");
    expect(steps).toEqual(["before", "open"]);
    expect(log).toEqual(["close"]);
    // The owner stays usable.
    expect(await owner.offline(async () => 1)).toBe(1);
    await expect(owner.acquire(spec(backend), () => false, none)).rejects.toThrow(
      "Recognition request was cancelled",
    );
  });

  it("keeps hearing after a failed open, and refuses for good after a failed close", async () => {
    const owner = new ExclusiveAsrOwner();
    const refused: StreamingAsrSpec = { id: "live", open: () => Promise.reject(new Error("no joiner")) };
    await expect(owner.acquire(refused, () => true, none)).rejects.toThrow("no joiner");
    expect(await owner.offline(async () => "still hears")).toBe("still hears");
    const { backend } = scriptedBackend();
    const stuck: StreamingAsrBackend = { ...backend, close: () => Promise.reject(new Error("no answer")) };
    const lease = await owner.acquire(spec(stuck), () => true, none);
    await expect(lease.close()).rejects.toThrow("no answer");
    await expect(owner.offline(async () => 1)).rejects.toThrow(
      "Recognizer release was not acknowledged: no answer",
    );
    await expect(owner.acquire(spec(backend), () => true, none)).rejects.toThrow(
      "Recognizer release was not acknowledged: no answer",
    );
  });

  it("closes the lease on dispose and refuses from then on", async () => {
    const owner = new ExclusiveAsrOwner();
    const { backend, log } = scriptedBackend();
    await owner.acquire(spec(backend), () => true, none);
    await owner.dispose();
    expect(log).toEqual(["close"]);
    await expect(owner.offline(async () => 1)).rejects.toThrow("Speech recognition is disposed");
  });
});
