import { describe, expect, it } from "vitest";
import { FakeClock } from "../../../src/foundation/fake-clock.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import { SUPERTONIC_DIR } from "../../../src/tavrin/contracts/speech/speech-model-files.ts";
import { SpeechVoice } from "../../../src/tavrin/contracts/speech/speech-voice.ts";
import { speechKitsClosedAfterEach } from "./speech-kits-after-each.ts";

const kit = speechKitsClosedAfterEach();
const VOICE = "tavrin.speech.voice.v1";
const CALL_VOICE = "tavrin.speech.callVoice.v1";
const SUPERTONIC_MISSING = `supertonic voice missing (${SUPERTONIC_DIR}/duration_predictor.int8.onnx and more)`;

describe("the voice choices", () => {
  it.each([
    [{}, "android", "phone"],
    [{ [VOICE]: '{"engine":"piper","speaker":3,"speed":1.1}', [CALL_VOICE]: "same" }, "piper", "same"],
    [{ [VOICE]: '{"engine":"loud","speaker":12,"speed":2}', [CALL_VOICE]: "loud" }, "android", "phone"],
    [{ [VOICE]: "{not json", [CALL_VOICE]: "same" }, "android", "phone"],
  ])("stored as %j read as %s, calls %s", async (stored, engine, callVoice) => {
    const k = kit({ install: false, preferences: Preferences.inMemory(stored) });
    await k.service.loadPrefs();
    expect(k.service.voice.value.engine).toBe(engine);
    expect(k.service.callVoice.value).toBe(callVoice);
  });

  it("keeps a chosen voice and call voice, ignoring other call voices", async () => {
    const prefs = Preferences.inMemory();
    const k = kit({ install: false, preferences: prefs });
    const heard: string[] = [];
    k.service.voice.addListener(() => heard.push(k.service.voice.value.id));
    await k.service.setVoice(new SpeechVoice("supertonic", 4, 1.2, "en-us"));
    expect(JSON.parse(prefs.getString(VOICE) ?? "")).toEqual({
      engine: "supertonic",
      speaker: 4,
      speed: 1.2,
      systemVoice: "en-us",
    });
    await k.service.setCallVoice("same");
    await k.service.setCallVoice("loud");
    expect(k.service.callVoice.value).toBe("same");
    expect(prefs.getString(CALL_VOICE)).toBe("same");
    expect(heard).toEqual(["supertonic:4"]);
    // A second service reads the choices back.
    const again = kit({ install: false, preferences: prefs });
    await again.service.loadPrefs();
    expect(again.service.voice.value.id).toBe("supertonic:4");
    expect(again.service.callVoice.value).toBe("same");
  });
});

describe("the phone voice", () => {
  it("speaks with the preferred phone voice, and picks again once the choice changes", async () => {
    const k = kit({ install: false });
    const names = await k.service.offlineSystemVoices();
    expect(names).toContain("en-gb-scotland");
    await k.service.setVoice(new SpeechVoice("android", 0, 1.0, "en-gb-scotland"));
    await k.service.synthesize("Good morning.");
    expect(k.service.phoneVoiceInUse).toBe("en-gb-scotland");
    expect(k.service.status.value.ttsEngine).toBe("android");
    await k.service.setVoice(new SpeechVoice("android", 0, 1.2));
    expect(k.service.phoneVoiceInUse).toBeNull();
    expect(k.service.status.value.ttsEngine).toBe("");
    await k.service.synthesize("Good morning.");
    expect(k.service.phoneVoiceInUse).toBe(names[0]);
  }, 30_000);
});

describe("the idle unload", () => {
  it("unloads the recogniser after 300 s, and leaves the phone voice without starting the voice worker", async () => {
    const clock = new FakeClock(0);
    const k = kit({ clock });
    expect(await k.service.ensureLoaded({ stt: true, voice: true })).toEqual({ state: "ready", reason: "" });
    expect(k.service.status.value).toMatchObject({ asrLoaded: true, ttsEngine: "android" });
    await clock.advance(300_000);
    await expect.poll(() => k.service.status.value.asrLoaded).toBe(false);
    expect(k.service.status.value.ttsEngine).toBe("android");
    expect(k.workers.voice.pid).toBeNull();
  }, 60_000);
});

describe("the voice of calls", () => {
  it("speaks a neural choice's call sentences with the phone voice when calls use it", async () => {
    const k = kit({ install: false });
    await k.service.setVoice(new SpeechVoice("supertonic"));
    const audio = await k.service.synthesizeForCall("Your table is booked.");
    expect(k.service.callTtsEngine).toBe("android");
    expect(audio.sampleRate).toBe(22_050);
    expect(audio.samples.length).toBeGreaterThan(10_000);
    // The same choice outside calls speaks with the missing neural voice.
    await expect(k.service.synthesize("Your table is booked.")).rejects.toThrow(SUPERTONIC_MISSING);
  }, 30_000);

  it.each([
    ["same", true],
    ["phone", false],
  ])(
    "with calls on %s and phone voices %s, a Piper choice speaks with Piper",
    async (callVoice, phoneVoices) => {
      const k = kit({ install: false, phoneVoices });
      await k.service.setVoice(new SpeechVoice("piper"));
      await k.service.setCallVoice(callVoice);
      await expect(k.service.synthesizeForCall("Hello.")).rejects.toThrow(
        /^piper voice missing \(speech\/vits-piper/,
      );
      expect(k.service.callTtsEngine).toBe("piper");
    },
    30_000,
  );

  it("loads hearing and picks the phone voice for a call, without the neural voice", async () => {
    const k = kit();
    await k.service.setVoice(new SpeechVoice("supertonic"));
    expect(await k.service.ensureLoadedForCall({ stt: true })).toEqual({ state: "ready", reason: "" });
    expect(k.service.status.value).toMatchObject({
      vadLoaded: true,
      asrLoaded: true,
      ttsEngine: "",
      error: "",
    });
    expect(k.service.phoneVoiceInUse).not.toBeNull();
  }, 60_000);

  it("loads the chosen neural voice for a call when the phone has no voice, and says why it cannot", async () => {
    const k = kit({ phoneVoices: false });
    await k.service.setVoice(new SpeechVoice("supertonic"));
    const health = await k.service.ensureLoadedForCall({ stt: false });
    expect(health.state).toBe("unavailable");
    expect(health.reason?.startsWith(`${SUPERTONIC_MISSING}; piper voice missing (`)).toBe(true);
    expect(k.service.status.value).toMatchObject({ vadLoaded: true, ttsEngine: "", error: health.reason });
  }, 60_000);

  it.each([
    [true, { state: "ready", reason: "" }, "android"],
    [
      false,
      {
        state: "unavailable",
        reason: "Phone voice unavailable: No downloaded offline phone voice is available",
      },
      "",
    ],
  ])(
    "with the phone voice chosen and phone voices %s, a call loads %j",
    async (phoneVoices, health, engine) => {
      const k = kit({ phoneVoices });
      expect(await k.service.ensureLoadedForCall({ stt: false })).toEqual(health);
      expect(k.service.status.value.ttsEngine).toBe(engine);
      expect(k.service.ttsLabel.badge).toBe("Phone voice · on phone");
    },
    60_000,
  );
});
