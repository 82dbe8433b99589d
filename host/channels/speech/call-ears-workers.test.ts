/*
 * Plays a synthesised sentence into a call's ears as live microphone frames and checks that the
 * real speech workers turn it into a single call turn. Samples go from the broadcast stream
 * through the kit's ear into `CallEars`, which hands recognised text to `submit`. The speech
 * service must be loaded before the microphone starts.
 */
import { afterAll, describe, expect, it } from "vitest";
import { BroadcastController } from "../../../src/foundation/broadcast-stream.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import { CallSession } from "../../../src/tavrin/calls/call-session.ts";
import { CallEars } from "../../../src/tavrin/calls/ears/call-ears.ts";
import { pcmFrames } from "../../../src/tavrin/native/wav-io.ts";
import {
  fliteSamples,
  hearingHost,
  kitCallEar,
  padded,
  speechKit,
  until,
  wordErrors,
} from "./speech-test-kit.ts";

const kit = speechKit();
afterAll(() => kit.close());

/**
 * Samples per frame: 320 at 16,000 a second is 20 ms.
 */
const FRAME = 320;

describe("a call's ears on the real detector and recogniser", () => {
  it("hears a flite sentence from 20 ms microphone frames as one call turn", async () => {
    const sentence = "What is on my calendar today?";
    expect(await kit.service.ensureLoaded({ stt: true })).toMatchObject({ state: "ready" });
    const mic = new BroadcastController<Int16Array>();
    const ear = kitCallEar(kit.service, mic.stream, null);
    const call = new CallSession(false, systemClock);
    const host = hearingHost(call);
    const turns: string[] = [];
    const ears = new CallEars(host, {
      clock: systemClock,
      ear: () => ear,
      submit: async (_call, text) => {
        turns.push(text);
      },
    });
    await ears.startMic(call);
    // Silence, the sentence, silence, paced as a phone's microphone delivers it.
    // The default kal16 voice's "today" reads as "to bed" to the recogniser even unsegmented.
    const samples = padded(fliteSamples(sentence, kit.dir, "slt"), 1.5);
    for (const frame of pcmFrames(samples, FRAME)) {
      mic.add(frame);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Waiting for recognitions in flight as well lets a wrongly split second turn arrive before
    // the count is checked.
    await until(() => turns.length > 0 && ears.recognitionsInFlight === 0);
    await ears.stopMic();
    expect(turns).toHaveLength(1);
    // One wrong word is tolerated, since real recognition is not exact; the heard text is shown on
    // failure.
    expect(wordErrors(sentence, turns[0] ?? ""), turns[0]).toBeLessThanOrEqual(1);
    expect(call.lines.map((line) => line.role)).toEqual(["you"]);
    expect(call.capture).toMatchObject({ sample_rate: 16_000 });
  }, 60_000);
});
