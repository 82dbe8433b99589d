import { afterAll, describe, expect, it } from "vitest";
import { BroadcastController } from "../../../src/foundation/broadcast-stream.ts";
import type { VoiceEvent } from "../../../src/tavrin/contracts/speech/hearing.ts";
import { speechHearing } from "../../../src/tavrin/speech/speech-hearing.ts";
import { assetSamples, padded, speechKit } from "./speech-test-kit.ts";

const kit = speechKit();
afterAll(() => kit.close());

describe("dictation's hearing", () => {
  it("hears microphone bytes as one sentence and recognises it", async () => {
    const hearing = speechHearing(kit.service);
    expect(await hearing.ensureLoaded({ hearing: true, voice: false })).toEqual({
      state: "ready",
      reason: "",
    });
    const mic = new BroadcastController<Uint8Array>();
    const events: VoiceEvent[] = [];
    const closed = new Promise<void>((resolve) => {
      hearing.vad(mic.stream).listen((event) => events.push(event), { onDone: resolve });
    });
    for (let i = 0; i < 2_000 && !mic.hasListener; i++) await new Promise((r) => setTimeout(r, 5));
    const samples = padded(assetSamples(), 1);
    const bytes = new Uint8Array(samples.buffer);
    for (let at = 0; at < bytes.length; at += 3_200) mic.add(bytes.slice(at, at + 3_200));
    mic.close();
    await closed;
    const ended = events.filter((e) => e.type === "ended");
    expect(events[0]?.type).toBe("started");
    expect(ended.length).toBeGreaterThan(0);
    const longest = ended.reduce((a, b) => (b.pcm.length > a.pcm.length ? b : a));
    const text = await hearing.transcribePcm(longest.pcm);
    expect(text).toContain("calendar");
  }, 60_000);
});
