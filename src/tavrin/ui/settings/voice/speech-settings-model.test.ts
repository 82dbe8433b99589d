/*
 * Tests the voice section's model with fakes for speech, calls, clock and preferences, then runs
 * its vision test once through the real vision service against a local endpoint. Each test builds
 * its own set through kit(), shows the model, and either awaits an action or holds it open with a
 * completer to look at the state in between. Time comes from a fake clock, so utterance ids and
 * measured durations are exact. A refresh runs unawaited in the model, so tests that need its
 * results call settled() first.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { RawModelEndpoint } from "../../../../../test/fixtures/openai-endpoint-extras.ts";
import { BroadcastController } from "../../../../foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { Completer } from "../../../../foundation/completer.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { ChannelRegistry } from "../../../../platform/channel-registry.ts";
import { HostLink } from "../../../../platform/host-link.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { RegistryKit } from "../../../agent/engines/registry-test-kit.node.ts";
import { CallFilingPrefs, CallRecordingPrefs } from "../../../calls/call-prefs.ts";
import { EngineLabel } from "../../../contracts/engines/model-types.ts";
import { emptySpeechStatus, type MissingFiles } from "../../../contracts/speech/speech-status.ts";
import { SpeechVoice } from "../../../contracts/speech/speech-voice.ts";
import { ToolResult } from "../../../contracts/tool-result.ts";
import { ChannelNativeRuntime } from "../../../native/channel-native-runtime.ts";
import type { CallRecognizer } from "../../../speech/call-hearing/local-call-recognizers.ts";
import type { CallVoice } from "../../../speech/sherpa-speech-service.ts";
import { nodeImagePlatform } from "../../../vision/image-platform.node.ts";
import { TavrinVisionService } from "../../../vision/tavrin-vision-service.ts";
import { type SectionSpeech, SpeechSettingsModel } from "./speech-settings-model.ts";
import { visionResultCard } from "./voice-result-cards.ts";

/**
 * Resolved against this module's own location, so the test finds the picture from whatever
 * directory it is run.
 */
const APPLE = new URL("../../../../../assets/tavrin/test/apple.jpg", import.meta.url);

/**
 * The one recogniser the fakes offer; tests look at its id and at how many there are, so the
 * remaining fields are only there to satisfy the type.
 */
const whole: CallRecognizer = {
  id: "qwen3-asr-offline",
  label: "Whole sentences",
  mode: "offline",
  open: null,
  directory: "d",
  files: [],
  alternatives: [],
};

class Recognizers extends ChangeNotifier {
  selected = whole;
  /**
   * When set, select() throws this text before changing anything, as a choice that cannot be saved
   * would.
   */
  refuse: string | null = null;
  async availability() {
    return [{ recognizer: whole, available: true }];
  }
  async select(id: string) {
    if (this.refuse !== null) throw new Error(this.refuse);
    // Accepts whatever id it is given by copying the one recogniser under that id, so a test can
    // select an id that availability() does not list.
    this.selected = { ...whole, id };
    this.notifyListeners();
  }
}

/**
 * Answers the model from memory. Tests steer it through its public fields: speakGate holds speech
 * open, speakFails makes it reject, and missing is read afresh on each call, so it can change
 * between two refreshes.
 */
class FakeSpeech implements SectionSpeech {
  readonly status = new ValueNotifier(emptySpeechStatus);
  readonly voice = new ValueNotifier(new SpeechVoice("supertonic"));
  readonly callVoice = new ValueNotifier<CallVoice>("phone");
  readonly callRecognizers = new Recognizers();
  readonly spoken: string[] = [];
  speakGate: Completer<void> | null = null;
  speakFails = false;
  async loadPrefs() {}
  /** What the models folder lacks, as the host answers now. */
  missing: MissingFiles | null = { vad: [] };
  async missingModels() {
    return this.missing;
  }
  async setVoice(voice: SpeechVoice) {
    this.voice.value = voice;
  }
  async setCallVoice(value: string) {
    this.callVoice.value = value as CallVoice;
  }
  async offlineSystemVoices(): Promise<string[]> {
    // Both voice lookups reject on purpose: a refresh has to put up with an engine that lists no
    // voices and still deliver everything else.
    throw new Error("no voices");
  }
  async offlineSystemVoiceLabels(): Promise<ReadonlyMap<string, string>> {
    throw new Error("no voices");
  }
  async speak(text: string, group: string) {
    // Recorded before the gate and the failure, so an attempt that hangs or fails is listed too.
    this.spoken.push(`${group}: ${text}`);
    // With no gate this awaits undefined and goes on in the next microtask; with one it stays here
    // until the test completes it.
    await this.speakGate?.promise;
    if (this.speakFails) throw new Error("The voice model is missing");
  }
  async synthesizeForCall() {
    return { samples: new Int16Array(4), sampleRate: 22_050 };
  }
  async selfTest(): Promise<JsonObject> {
    return { text: "hello", error: null };
  }
}

