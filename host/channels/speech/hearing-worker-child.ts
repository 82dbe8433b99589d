import type { WorkerMessage } from "../../../src/tavrin/speech/speech-worker-port.ts";
import { Hearing } from "./hearing.ts";
import { sendEvent, serveWorker } from "./worker-serve.ts";

// The "vad" and "asr" workers: voice detection and whole-sentence recognition. The events of one
// message of frames travel as one batch: a message per 512-sample window would cost more than the window.
let batch: WorkerMessage[] | null = null;
const hearing = new Hearing((event) => (batch === null ? sendEvent(event) : batch.push(event)));
serveWorker(
  (request) => hearing.handle(request),
  (request) => {
    batch = [];
    hearing.posted(request);
    const events = batch;
    batch = null;
    if (events.length > 0) sendEvent({ batch: events });
  },
);
