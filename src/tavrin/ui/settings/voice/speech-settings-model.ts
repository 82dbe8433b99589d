/*
 * Holds the state behind the voice and hearing settings and runs its actions: samples, recogniser
 * choice, switches, and the speech, call and vision tests. show() subscribes to the speech service
 * and the host link and starts a refresh; hide() undoes the subscriptions. Tests, samples and
 * recogniser choices pass through run(), which admits one at a time and refreshes afterwards,
 * while the switches and the stop of a call test bypass it. The shown flag gates what late results
 * may change and whether listeners are told.
 */
import type { BroadcastStream } from "../../../../foundation/broadcast-stream.ts";
import { ChangeNotifier, type Listenable } from "../../../../foundation/change-notifier.ts";
import type { Clock } from "../../../../foundation/clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { type HostLink, hostLink } from "../../../../platform/host-link.ts";
import { type CallFilingPrefs, CallRecordingPrefs } from "../../../calls/call-prefs.ts";
import type { CallTestFlags } from "../../../contracts/speech/call-controller.ts";
import type { MissingFiles, SpeechStatus } from "../../../contracts/speech/speech-status.ts";
import type { SpeechVoice } from "../../../contracts/speech/speech-voice.ts";
import type { ToolResult } from "../../../contracts/tool-result.ts";
import { isoLocal } from "../../../local/local-times.ts";
import type {
  CallRecognizerAvailability,
  LocalCallRecognizers,
} from "../../../speech/call-hearing/local-call-recognizers.ts";
import type { SpeechAudio } from "../../../speech/pcm-speaker.ts";
import { phoneVoiceLabel, supertonicVoiceName } from "../../../speech/phone-voice-names.ts";
import type { CallVoice } from "../../../speech/sherpa-speech-service.ts";
import { speechErrorWords } from "../../../speech/speech-error-words.ts";

const SAMPLE_SENTENCE = "Hi, I'm Tavrin. I can hear you and talk back, right here on your phone.";
const RECOGNIZER_SAVED = "Saved for your next call. An active call keeps its current hearing.";
const VISION_QUESTION = "What fruit is this, and what colour is it?";
/**
 * Must hold each id that callTest() can produce; an id absent from here would run without counting
 * as a call test.
 */
const CALL_TEST_IDS = new Set(["call", "call-silent", "call-overlap", "call-double-talk"]);

/** The speech service as the section uses it. */
export interface SectionSpeech {
  readonly status: ValueNotifier<SpeechStatus>;
  readonly voice: ValueNotifier<SpeechVoice>;
  readonly callVoice: ValueNotifier<CallVoice>;
  readonly callRecognizers: Listenable & Pick<LocalCallRecognizers, "availability" | "select" | "selected">;
  loadPrefs(): Promise<void>;
  /** Missing files by role, or null without a models folder. */
  missingModels(): Promise<MissingFiles | null>;
  setVoice(voice: SpeechVoice): Promise<void>;
  setCallVoice(value: string): Promise<void>;
  offlineSystemVoices(): Promise<string[]>;
  offlineSystemVoiceLabels(): Promise<ReadonlyMap<string, string>>;
  speak(text: string, group: string): Promise<void>;
  synthesizeForCall(text: string): Promise<SpeechAudio>;
  selfTest(): Promise<JsonObject>;
}

/** The call controller as the call tests use it. */
interface SectionCalls {
  readonly state: BroadcastStream<JsonObject>;
  readonly lastState: JsonObject;
  end(): Promise<void>;
  loopbackSelfTest(flags: CallTestFlags): Promise<JsonObject>;
}

export interface SpeechSettingsDeps {
  readonly speech: SectionSpeech;
  readonly calls: SectionCalls;
  readonly recording: CallRecordingPrefs;
  readonly filing: CallFilingPrefs;
  readonly memberId: string;
  readonly me: () => Promise<JsonObject | null>;
  readonly clock: Clock;
  readonly playPcm: (samples: Int16Array, sampleRate: number, utteranceId: string) => Promise<void>;
  readonly describe: (image: Uint8Array, question: string, imageTokens: number) => Promise<ToolResult>;
  readonly applePhoto: () => Promise<Uint8Array>;
  /** Writes a file into the self-test folder; null where there is none. */
  readonly writeSelfTestFile: ((name: string, text: string) => Promise<void>) | null;
  /** The page's link to its host unless given. */
  readonly hostLink?: HostLink;
}

