import { log } from "../../foundation/logger.ts";
import { MEDIA_HEADERS_QUESTION, MEDIA_WORKER_PATH } from "./media-worker-question.ts";

const workerLog = log.child("media");

/** The headers a media request to this address may carry now; none off the member's route. */
export type MediaHeadersSource = (url: string) => Promise<Readonly<Record<string, string>>>;

/**
 * Starts the app's media worker and answers its questions with the
 * member's current credentials. Resolves once the worker controls the page,
 * which players wait for, so their first request already carries them; a
 * browser without service workers resolves at once and plays without.
 */
export function startMediaWorker(headersFor: MediaHeadersSource): Promise<void> {
  const container = navigator.serviceWorker;
  if (container === undefined) return Promise.resolve();
  container.addEventListener("message", (event: MessageEvent) => {
    const question = event.data as { type?: unknown; url?: unknown } | null;
    const port = event.ports[0];
    if (question?.type !== MEDIA_HEADERS_QUESTION || typeof question.url !== "string" || port === undefined)
      return;
    headersFor(question.url).then(
      (headers) => port.postMessage({ ...headers }),
      () => port.postMessage({}),
    );
  });
  container.startMessages();
  const controlled = new Promise<void>((resolve) => {
    if (container.controller !== null) resolve();
    else container.addEventListener("controllerchange", () => resolve(), { once: true });
  });
  return container.register(MEDIA_WORKER_PATH, { scope: "/" }).then(
    () => controlled,
    (error: unknown) => workerLog.error("the media worker could not start: ", error),
  );
}
