import { TurnEnd } from "./turn-end.ts";
import { serveWorker } from "./worker-serve.ts";

// The "turn-end" worker: the end-of-turn model. Every request is answered; nothing is posted to it.
const turnEnd = new TurnEnd();
serveWorker(
  (request) => turnEnd.handle(request),
  () => {},
);
