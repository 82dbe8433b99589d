import { StreamingRecognizer } from "./streaming-recognizer.ts";
import { serveWorker } from "./worker-serve.ts";

// The "streaming-asr" worker: a call's live recogniser, apart from whole-sentence hearing.
const recognizer = new StreamingRecognizer();
serveWorker(
  (request) => recognizer.handle(request),
  () => {},
);
