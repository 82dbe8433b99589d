import { BroadcastController, type BroadcastStream } from "../../../foundation/broadcast-stream.ts";
import type { Clock, Timer } from "../../../foundation/clock.ts";

const FRAME_SAMPLES = 320;
const FRAME_MS = 20;
/** 1.2 s of quiet after the clip, so the detector hears the speech end. */
const TRAILING_SILENCE = 19_200;

/**
 * The test caller's voice as a microphone would deliver it: 20 ms frames of
 * 16 kHz audio, frame n never before n × 20 ms on the stopwatch. Frames that
 * came due during a stall follow at once, back to back, instead of pushing
 * the rest of the clip later. The stream starts with its first listener and
 * ends after the last frame or when that listener cancels.
 */
export function pacedPcmFrames(
  samples: Int16Array,
  clock: Clock,
  monotonicMs: () => number,
): BroadcastStream<Int16Array> {
  const padded = new Int16Array(samples.length + TRAILING_SILENCE);
  padded.set(samples);
  const frameCount = Math.ceil(padded.length / FRAME_SAMPLES);
  let next = 0;
  let startedAt = 0;
  let timer: Timer | null = null;
  const controller = new BroadcastController<Int16Array>({
    onListen: () => {
      if (timer !== null || controller.isClosed) return;
      startedAt = monotonicMs();
      emitDue();
    },
    onCancel: () => {
      timer?.cancel();
      timer = null;
      controller.close();
    },
  });
  const emitDue = () => {
    timer = null;
    const elapsed = monotonicMs() - startedAt;
    while (next < frameCount && next * FRAME_MS <= elapsed && !controller.isClosed) {
      const from = next * FRAME_SAMPLES;
      controller.add(padded.slice(from, Math.min(from + FRAME_SAMPLES, padded.length)));
      next += 1;
    }
    if (controller.isClosed) return;
    if (next >= frameCount) {
      controller.close();
      return;
    }
    timer = clock.setTimeout(emitDue, next * FRAME_MS - elapsed);
  };
  return controller.stream;
}
