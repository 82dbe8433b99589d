import { Voice } from "./voice.ts";
import { serveWorker } from "./worker-serve.ts";

// The "voice" worker: neural synthesis, when a neural voice's files are on the phone.
const voice = new Voice();
serveWorker(
  (request) => voice.handle(request),
  () => {},
);