/**
 * What the voice and hearing section shows and does: one action at a time,
 * a refresh after each, and nothing stored once the section has gone.
 */
export class SpeechSettingsModel extends ChangeNotifier {
  missing: MissingFiles | null = null;
  /**
   * Empty means idle. Otherwise it is the id of the action in progress, such as "voice:3" or
   * "call-silent".
   */
  running = "";
  speechResult: JsonObject | null = null;
  callResult: JsonObject | null = null;
  visionResult: ToolResult | null = null;
  visionMs: number | null = null;
  message = "";
  recognizers: readonly CallRecognizerAvailability[] = [];
  recognizerNote = "";
  /**
   * Null until the first refresh has read the stored value, so that "not known yet" stays distinct
   * from off.
   */
  recordCalls: boolean | null = null;
  fileCalls: boolean | null = null;
  phoneVoices: readonly string[] = [];
  /** The engine's own names of the phone voices, where it lists them. */
  phoneVoiceLabels: ReadonlyMap<string, string> = new Map();
  /** The line under the buttons while a call test runs. */
  callState: JsonObject = {};

  private shown = false;
  private stopHostReturns: (() => void) | null = null;
  private readonly watched: readonly Listenable[];
  /**
   * Kept as one function value, because removeListener() in hide() needs the very reference that
   * addListener() was given.
   */
  private readonly changed = () => this.notify();

  constructor(private readonly deps: SpeechSettingsDeps) {
    super();
    const speech = deps.speech;
    this.watched = [speech.status, speech.voice, speech.callVoice, speech.callRecognizers];
  }

  get speech(): SectionSpeech {
    return this.deps.speech;
  }

  /** The section is on screen: follow the speech service and read everything once. */
  show(): void {
    // A second call would otherwise subscribe again and overwrite the only handle for leaving the
    // host link.
    if (this.shown) return;
    this.shown = true;
    for (const source of this.watched) source.addListener(this.changed);
    // What was read while the host was away is read again once it is back.
    this.stopHostReturns = (this.deps.hostLink ?? hostLink).onReturn(() => void this.refresh());
    void this.refresh();
  }

  /** The section has gone: running actions go on, their results are dropped. */
  hide(): void {
    if (!this.shown) return;
    // Cleared before anything else, so an action still under way finds the section gone when its
    // result comes in.
    this.shown = false;
    for (const source of this.watched) source.removeListener(this.changed);
    this.stopHostReturns?.();
    this.stopHostReturns = null;
  }

  private notify(): void {
    // State may still change after hide(), for instance the running id, but listeners hear of it
    // only while the section is shown.
    if (this.shown) this.notifyListeners();
  }

  /** How the chips name a phone voice: its engine's name for it, else one made from its code. */
  phoneVoiceName(name: string): string {
    return phoneVoiceLabel(name, this.phoneVoiceLabels.get(name));
  }

  /**
   * Reads step by step into locals and assigns them all at once at the end. If the fourth read
   * fails, the first three are discarded too, so the section never shows a half-updated mix.
   */
  async refresh(): Promise<void> {
    const { speech, recording, filing, memberId } = this.deps;
    try {
      await speech.loadPrefs();
      const missing = await speech.missingModels();
      const recognizers = await speech.callRecognizers.availability();
      const recordCalls = await recording.enabled(
        CallRecordingPrefs.defaultFrom(await this.deps.me()),
        memberId,
      );
      const fileCalls = await filing.enabled(memberId);
      // The two voice lookups have their own fallbacks: a device that cannot list voices gets an
      // empty list and no labels, while the other values still come through.
      const phoneVoices = await speech.offlineSystemVoices().catch(() => []);
      const phoneVoiceLabels = await speech.offlineSystemVoiceLabels().catch(() => new Map<string, string>());
      // Checked after the last await, since the section can go during each of the reads.
      if (!this.shown) return;
      Object.assign(this, { missing, recognizers, recordCalls, fileCalls, phoneVoices, phoneVoiceLabels });
      this.notify();
    } catch {
      // A failed step leaves what the section shows as it was.
    }
  }

