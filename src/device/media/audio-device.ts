/*
 * Turns channel calls into browser audio work and sends what follows to the subscribed sinks.
 * Microphone frames and playback news never come back through the calls themselves, so a listener
 * has to subscribe before it starts a capture or an utterance to get the first ones. A held
 * capture makes a further start fail as busy, while a new utterance first stops the one being
 * played. Each capture has an audio context of its own, closed when it stops; playback keeps one
 * context for later utterances.
 */
import { base64Decode } from "../../foundation/base64.ts";
import type { ChannelHandlers, EventOf } from "../../platform/channel-maps.ts";
import type { ChannelRegistry, EventSink, EventSource } from "../../platform/channel-registry.ts";
import type { AppFiles } from "../../platform/files/app-files.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import { ReferenceFixture } from "../reference-fixture.ts";

type PlaybackEvent = EventOf<"tavrin/audio_events">;

interface Capture {
  readonly media: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
}

interface Playing {
  readonly utteranceId: string;
  readonly source: AudioBufferSourceNode;
}

/**
 * Builds a handler that rejects when it is called, so filling the handler table throws nothing.
 */
const refuse = (what: string) => async (): Promise<never> => {
  throw new PlatformException("unsupported", `A browser has no ${what}.`);
};

/**
 * Sorts failures by the exception names `getUserMedia` uses. Anything else, a failed worklet load
 * included, becomes "start_failed" with its own message.
 */
function micRefusal(error: unknown): PlatformException {
  if (error instanceof DOMException && error.name === "NotAllowedError") {
    return new PlatformException("permission_denied", "Microphone permission is off for Tavrin.");
  }
  if (error instanceof DOMException && error.name === "NotFoundError") {
    return new PlatformException("start_failed", "This computer reports no microphone.");
  }
  return new PlatformException("start_failed", error instanceof Error ? error.message : String(error));
}

/**
 * "tavrin/audio" in the browser: the microphone by getUserMedia and an audio
 * worklet that sends 16-bit frames on "tavrin/mic", playback by Web Audio with
 * its news on "tavrin/audio_events", and the host's espeak-ng for the
 * computer's own voice, its WAV left among the app's temporary files.
 */
