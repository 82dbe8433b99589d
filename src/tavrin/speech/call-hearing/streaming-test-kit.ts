import { Completer } from "../../../foundation/completer.ts";
import type {
  StreamingAsrBackend,
  StreamingHypothesis,
} from "../../contracts/speech/call-recognizer-choice.ts";

/**
 * A scripted streaming recogniser: each feed with a sample other than zero adds a word "wN" (N the
 * samples fed since the last reset) and silence adds none, unless `texts` says what to answer; `hold`
 * keeps the next feed waiting until released.
 */
export function scriptedBackend(options: { texts?: string[] } = {}) {
  const log: string[] = [];
  let fed = 0;
  let words: string[] = [];
  let held: Completer<void> | null = null;
  let failNext: Error | null = null;
  const texts = options.texts === undefined ? null : [...options.texts];
  const backend: StreamingAsrBackend = {
    async reset() {
      log.push("reset");
      fed = 0;
      words = [];
    },
    async accept(samples: Int16Array): Promise<StreamingHypothesis> {
      log.push(`feed ${samples.length}`);
      const gate = held;
      held = null;
      if (gate !== null) await gate.promise;
      if (failNext !== null) {
        const error = failNext;
        failNext = null;
        throw error;
      }
      fed += samples.length;
      if (texts !== null) return { text: texts.shift() ?? words.join(" "), decodeMs: 1 };
      if (samples.some((sample) => sample !== 0)) words.push(`w${fed}`);
      return { text: words.join(" "), decodeMs: 1 };
    },
    async close() {
      log.push("close");
    },
  };
  return {
    backend,
    log,
    /** The next feed waits until the returned release is called. */
    hold(): () => void {
      const gate = new Completer<void>();
      held = gate;
      return () => gate.complete();
    },
    failNextFeed(error: Error) {
      failNext = error;
    },
  };
}