  /** Runs one action when none runs; afterwards the section refreshes. */
  async run(id: string, action: () => Promise<void>): Promise<void> {
    // A request made while another action runs is dropped, not queued; its promise resolves
    // without the action having run.
    if (this.running !== "") return;
    this.running = id;
    this.notify();
    try {
      await action();
    } finally {
      // Cleared even when the action throws, or every later request would be dropped. The error
      // itself still reaches the caller, as nothing here catches it.
      this.running = "";
      this.notify();
      // Not awaited, so the action's promise can resolve before the refreshed values arrive.
      void this.refresh();
    }
  }

  private setMessage(message: string): void {
    if (!this.shown) return;
    this.message = message;
    this.notify();
  }

  private stamp(prefix: string): string {
    // Adds the current time to the prefix, so samples played at different milliseconds get
    // different ids: "settings-sample-" at 1700000000000 gives "settings-sample-1700000000000".
    return `${prefix}${this.deps.clock.now()}`;
  }

  selectRecognizer(id: string): Promise<void> {
    return this.run("recognizer", async () => {
      try {
        await this.speech.callRecognizers.select(id);
        this.recognizerNote = RECOGNIZER_SAVED;
      } catch (error) {
        // The raw error text goes through the wording helper, because it can contain details such
        // as file paths. The new note reaches listeners through the notification at the end of
        // run().
        this.recognizerNote = speechErrorWords(error instanceof Error ? error.message : String(error));
      }
    });
  }

  setVoice(change: Parameters<SpeechVoice["copyWith"]>[0]): Promise<void> {
    // Copies the current voice with just the given fields changed, so picking a speaker passes the
    // other settings along unchanged.
    return this.speech.setVoice(this.speech.voice.value.copyWith(change));
  }

  playVoice(speaker: number): Promise<void> {
    return this.run(`voice:${speaker}`, async () => {
      try {
        // The voice is changed before the sample is spoken and is not put back on failure, so a
        // voice that cannot play yet remains the selected one.
        await this.setVoice({ speaker });
        await this.speech.speak(SAMPLE_SENTENCE, this.stamp(`settings-voice-${speaker}-`));
        this.setMessage(`${supertonicVoiceName(speaker)} played on the phone speaker.`);
      } catch {
        this.setMessage("That voice can't play yet: the voice model isn't on this phone.");
      }
    });
  }

  /** A phone voice's sample, spoken as chat replies are, or as a call reply when `onCalls`. */
  playPhoneVoice(name: string, onCalls: boolean): Promise<void> {
    return this.run(`phone-voice:${name}`, async () => {
      try {
        // Selects the voice for good, as in playVoice(); both ways of playing below depend on that
        // having happened first.
        await this.setVoice({ systemVoice: name });
        if (onCalls) {
          // Call speech comes back as samples and is played here directly, so the sample goes
          // through the synthesis that calls use rather than through speak().
          const audio = await this.speech.synthesizeForCall(SAMPLE_SENTENCE);
          await this.deps.playPcm(audio.samples, audio.sampleRate, this.stamp("settings-call-voice-"));
        } else {
          await this.speech.speak(SAMPLE_SENTENCE, this.stamp("settings-phone-voice-"));
        }
        this.setMessage(`${this.phoneVoiceName(name)} played on the phone speaker.`);
      } catch {
        this.setMessage("That phone voice can't play right now.");
      }
    });
  }

  /** Shows the new value at once; a store that fails turns it back. */
  async setRecordCalls(value: boolean): Promise<void> {
    await this.setSwitch("recordCalls", value, () => this.deps.recording.set(value, this.deps.memberId));
  }

  async setFileCalls(value: boolean): Promise<void> {
    await this.setSwitch("fileCalls", value, () => this.deps.filing.set(value, this.deps.memberId));
  }