export class BrowserAudio {
  /**
   * Set only once the whole audio graph is running, so a failed start leaves it null.
   */
  private capture: Capture | null = null;
  /**
   * Compared by identity when a source ends, to tell whether that source is still the current one.
   */
  private playing: Playing | null = null;
  private output: AudioContext | null = null;
  private readonly micSinks = new Set<EventSink>();
  private readonly playbackSinks = new Set<EventSink>();
  /**
   * Has to stand before `handlers`, whose initializer spreads this object's handlers: fields are
   * initialized in the order they are written.
   */
  private readonly referenceFixture = new ReferenceFixture();

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly files: AppFiles | null,
  ) {}

  /**
   * Returns the function that ends the subscription. The set holds a sink once, even if it is
   * added twice.
   */
  readonly micSource: EventSource = (_args, sink) => {
    this.micSinks.add(sink);
    return () => this.micSinks.delete(sink);
  };

  readonly playbackSource: EventSource = (_args, sink) => {
    this.playbackSinks.add(sink);
    return () => this.playbackSinks.delete(sink);
  };

  readonly handlers: ChannelHandlers<"tavrin/audio"> = {
    startMic: async ({ sampleRate }) => this.startMic(sampleRate),
    stopMic: async () => {
      this.stopMic();
      return null;
    },
    // Resolves once playback has started or failed, not when the utterance ends; the end is told
    // by a "done" or "stopped" event.
    play: async ({ pcm, sampleRate, utteranceId }) => {
      await this.play(pcm, sampleRate, utteranceId);
      return null;
    },
    stopPlayback: async () => {
      this.stopPlayback();
      return null;
    },
    systemTts: async (args) => this.systemTts(args),
    systemVoices: async () =>
      this.registry.invoke("tavrin/system_tts", "voices", null) as Promise<readonly unknown[]>,
    // A page has no call route of its own to report.
    callRoute: async () => null,
    startCallService: refuse("call service"),
    stopCallService: refuse("call service"),
    setCallSpeaker: refuse("speakerphone"),
    micPermission: async ({ request }) => this.micPermission(request),
    // A page cannot open the browser's settings.
    openAppSettings: async () => false,
    audioState: async () => this.audioState(),
    // A page has no turn-taking of its own: calls listen half duplex.
    startReferenceDuplex: refuse("turn-taking session"),
    stopReferenceDuplex: async () => null,
    ...this.referenceFixture.handlers,
  };

  private async startMic(sampleRate: number): Promise<Readonly<Record<string, unknown>>> {
    if (this.capture !== null) throw new PlatformException("busy", "Microphone capture is already active");
    let media: MediaStream;
    try {
      // No automatic gain: its ramp at the start of a capture garbles the first words for the recognisers.
      media = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: false },
        video: false,
      });
    } catch (error) {
      throw micRefusal(error);
    }
    // The context is given no rate and takes the device's; the rate the caller wants goes to the
    // worklet as `targetRate`.
    const context = new AudioContext();
    try {
      // The page's policy runs scripts of its own origin only, so the worklet is a file the bundler copies.
      await context.audioWorklet.addModule(new URL("./mic-worklet.js", import.meta.url));
      const node = new AudioWorkletNode(context, "tavrin-mic", {
        processorOptions: { targetRate: sampleRate },
      });
      node.port.onmessage = (message: MessageEvent<ArrayBuffer>) => {
        // All sinks get the same array, so a sink that changed its bytes would change them for the
        // others.
        const frame = new Uint8Array(message.data);
        for (const sink of this.micSinks) sink.data(frame);
      };
      // The worklet writes silence; reaching the output keeps the graph pulling it.
      context.createMediaStreamSource(media).connect(node).connect(context.destination);
      // A context made without a user gesture may begin suspended, and a suspended one processes
      // no audio.
      await context.resume();
      this.capture = { media, context, node };
    } catch (error) {
      // The microphone is already open here and `capture` is not set, so `stopMic` could not
      // release it later.
      for (const track of media.getTracks()) track.stop();
      void context.close();
      throw micRefusal(error);
    }
    // These are the settings the browser reports for the track, which may differ from the
    // constraints asked for.
    const settings = media.getAudioTracks()[0]?.getSettings() ?? {};
    // A setting the browser leaves out counts as unavailable; `false` gives available but not
    // enabled.
    const effect = (on: unknown) => ({ available: on !== undefined, enabled: on === true });
    return {
      sampleRate,
      effects: {
        source: "getUserMedia",
        aec: effect(settings.echoCancellation),
        ns: effect(settings.noiseSuppression),
        agc: effect(settings.autoGainControl),
      },
      communicationRoute: {},
    };
  }

  /**
   * Does nothing when no capture is held. The message handler goes first, so frames the worklet
   * has already posted reach no sink after the stop.
   */
  private stopMic(): void {
    const capture = this.capture;
    this.capture = null;
    if (capture === null) return;
    capture.node.port.onmessage = null;
    capture.node.disconnect();
    for (const track of capture.media.getTracks()) track.stop();
    void capture.context.close();
  }

  // Failures of playback are its "error" event, not the call's.
  private async play(pcm: Uint8Array, sampleRate: number, utteranceId: string): Promise<void> {
    // Sends the earlier utterance's "stopped" before any event of the new one.
    this.stopPlayback();
    try {
      this.output ??= new AudioContext();
      const context = this.output;
      // `pcm` may be a view into a larger buffer, so its offset and length are passed on.
      const view = new DataView(pcm.buffer, pcm.byteOffset, pcm.byteLength);
      // Two bytes make a sample and an odd last byte is dropped: 5 bytes give 2 samples.
      const count = pcm.byteLength >> 1;
      // Web Audio refuses a buffer of length 0, so empty input plays one silent sample and still
      // reaches "done".
      const buffer = context.createBuffer(1, Math.max(1, count), sampleRate);
      const channel = buffer.getChannelData(0);
      // Little-endian 16-bit samples are scaled to the range from -1 up to just below 1: -32768
      // becomes -1 and 16384 becomes 0.5.
      for (let i = 0; i < count; i++) channel[i] = view.getInt16(i * 2, true) / 32768;
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(context.destination);
      const playing: Playing = { utteranceId, source };
      source.onended = () => {
        // A source that is no longer the current one must neither clear its successor nor report
        // "done".
        if (this.playing !== playing) return;
        this.playing = null;
        this.tell({ utteranceId, type: "done" });
      };
      await context.resume();
      this.playing = playing;
      source.start();
      this.tell({ utteranceId, type: "started" });
    } catch (error) {
      this.tell({
        utteranceId,
        type: "error",
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private stopPlayback(): void {
    const playing = this.playing;
    this.playing = null;
    if (playing === null) return;
    // Stopping a source also fires its ended event; without the handler the utterance is reported
    // as "stopped" alone.
    playing.source.onended = null;
    playing.source.stop();
    this.tell({ utteranceId: playing.utteranceId, type: "stopped" });
  }

  private tell(event: PlaybackEvent): void {
    for (const sink of this.playbackSinks) sink.data(event);
  }

  private async systemTts(args: { text: string; rate: number; voice: string | null }): Promise<string> {
    if (this.files === null)
      throw new PlatformException("unsupported", "This page keeps no temporary files.");
    // The host answers with the WAV as base64 text, decoded here so that the file holds the plain
    // bytes.
    const wav = base64Decode(String(await this.registry.invoke("tavrin/system_tts", "speak", args)));
    // A random name keeps one utterance from overwriting another's file. The caller gets this
    // path, relative to the "temp" area.
    const path = `tts/${crypto.randomUUID()}.wav`;
    await this.files.writeBytes("temp", path, wav);
    return path;
  }

  /**
   * Prompts only when the state is "prompt" and the caller asked for it. An unknown state (null)
   * is answered as "ask" without a prompt.
   */
  private async micPermission(request: boolean): Promise<string> {
    const state = await microphoneState();
    if (state !== "prompt" || !request) return permissionWord(state);
    try {
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to bring up the prompt, so the microphone is released at once.
      for (const track of media.getTracks()) track.stop();
    } catch {
      // The answer is read from the permission below.
    }
    const after = await microphoneState();
    // A prompt closed without an answer asks again next time; a refusal the browser keeps is for good.
    return after === "prompt" ? "denied" : permissionWord(after);
  }

  private audioState(): Readonly<Record<string, unknown>> {
    // Without a capture there are no settings, and `aec` and `ns` both come out false.
    const settings = this.capture?.media.getAudioTracks()[0]?.getSettings() ?? {};
    return {
      inCall: false,
      micRunning: this.capture !== null,
      ...(this.playing === null ? {} : { playing: this.playing.utteranceId }),
      aec: settings.echoCancellation === true,
      ns: settings.noiseSuppression === true,
    };
  }
}

async function microphoneState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: "microphone" as PermissionName })).state;
  } catch {
    // A browser that cannot query the microphone's permission makes the query fail; null stands
    // for that unknown state.
    return null;
  }
}

/**
 * A lasting refusal becomes "blocked", which keeps it apart from the "denied" that `micPermission`
 * gives for a prompt left unanswered.
 */
function permissionWord(state: PermissionState | null): string {
  if (state === "granted") return "granted";
  if (state === "denied") return "blocked";
  return "ask";
}
