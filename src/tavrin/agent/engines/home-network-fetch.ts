import type { MethodArgs } from "../../../platform/channel-maps.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../../platform/platform-exception.ts";
import { isLocalAddress } from "../../contracts/engines/custom-endpoint-address.ts";

const endpoints = new MethodChannel("tavrin/endpoint");
/** The host's limit on an endpoint's silence; the caller's own timers and signal end the wait sooner. */
const LIMIT_MS = 10 * 60_000;
const CALL_MS = LIMIT_MS + 5_000;
const NO_BODY = new Set([204, 205, 304]);
/** The endpoints this page told the host of: the host keeps them per connection, so a new one is told again. */
const told = new Set<string>();

function fields(answer: unknown): Record<string, unknown> {
  return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
}

/** Lets the host drop an answer no one reads further. */
function letGo(id: number): void {
  void endpoints.invoke("cancel", { id }).catch(() => {});
}

function unreadable(): TypeError {
  return new TypeError("The endpoint's answer could not be read.");
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("Aborted", "AbortError");
}

/** Waits for the call, or fails at once with the signal's reason when it fires first. */
function unlessAborted<T>(call: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (signal === null || signal === undefined) return call;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(abortReason(signal));
    signal.addEventListener("abort", abort, { once: true });
    call.then(resolve, reject).finally(() => signal.removeEventListener("abort", abort));
  });
}

/**
 * Tells the host of an endpoint at a home-network address the member saved: it asks only those. Without a
 * host, or while it is away, there is no one to tell; the next read of the saved list tells it again.
 */
export async function tellHostOfEndpoint(baseUrl: string): Promise<void> {
  if (!isLocalAddress(baseUrl)) return;
  told.add(baseUrl);
  await endpoints.invoke("save", { base_url: baseUrl }).catch(() => {});
}

/** The host's answer's head; where the host no longer knows the endpoint (it started again), told again first. */
async function askHost(args: MethodArgs<"tavrin/endpoint", "request">): Promise<unknown> {
  const ask = () => endpoints.invoke("request", args, { timeoutMs: CALL_MS });
  try {
    return await ask();
  } catch (error) {
    if (!(error instanceof PlatformException && error.code === "unsaved") || told.size === 0) throw error;
    await Promise.all([...told].map((base_url) => endpoints.invoke("save", { base_url }).catch(() => {})));
    return ask();
  }
}

/**
 * The body of an open answer, read from the host piece by piece. A cancel, a failed read or the caller's signal
 * lets the host drop it, also when no one reads it (a check that wanted only the status).
 */
function bodyOf(id: number, signal: AbortSignal | null | undefined): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let over = false;
  const end = () => {
    if (!over) letGo(id);
    over = true;
  };
  return new ReadableStream<Uint8Array>({
    start(controller) {
      signal?.addEventListener(
        "abort",
        () => {
          if (over) return;
          end();
          controller.error(abortReason(signal));
        },
        { once: true },
      );
    },
    async pull(controller) {
      try {
        const piece = fields(await endpoints.invoke("read", { id }, { timeoutMs: CALL_MS }));
        if (over) return;
        if (piece.done === true) {
          // The host dropped it at its end.
          over = true;
          controller.close();
        } else if (typeof piece.text === "string") controller.enqueue(encoder.encode(piece.text));
        else throw unreadable();
      } catch (error) {
        if (over) return;
        end();
        controller.error(error);
      }
    },
    cancel: end,
  });
}

/**
 * The fetch of a member's endpoint on the home network. The host makes the request, as a phone's app makes it:
 * a page may read only the answers whose cross-origin headers let it, and a box at home seldom sends them.
 * Without a host the page asks itself.
 */
export function homeNetworkFetch(direct: typeof fetch): typeof fetch {
  return async (input, init = {}) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const method = (init.method ?? "GET").toUpperCase();
    if (method !== "GET" && method !== "POST")
      throw new TypeError(`An endpoint is not asked with ${method}.`);
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    // The model requests carry their JSON as text.
    const body = typeof init.body === "string" ? init.body : null;
    const args = { url, method, headers, body, timeoutMs: LIMIT_MS } as const;
    const asking = askHost(args);
    let head: Record<string, unknown>;
    try {
      head = fields(await unlessAborted(asking, init.signal));
    } catch (error) {
      if (error instanceof MissingPluginException) return direct(input, init);
      // Given up before the head came: the answer that still comes is let go, so none stays open.
      asking.then(
        (late) => {
          const { id } = fields(late);
          if (typeof id === "number") letGo(id);
        },
        () => {},
      );
      throw error;
    }
    const { id, status, content_type } = head;
    if (typeof id !== "number") throw unreadable();
    if (typeof status !== "number" || status < 200 || status > 599) {
      letGo(id);
      throw unreadable();
    }
    const type: Record<string, string> =
      typeof content_type === "string" && content_type !== "" ? { "content-type": content_type } : {};
    if (NO_BODY.has(status)) letGo(id);
    return new Response(NO_BODY.has(status) ? null : bodyOf(id, init.signal), { status, headers: type });
  };
}
