import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Clock } from "../../../src/foundation/clock.ts";
import type { SpeechWorkers } from "../../../src/tavrin/speech/speech-worker-port.ts";
import { SpeechWorker } from "./speech-worker.ts";

const HERE = dirname(fileURLToPath(import.meta.url));
const HEARING_ENTRY = join(HERE, "hearing-worker-child.ts");
const VOICE_ENTRY = join(HERE, "voice-worker-child.ts");
const STREAMING_ENTRY = join(HERE, "streaming-asr-worker-child.ts");
const TURN_END_ENTRY = join(HERE, "turn-end-worker-child.ts");

/**
 * The speech service's workers: "vad" and "asr" run the hearing code, "voice" the synthesis, "streaming-asr" a
 * call's live recogniser, "turn-end" the end-of-turn model (whose session ends with its process, so stopping it
 * needs no unload).
 */
export function speechWorkers(clock: Clock): SpeechWorkers & {
  readonly vad: SpeechWorker;
  readonly asr: SpeechWorker;
  readonly voice: SpeechWorker;
  readonly streamingAsr: SpeechWorker;
  readonly turnEnd: SpeechWorker;
} {
  return {
    vad: new SpeechWorker("vad", HEARING_ENTRY, clock),
    asr: new SpeechWorker("asr", HEARING_ENTRY, clock),
    voice: new SpeechWorker("voice", VOICE_ENTRY, clock),
    streamingAsr: new SpeechWorker("streaming-asr", STREAMING_ENTRY, clock),
    turnEnd: new SpeechWorker("turn-end", TURN_END_ENTRY, clock, false),
  };
}
