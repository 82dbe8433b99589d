import type { BroadcastStream } from "../../foundation/broadcast-stream.ts";
import type { CancelToken } from "../../foundation/cancel-token.ts";
import type { Clock, Timer } from "../../foundation/clock.ts";
import { decodeJson } from "../../foundation/json/json-decode.ts";
import { encodeJson } from "../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject } from "../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../foundation/value-notifier.ts";
import { HOST_AWAY_WORDS, isHostAway } from "../../platform/host-link.ts";
import { Preferences } from "../../platform/preferences.ts";
import { ModelDiagnostics } from "../contracts/engines/model-diagnostics.ts";
import type { EngineHealth, EngineLabel } from "../contracts/engines/model-types.ts";
import type { StreamingAsrSpec } from "../contracts/speech/call-recognizer-choice.ts";
import type { Hearing } from "../contracts/speech/hearing.ts";
import { SMART_TURN_MODEL, VAD_FILE } from "../contracts/speech/speech-model-files.ts";
import {
  emptySpeechStatus,
  type MissingFiles,
  type SpeechStatus,
} from "../contracts/speech/speech-status.ts";
import { pickSystemVoice, SpeechVoice, type VoiceEngine } from "../contracts/speech/speech-voice.ts";
import type { SelfTestFiles } from "../native/self-test-assets.ts";
import { ExclusiveAsrOwner, type StreamingAsrLease } from "./call-hearing/exclusive-asr-owner.ts";
import { LocalCallRecognizers, phoneCallCatalog } from "./call-hearing/local-call-recognizers.ts";
import { SherpaStreamingAsr } from "./call-hearing/sherpa-streaming-asr.ts";
import { PcmSpeaker, type SpeakerPlayback, type SpeechAudio } from "./pcm-speaker.ts";
import { SentenceChunker } from "./signal/sentence-chunker.ts";
import { SmartTurnScorer, type TurnEndScorer } from "./signal/smart-turn-scorer.ts";
import { type OrderedVadEvent, type VadEvent, vadEventStream } from "./signal/vad-event-stream.ts";
import { SpeechEngineLabels } from "./speech-engine-labels.ts";
import { speechHearing } from "./speech-hearing.ts";
import { MODEL_NAMES, SpeechModelSet } from "./speech-model-set.ts";
import { speechSelfTest } from "./speech-self-test.ts";
import type { SpeechWorkers } from "./speech-worker-port.ts";

const LOAD_LIMIT_MS = 120_000;
const TRANSCRIBE_LIMIT_MS = 90_000;
const IDLE_UNLOAD_MS = 300_000;
const VOICE_LIMIT_MS = 60_000;

const VOICE_PREF = "tavrin.speech.voice.v1";
const CALL_VOICE_PREF = "tavrin.speech.callVoice.v1";

/** Whether calls speak with the chosen voice ("same") or the phone's own ("phone"). */
export type CallVoice = "same" | "phone";

const NO_MODELS_FOLDER = "No models folder on this phone yet";
const TRANSLATED_ARM = "On-phone speech needs a real ARM phone; this device translates ARM code";

/** What the speech service needs of the phone. */
export interface SpeechServiceDeps {
  readonly workers: SpeechWorkers;
  readonly clock: Clock;
  /** The native side's models folder ("" when it has none); a failure counts as none. */
  readonly modelsDir: () => Promise<string>;
  /** The models folder's files, each with a "relPath". */
  readonly listModels: () => Promise<readonly JsonObject[]>;
  /** The text of the process memory map; a failure counts as an ordinary phone. */
  readonly processMaps: () => Promise<string>;
  /** The phone's own offline voice: the text rendered with that voice at a rate (1.0 normal). */
  readonly systemTts: (text: string, voice: string, rate: number) => Promise<SpeechAudio>;
  /** The phone's voices, each with "name" and "local", and "label" where the engine names the voice. */
  readonly systemVoices: () => Promise<readonly JsonObject[]>;
  /** Where the service's own speaker plays. */
  readonly playback: SpeakerPlayback;
  /** Where the member's call recogniser choice and voice choices are kept; a store of this session only when none. */
  readonly preferences?: Preferences;
  /** The speech test's recording and folder; without them the test says the recording is missing. */
  readonly selfTestFiles?: SelfTestFiles;
}

