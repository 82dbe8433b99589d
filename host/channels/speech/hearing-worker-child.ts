import { Hearing } from "./hearing.ts";
import { sendEvent, serveWorker } from "./worker-serve.ts";

// The "vad" and "asr" workers: voice detection and whole-sentence recognition. The events of one
// message of frames travel as one batch: a message per 512-sample window would cost more than the window.
const hearing = new Hearing((events) =>
  sendEvent(events.length === 1 ? (events[0] ?? {}) : { batch: events }),
);
serveWorker(
  (request) => hearing.handle(request),
  (request) => hearing.posted(request),
);
