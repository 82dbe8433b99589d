/*
 * Drives one dictation end to end on a fake clock, with scripted voice events in place of a real
 * recogniser. The shared log notes microphone and transcription calls in order, so a test can
 * check both what was heard and when the microphone was released. Each dictation has to reach its
 * voice event subscription before events are played or time is moved. The failing cases expect an
 * empty log, which shows the refusal came before the microphone was opened.
 */
import { describe, expect, it } from "vitest";
import { BroadcastController } from "../../foundation/broadcast-stream.ts";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { HOST_AWAY_WORDS, HostLink } from "../../platform/host-link.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import type { Microphone } from "../contracts/phone/microphone.ts";
import type { Hearing, VoiceEvent } from "../contracts/speech/hearing.ts";
import { OneUtterance } from "./listen-once.ts";

/** Hearing whose voice events the test plays, and a microphone that notes its starts and stops. */
function world(state: "ready" | "unavailable" = "ready", link = new HostLink()) {
  const events = new BroadcastController<VoiceEvent>();
  const log: string[] = [];
  const hearing: Hearing = {
    ensureLoaded: async () => ({ state, reason: state === "ready" ? null : "The hearing model is missing." }),
    vad: () => events.stream,
    transcribePcm: async (pcm) => {
      log.push(`transcribe ${pcm.length}`);
      return "  Hey AI, add milk ";
    },
  };
  const microphone: Microphone = {
    micStream: (rate) => {
      log.push(`mic ${rate}`);
      return new BroadcastController<Uint8Array>().stream;
    },
    stopMic: async () => {
      log.push("stop mic");
    },
  };
  const clock = new FakeClock();
  return { events, log, clock, utterance: new OneUtterance({ hearing, microphone, clock, link }) };
}

/**
 * A real zero-delay timer lets the awaited model check inside `listen()` finish, so the voice
 * event subscription and the 15 s timer exist before a test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("OneUtterance", () => {
  it("keeps phrases apart by a short pause together, frees the microphone, then recognises them", async () => {
    const { events, log, clock, utterance } = world();
    const heard = utterance.listen();
    await settle();
    events.add({ type: "started" });
    events.add({ type: "ended", pcm: new Uint8Array(3200) });
    // The first phrase arms a 1,500 ms silence timer. The new start at 1,000 ms cancels it, so the
    // 5 s of speech that follow cannot end the utterance.
    await clock.advance(1_000);
    events.add({ type: "started" });
    await clock.advance(5_000);
    events.add({ type: "ended", pcm: new Uint8Array(1600) });
    // The second phrase ended at 6,000 ms, so the dictation closes at 7,500 ms; this stops at
    // 7,499 ms.
    await clock.advance(1_499);
    expect(log).toEqual(["mic 16000"]);
    await clock.advance(1);
    expect(await heard).toBe("Hey AI, add milk");
    // Both phrases reach the recogniser as one buffer: 3200 + 1600 = 4800 bytes.
    expect(log).toEqual(["mic 16000", "stop mic", "transcribe 4800"]);
  });

  it.each([
    ["stopped", (w: ReturnType<typeof world>) => w.utterance.stop()],
    ["silent for 15 s", (w: ReturnType<typeof world>) => void w.clock.advance(15_000)],
  ])("ends with nothing heard when %s", async (_name, end) => {
    const w = world();
    const heard = w.utterance.listen();
    await settle();
    end(w);
    expect(await heard).toBe("");
    // Without a finished phrase there is no audio to join, so the recogniser is not called.
    expect(w.log).toEqual(["mic 16000", "stop mic"]);
  });

  it("says the host is away, not that the speech models are missing, while it restarts", async () => {
    const link = new HostLink();
    // The models report "unavailable" here too, so this passes because the host's state is checked
    // before they are loaded.
    link.set("away");
    const w = world("unavailable", link);
    const failure = await w.utterance.listen().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "host_away", message: HOST_AWAY_WORDS });
    expect(w.log).toEqual([]);
  });

  it.each([
    ["without hearing", null, "Speech input needs the speech models on this computer."],
    ["without the model", "unavailable", "Speech input needs the speech models on this computer."],
  ] as const)("answers unsupported %s", async (_name, state, message) => {
    const w = world(state ?? "ready");
    const utterance =
      state === null ? new OneUtterance({ hearing: null, microphone: null, clock: w.clock }) : w.utterance;
    const failure = await utterance.listen().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect([(failure as PlatformException).code, (failure as PlatformException).message, w.log]).toEqual([
      "unsupported",
      message,
      [],
    ]);
  });
});
