import { deliverTap, type TapClients } from "../notifications/notification-tap.ts";
import { isShellRequest, precacheShell, type ShellCaches, shellAnswer } from "../shell-cache.ts";
import { MEDIA_HEADERS_QUESTION, MEDIA_WORKER_CLAIM } from "./media-worker-question.ts";

/** The built app's files, named by the build; none under the dev server. */
declare const TAVRIN_SHELL_FILES: readonly string[];

// The app's service worker: a video or song the page plays by address goes to the home server with the member's
// credentials, which a media element cannot send itself. It asks the page for them at every request and keeps no
// media, so a worker the browser stopped and started again carries on from the next request. It also shows the
// app's notifications, so their taps arrive here, and keeps the app's own files for a start without the host.

interface WorkerClient {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus(): Promise<unknown>;
}

interface FetchEventLike extends Event {
  readonly request: Request;
  readonly clientId: string;
  respondWith(response: Promise<Response>): void;
}

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}

interface WorkerScope {
  skipWaiting(): Promise<void>;
  readonly clients: TapClients & {
    get(id: string): Promise<WorkerClient | undefined>;
    matchAll(options: { type: "window" }): Promise<readonly WorkerClient[]>;
    claim(): Promise<void>;
  };
  addEventListener(type: string, listener: (event: Event) => void): void;
  readonly caches: ShellCaches;
  readonly location: { readonly origin: string };
}

const scope = globalThis as unknown as WorkerScope;

// Streams of the watch queues and the music library, and a library title's file and segmented stream, on a
// direct route or relayed ("/api/relay/<node>/api/...").
const MEDIA_PATH =
  /\/api\/(?:media\/sources\/[^/]+\/stream|tavrin\/library\/titles\/[^/]+\/(?:file|hls\/[^/]+)|music\/tracks\/[^/]+\/stream)$/;
const CREDENTIALS = ["Authorization", "X-Quorlin-Device-ID", "X-Tavrin-Device-Proof"];
const ANSWER_WITHIN_MS = 10_000;

scope.addEventListener("install", (event) => {
  void scope.skipWaiting();
  // A file that cannot be kept now is kept the next time the page loads it; the worker starts regardless.
  (event as ExtendableEventLike).waitUntil(
    precacheShell(scope.caches, TAVRIN_SHELL_FILES, scope.location.origin, (asked) => fetch(asked)).catch(
      () => {},
    ),
  );
});

scope.addEventListener("activate", (event) => {
  (event as ExtendableEventLike).waitUntil(scope.clients.claim());
});

// A page whose load was under way when this worker took over is left out of that claim; it asks again.
scope.addEventListener("message", (event) => {
  const message = event as ExtendableEventLike & { readonly data: unknown };
  const data = message.data as { type?: unknown } | null;
  if (data?.type === MEDIA_WORKER_CLAIM) message.waitUntil(scope.clients.claim().catch(() => {}));
});

scope.addEventListener("notificationclick", (event) => {
  const click = event as NotificationEventLike;
  click.notification.close();
  click.waitUntil(deliverTap(click.notification.data, scope.clients));
});

scope.addEventListener("fetch", (event) => {
  const fetchEvent = event as FetchEventLike;
  const request = fetchEvent.request;
  if (request.method !== "GET") return;
  if (MEDIA_PATH.test(new URL(request.url).pathname))
    fetchEvent.respondWith(forward(request, fetchEvent.clientId));
  else if (isShellRequest(request, scope.location.origin))
    fetchEvent.respondWith(shellAnswer(request, scope.caches, (asked) => fetch(asked)));
});

async function forward(request: Request, clientId: string): Promise<Response> {
  const credentials = await askPage(clientId, request.url);
  if (credentials.length === 0) return fetch(request);
  const headers = new Headers(credentials);
  const range = request.headers.get("Range");
  if (range !== null) headers.set("Range", range);
  // The answer streams through as it arrives, a 206 of the range included.
  return fetch(request.url, {
    headers,
    mode: "cors",
    credentials: "omit",
    cache: "no-store",
    signal: request.signal,
  });
}

// The page's answer, keeping only the credential headers; none when no page answers in time.
async function askPage(clientId: string, url: string): Promise<[string, string][]> {
  const client =
    (clientId === "" ? undefined : await scope.clients.get(clientId)) ??
    (await scope.clients.matchAll({ type: "window" }))[0];
  if (client === undefined) return [];
  const channel = new MessageChannel();
  const answer = new Promise<unknown>((resolve) => {
    const timer = setTimeout(() => resolve(null), ANSWER_WITHIN_MS);
    channel.port1.onmessage = (message) => {
      clearTimeout(timer);
      resolve(message.data);
    };
  });
  client.postMessage({ type: MEDIA_HEADERS_QUESTION, url }, [channel.port2]);
  const given = await answer;
  channel.port1.close();
  if (typeof given !== "object" || given === null) return [];
  const entries = Object.entries(given as Record<string, unknown>);
  return entries.filter(
    (entry): entry is [string, string] => CREDENTIALS.includes(entry[0]) && typeof entry[1] === "string",
  );
}
