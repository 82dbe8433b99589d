import { type ChannelRegistry, channels } from "../../../platform/channel-registry.ts";
import { PlatformException } from "../../../platform/platform-exception.ts";

const VOICE = "quorlin/voice";
// One utterance may take a while; the channel's own deadline would cut a slow speaker off.
const LISTEN_TIMEOUT_MS = 120_000;

/** The native voice channel: one dictated utterance, stopping it, and speech output. */
export interface ChatVoice {
  /** The recognised text of one utterance; "" when nothing was heard. */
  listenOnce(): Promise<string>;
  stopListening(): Promise<void>;
  /** True when speech started. */
  speak(text: string): Promise<boolean>;
}

/** "quorlin/voice" over the process's channels. */
export function channelChatVoice(registry: ChannelRegistry = channels): ChatVoice {
  return {
    async listenOnce() {
      const heard = await registry.invoke(VOICE, "listenOnce", { locale: "en-US" }, LISTEN_TIMEOUT_MS);
      return typeof heard === "string" ? heard : "";
    },
    async stopListening() {
      await registry.invoke(VOICE, "stopListening", null);
    },
    async speak(text) {
      return (await registry.invoke(VOICE, "speak", { text })) === true;
    },
  };
}

/** A platform error's message, or its code when it has none; null for any other error. */
export function platformErrorText(error: unknown): string | null {
  if (!(error instanceof PlatformException)) return null;
  return error.message === "" ? error.code : error.message;
}
