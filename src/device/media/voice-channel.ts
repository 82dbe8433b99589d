import { base64Decode } from "../../foundation/base64.ts";
import type { ChannelHandlers } from "../../platform/channel-maps.ts";
import type { ChannelRegistry } from "../../platform/channel-registry.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";

// A rate of 0.48 where 0.5 is the platform's normal speech: a little slower than normal.
const SPEECH_RATE = 0.96;

/** One dictated utterance, as the app entry gives it: over the host's recogniser. */
export interface VoiceDictation {
  listen(): Promise<string>;
  stop(): void;
}

/**
 * "quorlin/voice" in the browser: "listenOnce" over the dictation the entry
 * gives ("unsupported" without one), "speak" through the host's own voice
 * ("tavrin/system_tts"), played in the page.
 */
export function voiceHandlers(
  registry: ChannelRegistry,
  dictation: () => VoiceDictation | null,
): ChannelHandlers<"quorlin/voice"> {
  let playing: HTMLAudioElement | null = null;
  return {
    listenOnce: async () => {
      const running = dictation();
      if (running === null) {
        throw new PlatformException("unsupported", "Speech input needs the speech models on this computer.");
      }
      return running.listen();
    },
    stopListening: async () => {
      dictation()?.stop();
      return true;
    },
    speak: async (args) => {
      const text = typeof args === "object" && args !== null ? (args as { text?: unknown }).text : undefined;
      if (typeof text !== "string" || text.trim() === "") return false;
      let wav: string;
      try {
        wav = String(
          await registry.invoke("tavrin/system_tts", "speak", { text, rate: SPEECH_RATE, voice: null }),
        );
      } catch (error) {
        if (error instanceof MissingPluginException) {
          throw new PlatformException("unsupported", "Speech output needs the Tavrin host on this computer.");
        }
        throw error;
      }
      const url = URL.createObjectURL(new Blob([base64Decode(wav)], { type: "audio/wav" }));
      playing?.pause();
      const audio = new Audio(url);
      playing = audio;
      audio.addEventListener("ended", () => URL.revokeObjectURL(url), { once: true });
      try {
        await audio.play();
        return true;
      } catch {
        URL.revokeObjectURL(url);
        return false;
      }
    },
  };
}
