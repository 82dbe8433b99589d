import { log } from "../../foundation/logger.ts";
import { MEDIA_HEADERS_QUESTION, MEDIA_WORKER_CLAIM, MEDIA_WORKER_PATH } from "./media-worker-question.ts";

const workerLog = log.child("media");

/** The headers a media request to this address may carry now; none off the member's route. */
export type MediaHeadersSource = (url: string) => Promise<Readonly<Record<string, string>>>;

/** What the page uses of the browser's service worker container. */
export interface MediaWorkerContainer extends EventTarget {
  readonly controller: object | null;
  readonly ready: Promise<{ readonly active: { postMessage(message: unknown): void } | null }>;
  register(url: string, options: RegistrationOptions): Promise<unknown>;
  startMessages(): void;
}

/**
 * Starts the app's media worker and answers its questions with the
 * member's current credentials. Resolves once the worker controls the page,
 * which players wait for, so their first request already carries them; a
 * browser without service workers resolves at once and plays without.
 */
export function startMediaWorker(
  headersFor: MediaHeadersSource,
  container: MediaWorkerContainer | undefined = navigator.serviceWorker,
): Promise<void> {
  if (container === undefined) return Promise.resolve();
  container.addEventListener("message", (event) => {
    const { data, ports } = event as MessageEvent;
    const question = data as { type?: unknown; url?: unknown } | null;
    const port = ports[0];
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
    async () => {
      // A page still loading when the worker took over is not in the worker's claim: without asking it would wait
      // for good (a reload while the worker installs).
      const registration = await container.ready;
      if (container.controller === null) registration.active?.postMessage({ type: MEDIA_WORKER_CLAIM });
      await controlled;
    },
    (error: unknown) => workerLog.error("the media worker could not start: ", error),
  );
}