type Describe = (image: Uint8Array, question: string, imageTokens: number) => Promise<ToolResult>;

/**
 * Builds a model with its fakes and hands back the parts a test steers or inspects. Without
 * options the member is "m1", the profile is null, the preferences are empty and the vision answer
 * is a fixed success.
 */
function kit(
  options: {
    memberId?: string;
    me?: JsonObject | null;
    prefs?: Preferences;
    describe?: Describe;
    link?: HostLink;
  } = {},
) {
  const speech = new FakeSpeech();
  // Starts at a fixed time, which is why the expected utterance id below can end in 1700000000000.
  const clock = new FakeClock(1_700_000_000_000);
  const prefs = options.prefs ?? Preferences.inMemory();
  const states = new BroadcastController<JsonObject>();
  const written: [string, string][] = [];
  // The fake call test returns this promise, so it runs until the test completes the gate; ending
  // the call does not resolve it.
  const callGate = new Completer<JsonObject>();
  let ended = 0;
  const model = new SpeechSettingsModel({
    speech,
    calls: {
      state: states.stream,
      lastState: { connecting: true },
      end: async () => {
        ended += 1;
      },
      loopbackSelfTest: () => callGate.promise,
    },
    recording: new CallRecordingPrefs(prefs),
    filing: new CallFilingPrefs(prefs),
    memberId: options.memberId ?? "m1",
    me: async () => options.me ?? null,
    clock,
    playPcm: async () => {},
    describe:
      options.describe ??
      (async () => {
        // Moves the fake clock while the description is running, so the model measures exactly
        // 1500 ms.
        await clock.advance(1500);
        return new ToolResult({
          ok: true,
          engine: new EngineLabel({ engineId: "custom:v", displayName: "Vision", location: "lan" }),
          data: { answer: "A red apple." },
        });
      }),
    applePhoto: async () => new Uint8Array(readFileSync(APPLE)),
    writeSelfTestFile: async (name, text) => {
      written.push([name, text]);
    },
    ...(options.link === undefined ? {} : { hostLink: options.link }),
  });
  // The count is returned as a function because a plain number would be copied here and stay 0.
  return { model, speech, prefs, states, written, callGate, ended: () => ended };
}