  /**
   * Works outside run(), so a switch responds even while a sample or test is going on, and no
   * refresh follows.
   */
  private async setSwitch(field: "recordCalls" | "fileCalls", value: boolean, store: () => Promise<void>) {
    this[field] = value;
    this.notify();
    try {
      await store();
    } catch {
      // With the section gone there is nothing to turn back on screen; the next show() reads the
      // stored value.
      if (!this.shown) return;
      // A switch has two values, so the opposite is the earlier one: going from true to false with
      // a failing store ends at true again.
      this[field] = !value;
      this.notify();
    }
  }

  get callTestRunning(): boolean {
    return CALL_TEST_IDS.has(this.running);
  }

  speechTest(): Promise<void> {
    return this.run("speech", async () => {
      const result = await this.speech.selfTest();
      // A result that comes after hide() is dropped, so reopening the section does not bring up a
      // test the user had left.
      if (this.shown) this.speechResult = result;
    });
  }

  sample(): Promise<void> {
    return this.run("sample", async () => {
      try {
        await this.speech.speak(SAMPLE_SENTENCE, this.stamp("settings-sample-"));
        this.setMessage("Played on the phone speaker.");
      } catch {
        this.setMessage("Couldn't play the sample: the voice model isn't ready on this phone.");
      }
    });
  }

  callTest(flags: CallTestFlags = {}): Promise<void> {
    // The most specific flag wins. Silent with overlap gives "call-overlap", and adding doubleTalk
    // gives "call-double-talk".
    const id = flags.doubleTalk
      ? "call-double-talk"
      : flags.overlap
        ? "call-overlap"
        : flags.silent
          ? "call-silent"
          : "call";
    return this.run(id, async () => {
      const calls = this.deps.calls;
      // Starts from the last known state, so the line under the buttons has something to show
      // before the stream brings its first event.
      this.callState = calls.lastState;
      const following = calls.state.listen((state) => {
        this.callState = state;
        this.notify();
      });
      try {
        // For a silent test, flags left out are filled in as false, so the call side gets all
        // three; otherwise an empty object is passed.
        const asked = flags.silent
          ? { silent: true, overlap: flags.overlap === true, doubleTalk: flags.doubleTalk === true }
          : {};
        const result = await calls.loopbackSelfTest(asked);
        if (this.shown) this.callResult = result;
      } finally {
        // Runs after a failure too; without it each test would leave one more listener writing to
        // callState.
        following.cancel();
      }
    });
  }

  /** Ends the test's call; the test then finishes with what the call gives. */
  stopCallTest(): Promise<void> {
    // Must not go through run(): the call test is the running action, so the request to stop it
    // would be dropped.
    return this.deps.calls.end();
  }

  visionTest(): Promise<void> {
    return this.run("vision", async () => {
      const photo = await this.deps.applePhoto();
      // Taken after the photo has loaded, so the time shown covers the description alone.
      const started = this.deps.clock.now();
      const result = await this.deps.describe(photo, VISION_QUESTION, 128);
      const ms = this.deps.clock.now() - started;
      if (this.shown) {
        this.visionMs = ms;
        this.visionResult = result;
      }
      // Written even if the section has gone meanwhile; only the on-screen fields depend on it
      // being shown.
      await this.writeVisionRecord(result, ms);
    });
  }

  private async writeVisionRecord(result: ToolResult, ms: number): Promise<void> {
    const write = this.deps.writeSelfTestFile;
    // Without a self-test folder the record is skipped, and the vision test still counts as
    // finished.
    if (write === null) return;
    // The keys appear in the file in this order. A missing error becomes null, because
    // JSON.stringify would leave out an undefined value and the key with it.
    const record = {
      ok: result.ok,
      error: result.error ?? null,
      engine: result.engine === null ? null : result.engine.toJson(),
      data: result.data,
      wall_ms: ms,
      at: isoLocal(this.deps.clock.now()),
    };
    // Indented by two spaces to be readable. A failed write is ignored, so it cannot make a vision
    // test that gave its answer look failed.
    await write("vision_selftest.json", JSON.stringify(record, null, 2)).catch(() => {});
  }
}
