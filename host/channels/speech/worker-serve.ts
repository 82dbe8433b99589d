import type { WorkerMessage } from "../../../src/tavrin/speech/speech-worker-port.ts";

/** What a worker's operation gives back: the reply's fields. */
export type WorkerHandler = (request: WorkerMessage) => Promise<WorkerMessage> | WorkerMessage;

/**
 * Runs a speech worker inside its child process: says "ready" once, then handles every request to
 * completion before the next, answering those that carry a whole-number "id".
 */
export function serveWorker(handle: WorkerHandler, onPosted: (request: WorkerMessage) => void): void {
  const title = process.argv.find((arg) => arg.startsWith("--title="));
  if (title !== undefined) process.title = title.slice("--title=".length);
  // A worker lives only as long as its host.
  process.on("disconnect", () => process.exit(0));
  let chain: Promise<void> = Promise.resolve();
  process.on("message", (message: unknown) => {
    if (typeof message !== "object" || message === null || Array.isArray(message)) return;
    const request = message as WorkerMessage;
    chain = chain.then(() => serveOne(request, handle, onPosted));
  });
  process.send?.({ type: "ready" });
}

async function serveOne(
  request: WorkerMessage,
  handle: WorkerHandler,
  onPosted: (request: WorkerMessage) => void,
): Promise<void> {
  const id = request.id;
  if (!Number.isInteger(id)) {
    onPosted(request);
    return;
  }
  try {
    const result = await handle(request);
    process.send?.({ ...result, reply: id, ok: true });
  } catch (error) {
    process.send?.({ reply: id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
}

/** Sends an event: a message without "reply". */
export function sendEvent(event: WorkerMessage): void {
  process.send?.(event);
}
