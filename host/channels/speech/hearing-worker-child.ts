import { Hearing } from "./hearing.ts";
import { sendEvent, serveWorker } from "./worker-serve.ts";

// The "vad" and "asr" workers: voice detection and whole-sentence recognition.
const hearing = new Hearing(sendEvent);
serveWorker(
  (request) => hearing.handle(request),
  (request) => hearing.posted(request),
);