/**
 * Lets pending promise callbacks run without timers. A refresh awaits eight calls one after
 * another, and some take more than one turn, so twenty turns leave room to spare; a longer chain
 * may need more.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe("the voice and hearing section's model", () => {
  it("reads the models, recognisers, switches and phone voices when shown", async () => {
    const { model } = kit({ me: { call_recording_default: true } });
    model.show();
    await settled();
    expect(model.missing).toEqual({ vad: [] });
    expect(model.recognizers).toHaveLength(1);
    // Nothing is stored yet: recording takes the profile's default, which is true here, and filing
    // is on for a member with an id.
    expect([model.recordCalls, model.fileCalls]).toEqual([true, true]);
    // The voice lookup rejected, yet the fields checked above were filled in, so its failure did
    // not end the refresh.
    expect(model.phoneVoices).toEqual([]);
  });

  it("reads again while shown once a host that was away is back", async () => {
    const link = new HostLink();
    // The link starts up, so that the later step from "away" to "up" counts as a return.
    link.set("up");
    const { model, speech } = kit({ link });
    // Null stands for having no models folder, which differs from a folder with nothing missing.
    speech.missing = null;
    model.show();
    await settled();
    expect(model.missing).toBeNull();
    link.set("away");
    // Changed while the host is away; the model can only learn of it through the refresh that the
    // return starts.
    speech.missing = { vad: ["silero_vad.onnx"] };
    link.set("up");
    await settled();
    expect(model.missing).toEqual({ vad: ["silero_vad.onnx"] });
    // Once the section has gone, a return reads nothing.
    model.hide();
    speech.missing = { vad: [] };
    link.set("away");
    link.set("up");
    await settled();
    expect(model.missing).toEqual({ vad: ["silero_vad.onnx"] });
  });

  it("runs one action at a time and drops a second request", async () => {
    const { model, speech } = kit();
    model.show();
    // Keeps the first action inside speak(), so the second request meets a model that is still
    // busy.
    speech.speakGate = new Completer();
    const first = model.playVoice(3);
    // True without any await, because run() sets the id before it starts the action.
    expect(model.running).toBe("voice:3");
    // Resolves at once without speaking: the list below holds only the first sample. Its group is
    // the prefix, the speaker number 3 and the clock's time.
    await model.sample();
    expect(speech.spoken).toEqual([
      "settings-voice-3-1700000000000: Hi, I'm Tavrin. I can hear you and talk back, right here on your phone.",
    ]);
    // The voice is already switched while the sample is still playing, as it is set before
    // speaking starts.
    expect(speech.voice.value.speaker).toBe(3);
    speech.speakGate.complete();
    await first;
    // By the time the action's promise resolves, the running id is cleared and the message is set.
    expect([model.running, model.message]).toEqual(["", "Sage played on the phone speaker."]);
  });

  it("says why a sample cannot play and stays usable", async () => {
    const { model, speech } = kit();
    model.show();
    speech.speakFails = true;
    // playVoice() turns the rejection into a message instead of passing it on, so this await does
    // not throw and the next action can start.
    await model.playVoice(0);
    expect(model.message).toBe("That voice can't play yet: the voice model isn't on this phone.");
    await model.sample();
    expect(model.message).toBe("Couldn't play the sample: the voice model isn't ready on this phone.");
    speech.speakFails = false;
    await model.sample();
    expect(model.message).toBe("Played on the phone speaker.");
  });

  it("notes a saved recogniser choice, or the failure's words", async () => {
    const { model, speech } = kit();
    model.show();
    await model.selectRecognizer("pocketsphinx-en-streaming");
    expect(model.recognizerNote).toBe("Saved for your next call. An active call keeps its current hearing.");
    // The part in brackets must not reach the user: the expected note is the text without the file
    // path.
    speech.callRecognizers.refuse = "Could not save the hearing choice (speech/x/tokens.txt)";
    await model.selectRecognizer("qwen3-asr-offline");
    expect(model.recognizerNote).toBe("Could not save the hearing choice");
  });

  it("stores a switch at once and turns it back when the store fails", async () => {
    const prefs = Preferences.inMemory();
    const { model } = kit({ prefs, me: { call_recording_default: true } });
    model.show();
    await settled();
    await model.setRecordCalls(false);
    // The stored key ends in the member id, so each member has a separate switch.
    expect([model.recordCalls, prefs.getBool("tavrin.calls.record.m1")]).toEqual([false, false]);
    // Replaces the method on the same object that the model's preference wrappers hold, so the
    // next store rejects. Filing was true, goes to false, and is put back to true.
    prefs.setBool = () => Promise.reject(new Error("full"));
    await model.setFileCalls(false);
    expect(model.fileCalls).toBe(true);
  });

  it("stores nothing for an empty member id, and the next refresh turns a switch off again", async () => {
    const prefs = Preferences.inMemory();
    const { model } = kit({ prefs, memberId: "", me: { call_recording_default: true } });
    model.show();
    await settled();
    // The profile's default is true, but without a member id both switches read as off.
    expect([model.recordCalls, model.fileCalls]).toEqual([false, false]);
    await model.setRecordCalls(true);
    // Storing did not fail, so the switch keeps the value set at once; only the refresh below
    // reads the real answer again.
    expect(model.recordCalls).toBe(true);
    await model.refresh();
    expect(model.recordCalls).toBe(false);
    expect(prefs.keys()).toEqual([]);
  });

  it("follows the call's state during a call test, and the stop ends the call", async () => {
    const { model, states, callGate, ended } = kit();
    model.show();
    // Both flags are given and the more specific one names the action, hence "call-overlap". The
    // promise is kept unawaited because the call gate is still closed.
    const test = model.callTest({ silent: true, overlap: true });
    expect([model.running, model.callTestRunning, model.callState]).toEqual([
      "call-overlap",
      true,
      { connecting: true },
    ]);
    // Reaches the model through the subscription it holds for the length of the test, replacing
    // the last known state it began with.
    states.add({ phase: "thinking" });
    await settled();
    expect(model.callState).toEqual({ phase: "thinking" });
    // Only asks the call to end. The test action itself finishes later, when the gate gives its
    // result.
    await model.stopCallTest();
    expect(ended()).toBe(1);
    callGate.complete({ ok: false, error: "stopped" });
    await test;
    expect([model.running, model.callResult]).toEqual(["", { ok: false, error: "stopped" }]);
  });

  it("drops a result that arrives after the section has gone", async () => {
    const { model, callGate } = kit();
    model.show();
    const test = model.callTest();
    // The section goes while the test is still waiting: its result must be dropped, but the
    // running id must still be cleared so that later actions can start.
    model.hide();
    callGate.complete({ ok: true });
    await test;
    expect(model.callResult).toBeNull();
    expect(model.running).toBe("");
  });

  it("describes the apple photo and writes its record with the keys in order", async () => {
    const { model, written } = kit();
    model.show();
    await model.visionTest();
    expect(model.visionMs).toBe(1500);
    expect(model.visionResult?.data).toEqual({ answer: "A red apple." });
    expect(written.map(([name]) => name)).toEqual(["vision_selftest.json"]);
    const record = JSON.parse(written[0]?.[1] ?? "{}");
    // JSON.parse keeps the order of these keys as written, so this checks the order in the file
    // and not just the set of names.
    expect(Object.keys(record)).toEqual(["ok", "error", "engine", "data", "wall_ms", "at"]);
    expect(record).toMatchObject({ ok: true, error: null, wall_ms: 1500, data: { answer: "A red apple." } });
    expect(record.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    // Checks the two-space indentation, which parsing would hide.
    expect(written[0]?.[1]).toContain('\n  "ok": true');
  });
});

// Here the describe step is the real vision service, wired to a channel that reports a started
// model server and an endpoint that returns one fixed answer.
describe("the vision self-test on the phone's own vision server", () => {
  const endpoint = new RawModelEndpoint();
  afterEach(() => endpoint.stop());

  it("sends the apple photo within 128 image tokens and keeps the answer and its record", async () => {
    const registry = new ChannelRegistry();
    registry.registerRaw("tavrin/runtime", async (method) => {
      if (method === "supported") return true;
      // Starting the model starts the endpoint and passes on its actual port, so the service's
      // request lands there. Other methods answer null.
      if (method === "startLlm")
        return { port: Number(new URL(await endpoint.start()).port), apiKey: "k", pid: 1 };
      return null;
    });
    const native = new ChannelNativeRuntime(registry);
    const engines = new RegistryKit().registry;
    const vision = new TavrinVisionService(() => ({ engines, native }), nodeImagePlatform, new FakeClock());
    endpoint.reply({
      contentType: "application/json",
      body: [JSON.stringify({ choices: [{ message: { role: "assistant", content: "A red apple." } }] })],
    });
    const { model, written } = kit({
      // The model passes the token limit as a third argument, while the service takes it in an
      // options object.
      describe: (image, question, imageTokens) => vision.describe(image, question, { imageTokens }),
    });
    model.show();
    await model.visionTest();
    const result = model.visionResult;
    expect(result?.ok).toBe(true);
    expect(result?.data).toMatchObject({
      answer: "A red apple.",
      question: "What fruit is this, and what colour is it?",
      image: { tokens_max: 128 },
    });
    // Narrows the type for the card below; the checks above go through optional chaining and do
    // not.
    if (result === null) throw new Error("no vision result");
    const card = visionResultCard(result, model.visionMs);
    expect(card.title).toBe("Vision works on this phone");
    expect(card.rows).toContainEqual([
      "Picture sent",
      expect.stringMatching(/^\d+x\d+, up to 128 image tokens$/),
    ]);
    // The record must name the engine and carry the same limit of 128 that the result on screen
    // has.
    const record = JSON.parse(written[0]?.[1] ?? "{}");
    expect(record.engine).toMatchObject({ engine_id: "device.vlm" });
    expect(record.data.image.tokens_max).toBe(128);
  });
});