function ready(): EngineHealth {
  return { state: "ready", reason: "" };
}

function unavailable(reason: string): EngineHealth {
  return { state: "unavailable", reason };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The phone's speech engine: voice detection in the "vad" worker and whole-sentence recognition in the
 * "asr" worker, loaded on demand from the models folder. The recogniser is unloaded after five idle
 * minutes unless a call keeps it warm; the detector stays until `dispose`.
 */
export class SherpaSpeechService {
  readonly status = new ValueNotifier<SpeechStatus>(emptySpeechStatus);
  lastTranscribeMs = 0;
  private cachedModelsRoot: string | null = null;
  /** Why the last look for the models folder found none. */
  private noRootWords = NO_MODELS_FOLDER;
  private translatedArm: Promise<boolean> | null = null;
  private loadChain: Promise<unknown> = Promise.resolve();
  private lastVadSession = 0;
  private idleTimer: Timer | null = null;
  private readonly keepWarmHolders = new Set<string>();
  private disposed = false;
  readonly voice = new ValueNotifier(new SpeechVoice());
  readonly callVoice = new ValueNotifier<CallVoice>("phone");
  /** The engine that spoke the last call sentence. */
  callTtsEngine = "";
  private prefsLoaded = false;
  /** The last voice load loaded the other neural voice in place of the asked one. */
  private voiceFallback = false;
  /** The voice worker holds a neural voice. */
  private neuralHeld = false;
  private phoneVoice: string | null = null;
  private voiceChain: Promise<unknown> = Promise.resolve();
  private speakerInstance: PcmSpeaker | null = null;
  readonly hearing: Hearing = speechHearing(this);
  /** Whole-sentence recognition or one call's streaming lease, never both. */
  readonly asrOwner = new ExclusiveAsrOwner();
  private recognizers: LocalCallRecognizers | null = null;
  private smartTurnChain: Promise<TurnEndScorer | null> = Promise.resolve(null);

  constructor(private readonly deps: SpeechServiceDeps) {
    // A worker's death loses its models: the next load loads them again.
    deps.workers.vad.onDeath = () => this.setStatus({ vadLoaded: false });
    deps.workers.asr.onDeath = () => this.setStatus({ asrLoaded: false, asrEngine: "" });
    deps.workers.voice.onDeath = () => {
      this.neuralHeld = false;
      this.setStatus({ ttsEngine: "" });
    };
  }

  private setStatus(change: Partial<SpeechStatus>): void {
    this.status.value = { ...this.status.value, ...change };
  }

  async modelsRoot(): Promise<string> {
    if (this.cachedModelsRoot !== null && this.cachedModelsRoot !== "") return this.cachedModelsRoot;
    let answer = "";
    this.noRootWords = NO_MODELS_FOLDER;
    try {
      answer = await this.deps.modelsDir();
    } catch (error) {
      answer = "";
      // A restarting host still has the folder; it is only away for now.
      if (isHostAway(error)) this.noRootWords = HOST_AWAY_WORDS;
    }
    const root = answer.endsWith("/") ? answer.slice(0, -1) : answer;
    this.cachedModelsRoot = root;
    this.setStatus({ modelsRoot: root });
    return root;
  }

  private runningTranslatedArm(): Promise<boolean> {
    this.translatedArm ??= this.deps.processMaps().then(
      (maps) => maps.includes("libndk_translation") || maps.includes("libhoudini"),
      () => false,
    );
    return this.translatedArm;
  }

  /** Missing files by role under the models folder, or null without one. */
  async missingModels(): Promise<MissingFiles | null> {
    const root = await this.modelsRoot();
    if (root === "") return null;
    return new SpeechModelSet(root).missing(await this.presentFiles());
  }

  private async presentFiles(): Promise<ReadonlySet<string>> {
    const files = await this.deps.listModels();
    return new Set(
      files.map((file) => file.relPath).filter((path): path is string => typeof path === "string"),
    );
  }

  /** The action's result, with the action run under the load lock. */
  private locked<T>(action: () => Promise<T>): Promise<T> {
    const run = this.loadChain.then(action);
    this.loadChain = run.catch(() => {});
    return run;
  }

  /** Whole-sentence work, one at a time, refused while a call holds the streaming recogniser. */
  private offline<T>(action: () => Promise<T>): Promise<T> {
    return this.asrOwner.offline(action);
  }

  /** The recogniser choice for calls, made on first use. */
  get callRecognizers(): LocalCallRecognizers {
    this.recognizers ??= new LocalCallRecognizers({
      modelsRoot: () => this.modelsRoot(),
      listModels: () => this.deps.listModels(),
      preferences: this.deps.preferences ?? Preferences.inMemory(),
      catalog: phoneCallCatalog((opening) =>
        SherpaStreamingAsr.open(
          {
            worker: this.deps.workers.streamingAsr,
            runningTranslatedArm: () => this.runningTranslatedArm(),
            hasFile: async (path) => {
              const root = await this.modelsRoot();
              return root !== "" && (await this.presentFiles()).has(path.slice(root.length + 1));
            },
          },
          opening,
        ),
      ),
    });
    return this.recognizers;
  }

  /**
   * A call's hold on the streaming recogniser: the whole-sentence recogniser is unloaded first, and the
   * lease is given only while the service runs and the caller still `wanted` it.
   */
  acquireCallRecognition(spec: StreamingAsrSpec, wanted: () => boolean): Promise<StreamingAsrLease> {
    return this.asrOwner.acquire(
      spec,
      () => !this.disposed && wanted(),
      () =>
        this.locked(async () => {
          if (this.status.value.asrLoaded)
            await this.deps.workers.asr.call("unload", { asr: true, vad: false });
          this.setStatus({ asrLoaded: false, asrEngine: "" });
        }),
    );
  }

  private loadExclusive(want: { vad: boolean; stt: boolean }): Promise<EngineHealth> {
    return this.locked(() => this.loadNow(want));
  }

  private async loadNow(want: { vad: boolean; stt: boolean }): Promise<EngineHealth> {
    if (this.disposed) return unavailable("speech was shut down");
    const before = this.status.value;
    if ((!want.vad || before.vadLoaded) && (!want.stt || before.asrLoaded)) {
      this.touch();
      return ready();
    }
    if (await this.runningTranslatedArm()) {
      this.setStatus({ error: TRANSLATED_ARM });
      return unavailable(TRANSLATED_ARM);
    }
    const root = await this.modelsRoot();
    if (root === "") {
      this.setStatus({ error: this.noRootWords });
      return unavailable(this.noRootWords);
    }
    const set = new SpeechModelSet(root);
    const missing = set.missing(await this.presentFiles());
    this.setStatus({ missing, error: "" });
    const problems: string[] = [];
    const loadMs = { ...this.status.value.loadMs };
    const kind = SpeechModelSet.asrKind(missing);
    const asrMissing = SpeechModelSet.asrMissing(missing, kind);
    const vadMissing = missing.vad ?? [];
    if (want.vad && vadMissing.length > 0) {
      problems.push(`voice detector missing (${vadMissing.join(", ")})`);
      ModelDiagnostics.unavailable("speech.vad", MODEL_NAMES.vad ?? "", set.vad, "missing");
    }
    if (want.stt && asrMissing.length > 0) {
      problems.push(`speech recogniser missing (${asrMissing[0]} and more)`);
      const parakeetFirst = missing.parakeet?.[0] ?? "";
      ModelDiagnostics.unavailable(
        "speech.asr",
        MODEL_NAMES.qwen3 ?? "",
        set.full(asrMissing[0] ?? ""),
        `missing: ${asrMissing.length} files; ${MODEL_NAMES.parakeet} missing too (${parakeetFirst})`,
      );
    }
    const loadVad = want.vad && !this.status.value.vadLoaded && vadMissing.length === 0;
    const loadAsr = want.stt && !this.status.value.asrLoaded && asrMissing.length === 0;
    if (loadVad || loadAsr) {
      this.setStatus({ loading: loadAsr ? "Loading the speech recogniser" : "Loading the voice detector" });
      let step: "vad" | "asr" = "vad";
      try {
        if (loadVad) {
          const reply = await this.deps.workers.vad.call(
            "init",
            { vad: true, asr: false, vadModel: set.vad },
            LOAD_LIMIT_MS,
          );
          loadMs.vad = typeof reply.vadMs === "number" ? reply.vadMs : 0;
          this.setStatus({ vadLoaded: reply.vad === true, loadMs: { ...loadMs } });
        }
        step = "asr";
        if (loadAsr) {
          const reply = await this.deps.workers.asr.call(
            "init",
            {
              vad: false,
              asr: true,
              asrDir: set.asrDir(kind),
              asrKind: kind,
              threads: 2,
              language: "English",
            },
            LOAD_LIMIT_MS,
          );
          loadMs.asr = typeof reply.asrMs === "number" ? reply.asrMs : 0;
          this.setStatus({
            asrEngine: typeof reply.asrKind === "string" ? reply.asrKind : "",
            asrLoaded: reply.asr === true,
            loadMs: { ...loadMs },
          });
        }
      } catch (error) {
        const text = errorText(error);
        problems.push(`hearing failed to load: ${text}`);
        ModelDiagnostics.unavailable(
          step === "vad" ? "speech.vad" : "speech.asr",
          MODEL_NAMES[step === "vad" ? "vad" : kind] ?? "",
          step === "vad" ? set.full(VAD_FILE) : set.asrDir(kind),
          `load_failed: ${text}`,
        );
      }
    }
    const now = this.status.value;
    const complete = (!want.vad || now.vadLoaded) && (!want.stt || now.asrLoaded);
    this.setStatus({ loading: "", error: complete ? "" : problems.join("; ") });
    this.touch();
    return complete ? ready() : unavailable(problems.join("; "));
  }

  /** Reads the voice choices once; a failure keeps the defaults and is not retried. */
  async loadPrefs(): Promise<void> {
    if (this.prefsLoaded) return;
    this.prefsLoaded = true;
    const prefs = this.deps.preferences;
    if (prefs === undefined) return;
    try {
      const stored = prefs.getString(VOICE_PREF);
      if (stored !== null) {
        const json = decodeJson(stored);
        if (isJsonObject(json)) this.voice.value = SpeechVoice.fromJson(json);
      }
      const callVoice = prefs.getString(CALL_VOICE_PREF);
      if (callVoice === "same" || callVoice === "phone") this.callVoice.value = callVoice;
    } catch {
      // A damaged choice leaves the defaults.
    }
  }

  /** Loads hearing (the detector, and the recogniser when `stt`) and, with `voice`, the chosen voice. */
  async ensureLoaded(options: { readonly stt: boolean; readonly voice?: boolean }): Promise<EngineHealth> {
    await this.loadPrefs();
    if (options.voice !== true) return this.loadHearing(options.stt);
    const engine = this.voice.value.engine;
    if (engine !== "android") return this.withVoice(() => this.loadHearingAndVoice(options.stt, engine));
    const hearing = await this.loadHearing(options.stt);
    if (hearing.state !== "ready") return hearing;
    try {
      await this.releaseNeuralVoice();
      await this.offlineSystemVoice();
    } catch (error) {
      const reason = `Phone voice unavailable: ${errorText(error)}`;
      this.setStatus({ error: reason });
      return unavailable(reason);
    }
    this.setStatus({ ttsEngine: "android", error: "" });
    return ready();
  }

  /** Hearing and the voice that calls speak with; the phone voice when calls use it and the phone has one. */
  async ensureLoadedForCall(options: { readonly stt: boolean }): Promise<EngineHealth> {
    await this.loadPrefs();
    if (!this.callsUsePhoneVoice) return this.ensureLoaded({ stt: options.stt, voice: true });
    try {
      await this.offlineSystemVoice();
    } catch {
      // The chosen neural voice speaks instead.
      return this.ensureLoaded({ stt: options.stt, voice: true });
    }
    return this.loadHearing(options.stt);
  }

  private loadHearing(stt: boolean): Promise<EngineHealth> {
    if (!stt) return this.loadExclusive({ vad: true, stt: false });
    return this.offline(() => this.loadExclusive({ vad: true, stt: true })).catch((error: unknown) =>
      unavailable(`Bad state: ${errorText(error)}`),
    );
  }

  // Runs inside the voice chain, so no synthesis runs while the voice loads.
  private async loadHearingAndVoice(stt: boolean, engine: VoiceEngine): Promise<EngineHealth> {
    const hearing = await this.loadHearing(stt);
    const voice = await this.locked(() => this.loadVoice(engine));
    const problems = [hearing, voice].filter((health) => health.state !== "ready").map((h) => h.reason ?? "");
    this.setStatus({ error: problems.join("; ") });
    return problems.length === 0 ? ready() : unavailable(problems.join("; "));
  }

  /** The detector alone; fails with the load's reason. */
  async require(): Promise<void> {
    const health = await this.loadExclusive({ vad: true, stt: false });
    if (health.state !== "ready") throw new Error(health.reason ?? "");
  }

  /** The voice detector's missing files, relative; none without a models folder. */
  async callDetectorMissing(): Promise<readonly string[]> {
    const root = await this.modelsRoot();
    if (root === "") return [];
    return new SpeechModelSet(root).missing(await this.presentFiles()).vad ?? [];
  }

  keepWarm(on: boolean): void {
    if (on) {
      this.keepWarmHolders.add("call");
      this.idleTimer?.cancel();
      this.idleTimer = null;
    } else {
      this.keepWarmHolders.delete("call");
      this.touch();
    }
  }

  private touch(): void {
    this.idleTimer?.cancel();
    this.idleTimer = null;
    if (this.keepWarmHolders.size > 0 || this.disposed) return;
    this.idleTimer = this.deps.clock.setTimeout(() => {
      this.idleTimer = null;
      void this.unloadHeavy();
    }, IDLE_UNLOAD_MS);
  }

  private async unloadHeavy(): Promise<void> {
    if (this.keepWarmHolders.size > 0) return;
    await this.offline(() =>
      this.locked(async () => {
        if (!this.status.value.asrLoaded) return;
        await this.deps.workers.asr.call("unload", { asr: true, vad: false });
        this.setStatus({ asrLoaded: false, asrEngine: "" });
      }),
    ).catch(() => {});
    await this.withVoice(() => this.locked(() => this.unloadNeuralVoice()));
  }

  private async unloadNeuralVoice(): Promise<void> {
    if (this.neuralHeld) {
      await this.deps.workers.voice.call("unload").catch(() => {});
      this.neuralHeld = false;
    }
    if (this.status.value.ttsEngine !== "android") this.setStatus({ ttsEngine: "" });
  }

  /** Frees the neural voice, as choosing the phone voice does. */
  private releaseNeuralVoice(): Promise<void> {
    return this.withVoice(() =>
      this.locked(async () => {
        await this.unloadNeuralVoice();
        this.voiceFallback = false;
        this.setStatus({ ttsEngine: "" });
      }),
    );
  }

  /** Voice events over 16-bit mono frames at 16 kHz. */
  vad(frames: BroadcastStream<Int16Array>): BroadcastStream<VadEvent> {
    return vadEventStream(this.vadDeps(), frames, false);
  }

  /** Every window back in sample order, between the boundary events. */
  orderedVad(frames: BroadcastStream<Int16Array>): BroadcastStream<OrderedVadEvent> {
    return vadEventStream(this.vadDeps(), frames, true);
  }

  private vadDeps() {
    return {
      worker: this.deps.workers.vad,
      require: () => this.require(),
      nextSession: () => ++this.lastVadSession,
    };
  }

  /** The text of a finished utterance. */
  transcribePcm(pcm: Int16Array, options: { readonly sampleRate?: number } = {}): Promise<string> {
    return this.offline(async () => {
      const health = await this.loadExclusive({ vad: false, stt: true });
      if (health.state !== "ready") throw new Error(health.reason ?? "");
      const reply = await this.deps.workers.asr.call(
        "transcribe",
        { pcm, sampleRate: options.sampleRate ?? 16_000 },
        TRANSCRIBE_LIMIT_MS,
      );
      this.lastTranscribeMs = typeof reply.ms === "number" ? reply.ms : 0;
      this.touch();
      return typeof reply.text === "string" ? reply.text : "";
    });
  }

  /** The service's own speaker queue, made on first use. */
  get speaker(): PcmSpeaker {
    this.speakerInstance ??= new PcmSpeaker(
      this.deps.playback,
      (text) => this.synthesize(text),
      this.deps.clock,
    );
    return this.speakerInstance;
  }

  /** Names of the phone's installed offline voices. */
  async offlineSystemVoices(): Promise<string[]> {
    if (this.disposed) throw new Error("Speech was shut down");
    const voices = await this.deps.systemVoices();
    return voices
      .filter((voice) => voice.local === true && typeof voice.name === "string" && voice.name !== "")
      .map((voice) => voice.name as string);
  }

  /** The name its engine lists for each offline voice that has one ("English (Great Britain)" for "en-gb"). */
  async offlineSystemVoiceLabels(): Promise<ReadonlyMap<string, string>> {
    if (this.disposed) throw new Error("Speech was shut down");
    const labels = new Map<string, string>();
    for (const voice of await this.deps.systemVoices()) {
      const { name, label } = voice;
      if (voice.local === true && typeof name === "string" && typeof label === "string" && label !== "") {
        labels.set(name, label);
      }
    }
    return labels;
  }

  /** The phone voice to use: the chosen one when installed, else a good US-English one. */
  private async offlineSystemVoice(): Promise<string> {
    const names = await this.offlineSystemVoices();
    if (names.length === 0) throw new Error("No downloaded offline phone voice is available");
    const picked = pickSystemVoice(names, this.voice.value.systemVoice);
    this.phoneVoice = picked;
    return picked;
  }

  /** Audio in the chosen voice; the phone voice falls back to a neural one. */
  async synthesize(text: string): Promise<SpeechAudio> {
    await this.loadPrefs();
    const voice = this.voice.value;
    if (voice.engine === "android") {
      const audio = await this.synthesizePhoneVoice(text);
      if (audio !== null) {
        this.setStatus({ ttsEngine: "android", error: "" });
        return audio;
      }
      return this.synthesizeNeural(text, voice.copyWith({ engine: "supertonic" }));
    }
    return this.synthesizeNeural(text, voice);
  }

  /** Audio for a call sentence: the phone voice when calls use it, else the chosen voice. */
  async synthesizeForCall(text: string): Promise<SpeechAudio> {
    await this.loadPrefs();
    if (this.callsUsePhoneVoice) {
      const audio = await this.synthesizePhoneVoice(text);
      if (audio !== null) {
        this.callTtsEngine = "android";
        return audio;
      }
    }
    this.callTtsEngine = this.voice.value.engine;
    return this.synthesize(text);
  }

  /** Audio from the phone's own voice, or null when it failed. */
  async synthesizePhoneVoice(text: string): Promise<SpeechAudio | null> {
    try {
      const name = this.phoneVoice ?? (await this.offlineSystemVoice());
      const audio = await this.deps.systemTts(text, name, this.voice.value.speed);
      this.touch();
      return audio;
    } catch {
      this.phoneVoice = null;
      return null;
    }
  }

  /** A neural choice whose calls still speak with the phone voice. */
  private get callsUsePhoneVoice(): boolean {
    return this.callVoice.value === "phone" && this.voice.value.engine !== "android";
  }

  /** Chooses the voice and keeps the choice; the phone voice frees the neural one. */
  async setVoice(voice: SpeechVoice): Promise<void> {
    if (voice.engine !== this.voice.value.engine) this.voiceFallback = false;
    this.voice.value = voice;
    this.phoneVoice = null;
    if (voice.engine === "android") await this.releaseNeuralVoice();
    await this.store(VOICE_PREF, encodeJson(voice.toJson()));
  }

  /** Whether calls speak with the chosen voice or the phone's own; other values change nothing. */
  async setCallVoice(value: string): Promise<void> {
    if (value !== "same" && value !== "phone") return;
    this.callVoice.value = value;
    await this.store(CALL_VOICE_PREF, value);
  }

  // The choice in memory stands even when it cannot be kept.
  private async store(key: string, value: string): Promise<void> {
    await this.deps.preferences?.setString(key, value).catch(() => {});
  }

  /** The voice in use: the loaded engine, else the chosen one. */
  get ttsLabel(): EngineLabel {
    return SpeechEngineLabels.tts(this.ttsEngine !== "" ? this.ttsEngine : this.voice.value.engine);
  }

  get ttsEngine(): string {
    return this.status.value.ttsEngine;
  }

  /** The phone voice picked last, if any. */
  get phoneVoiceInUse(): string | null {
    return this.phoneVoice;
  }

  /** The shipped test recording and the self-test folder's files; null where the build has none. */
  get selfTestFiles(): SelfTestFiles | null {
    return this.deps.selfTestFiles ?? null;
  }

  /** Hears the shipped recording, speaks a line, and gives (and leaves on file) the measurements. */
  selfTest(): Promise<JsonObject> {
    return speechSelfTest(this, this.deps.selfTestFiles ?? null, this.deps.clock);
  }

  private withVoice<T>(action: () => Promise<T>): Promise<T> {
    const run = this.voiceChain.then(action);
    this.voiceChain = run.catch(() => {});
    return run;
  }

  /** Audio from the voice worker; the voice is loaded first. */
  synthesizeNeural(text: string, voice: SpeechVoice): Promise<SpeechAudio> {
    return this.withVoice(async () => {
      const health = await this.locked(() => this.loadVoice(voice.engine));
      if (health.state !== "ready") throw new Error(health.reason ?? "");
      const reply = await this.deps.workers.voice.call(
        "synth",
        { text, sid: voice.speaker, speed: voice.speed, steps: 5 },
        VOICE_LIMIT_MS,
      );
      this.touch();
      const pcm = reply.pcm instanceof Int16Array ? reply.pcm : new Int16Array(0);
      return { samples: pcm, sampleRate: typeof reply.sampleRate === "number" ? reply.sampleRate : 0 };
    });
  }

  /** Loads a neural voice, the other one when the asked one is missing or fails. */
  private async loadVoice(engine: VoiceEngine): Promise<EngineHealth> {
    if (this.disposed) return unavailable("speech was shut down");
    const loaded = this.status.value.ttsEngine;
    // The other voice loaded in place of this one stays until the choice changes.
    if (loaded === engine || (this.voiceFallback && (loaded === "piper" || loaded === "supertonic"))) {
      return ready();
    }
    if (await this.runningTranslatedArm()) return unavailable(TRANSLATED_ARM);
    const root = await this.modelsRoot();
    if (root === "") return unavailable(this.noRootWords);
    const set = new SpeechModelSet(root);
    const missing = set.missing(await this.presentFiles());
    const problems: string[] = [];
    const order: ("piper" | "supertonic")[] =
      engine === "piper" ? ["piper", "supertonic"] : ["supertonic", "piper"];
    for (const candidate of order) {
      const lacking = missing[candidate] ?? [];
      const model = MODEL_NAMES[candidate] ?? candidate;
      if (lacking.length > 0) {
        problems.push(`${candidate} voice missing (${lacking[0]} and more)`);
        ModelDiagnostics.unavailable(
          "speech.tts",
          model,
          set.full(lacking[0] ?? ""),
          `missing: ${lacking.length} files`,
        );
        continue;
      }
      try {
        this.setStatus({ loading: `Loading the ${candidate === "piper" ? "Piper" : "Supertonic"} voice` });
        const dir = set.voiceDir(candidate);
        const reply = await this.deps.workers.voice.call(
          "init",
          { engine: candidate, dir, threads: 2 },
          VOICE_LIMIT_MS,
        );
        this.neuralHeld = true;
        this.voiceFallback = candidate !== engine;
        const loadMs = { ...this.status.value.loadMs, tts: typeof reply.ms === "number" ? reply.ms : 0 };
        this.setStatus({ ttsEngine: candidate, loading: "", error: "", loadMs });
        return ready();
      } catch (error) {
        problems.push(`${candidate} voice failed to load: ${errorText(error)}`);
        ModelDiagnostics.unavailable(
          "speech.tts",
          model,
          set.voiceDir(candidate),
          `load_failed: ${errorText(error)}`,
        );
      }
    }
    this.setStatus({ ttsEngine: "", loading: "", error: problems.join("; ") });
    return unavailable(problems.join("; "));
  }

  /** Speaks a whole text; fails with a failure the speaker recorded for the group after it was queued. */
  async speak(text: string, group: string, options: { readonly cancel?: CancelToken } = {}): Promise<void> {
    const chunks = SentenceChunker.splitAll(text);
    if (chunks.length === 0) return;
    const { cancel } = options;
    if (cancel?.isCancelled) return;
    const speaker = this.speaker;
    const since = speaker.failureSerial;
    void cancel?.whenCancelled.then(() => this.stopSpeaking());
    await Promise.all(chunks.map((chunk) => speaker.enqueue(chunk, group)));
    const failure = speaker.errorFor(group, since);
    if (failure !== null) throw new Error(failure);
  }

  /**
   * The end-of-turn scorer on the models folder's Smart Turn model, or null (logged) when it is missing or
   * does not open. One worker holds one model, so opening a scorer closes the one opened before.
   */
  openSmartTurn(): Promise<TurnEndScorer | null> {
    const next = this.smartTurnChain.then(async (previous) => {
      await previous?.close();
      if (this.disposed) return null;
      const root = await this.modelsRoot();
      return SmartTurnScorer.open(`${root}/${SMART_TURN_MODEL}`, {
        worker: this.deps.workers.turnEnd,
        clock: this.deps.clock,
        exists: async () => (await this.presentFiles()).has(SMART_TURN_MODEL),
      });
    });
    this.smartTurnChain = next.catch(() => null);
    return next;
  }

  stopSpeaking(): Promise<void> {
    return this.speaker.interrupt();
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.idleTimer?.cancel();
    this.idleTimer = null;
    await this.speakerInstance?.interrupt();
    this.speakerInstance?.dispose();
    // The workers stop even when the lease fails to close.
    const failure = await this.asrOwner.dispose().then(
      () => null,
      (error: unknown) => error,
    );
    const { vad, asr, voice, streamingAsr, turnEnd } = this.deps.workers;
    await vad.stop();
    await asr.stop();
    await voice.stop();
    await streamingAsr.stop();
    await turnEnd.stop();
    if (failure !== null) throw failure;
  }
}
