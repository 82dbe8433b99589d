import type { Subscription } from "../../foundation/broadcast-stream.ts";
import { type Clock, systemClock, type Timer } from "../../foundation/clock.ts";
import { log } from "../../foundation/logger.ts";
import type { AppFiles } from "../../platform/files/app-files.ts";
import { type HostLink, hostAwayError, hostLink } from "../../platform/host-link.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import type { Preferences } from "../../platform/preferences.ts";
import type { Microphone } from "../contracts/phone/microphone.ts";
import type { Hearing } from "../contracts/speech/hearing.ts";

const SAMPLE_RATE = 16_000;
// Nobody spoke: the dictation ends with nothing heard.
const WAIT_FOR_SPEECH_MS = 15_000;
const END_SILENCE_MS = 1_500;
const NO_MODELS = "Speech input needs the speech models on this computer.";

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * One dictated utterance over the host's recogniser: the microphone runs
 * until 1.5 s of silence follow what was said, which is then recognised as one piece.
 * Without hearing, a microphone or the speech models it answers "unsupported".
 */
export class OneUtterance {
  private finish: (() => void) | null = null;

  constructor(
    private readonly deps: {
      readonly hearing: Hearing | null;
      readonly microphone: Microphone | null;
      readonly clock: Clock;
      /** The host that runs the speech workers; the page's own link when absent. */
      readonly link?: HostLink;
    },
  ) {}

  async listen(): Promise<string> {
    const { hearing, microphone, clock } = this.deps;
    if (hearing === null || microphone === null) throw new PlatformException("unsupported", NO_MODELS);
    if (this.finish !== null) throw new PlatformException("busy", "Speech input is already listening.");
    // A restarting host has its models still: the member hears that it is away, not that they are missing.
    if ((this.deps.link ?? hostLink).state === "away") throw hostAwayError();
    const health = await hearing.ensureLoaded({ hearing: true, voice: false });
    if (health.state !== "ready" && health.state !== "busy") {
      // Which model files are missing is for the log, not the member.
      log.debug(`Dictation is not ready: ${health.reason ?? health.state}`);
      throw new PlatformException("unsupported", NO_MODELS);
    }
    let sub: Subscription | null = null;
    let timer: Timer | null = null;
    const parts: Uint8Array[] = [];
    const heard = new Promise<Uint8Array | null>((resolve, reject) => {
      const end = () => resolve(parts.length === 0 ? null : joined(parts));
      const wait = (ms: number) => {
        timer?.cancel();
        timer = clock.setTimeout(end, ms);
      };
      this.finish = end;
      wait(WAIT_FOR_SPEECH_MS);
      sub = hearing.vad(microphone.micStream(SAMPLE_RATE)).listen(
        (event) => {
          if (event.type === "started") timer?.cancel();
          if (event.type === "ended") {
            parts.push(event.pcm);
            // A pause between phrases stays inside the utterance; a longer silence ends it.
            wait(END_SILENCE_MS);
          }
          if (event.type === "dropped" && parts.length > 0) wait(END_SILENCE_MS);
        },
        { onError: reject },
      );
    });
    let pcm: Uint8Array | null;
    try {
      pcm = await heard;
    } finally {
      this.finish = null;
      (timer as Timer | null)?.cancel();
      (sub as Subscription | null)?.cancel();
      // The microphone is free again before the words are worked out.
      await microphone.stopMic().catch(() => {});
    }
    return pcm === null ? "" : (await hearing.transcribePcm(pcm)).trim();
  }

  /** Ends a running dictation; what was heard so far is still recognised. */
  stop(): void {
    this.finish?.();
  }
}

/**
 * The page's one dictation over the host's speech workers, made at the first
 * use (its runtime's code loads then); where the page reaches no host audio it answers "unsupported".
 */
export function hostDictation(parts: {
  readonly preferences: Preferences;
  readonly files: AppFiles;
  readonly clock?: Clock;
}): { listen(): Promise<string>; stop(): void } {
  let made: OneUtterance | null = null;
  let making: Promise<OneUtterance> | null = null;
  const make = async (): Promise<OneUtterance> => {
    const [{ ChannelNativeRuntime }, { channelSpeechService }, { speechHearing }] = await Promise.all([
      import("../native/channel-native-runtime.ts"),
      import("./channel-speech-service.ts"),
      import("./speech-hearing.ts"),
    ]);
    const clock = parts.clock ?? systemClock;
    const native = new ChannelNativeRuntime(undefined, { clock, files: parts.files });
    const audio = native.audio;
    const speech =
      audio === null ? null : channelSpeechService({ native, audio, clock, preferences: parts.preferences });
    made = new OneUtterance({
      hearing: speech === null ? null : speechHearing(speech.service),
      microphone: audio,
      clock,
    });
    return made;
  };
  const utterance = (): Promise<OneUtterance> => {
    making ??= make().catch((error: unknown) => {
      // A failed load is tried again by the next dictation.
      making = null;
      throw error;
    });
    return making;
  };
  return {
    listen: async () => (await utterance()).listen(),
    stop: () => made?.stop(),
  };
}
