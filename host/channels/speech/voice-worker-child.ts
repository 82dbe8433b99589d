import { serveWorker } from "./worker-serve.ts";

// The "voice" worker: neural synthesis, when a neural voice's files are on the phone.
serveWorker(
  (request) => {
    if (request.op === "unload") return {};
    throw new Error(`unknown op ${String(request.op)}`);
  },
  () => {},
);
