import type { Clock } from "../foundation/clock.ts";

export interface HttpRequest {
  readonly method: "GET" | "POST" | "DELETE" | "PUT";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyBytes: Uint8Array;
}

/** The send ran over its time limit. */
export class HttpTimeoutError extends Error {
  override readonly name = "HttpTimeoutError";
}

/** No answer: connection, name resolution, network or protocol failure, or an aborted request. */
export class HttpTransportError extends Error {
  override readonly name = "HttpTransportError";
}

/** Sends one request and reads the whole answer; the caller owns the time limit through `signal`. */
export interface HttpClient {
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
}

/**
 * The process's HTTP client over `fetch`, which reuses connections on its own.
 * Redirects are not followed: credentials must never travel to another address.
 */
function createAppHttpClient(): HttpClient {
  return {
    async send(request, signal) {
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          redirect: "manual",
          signal,
        });
        const bodyBytes = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, bodyBytes };
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        throw new HttpTransportError(transportMessage(error));
      }
    },
  };
}

/**
 * Runs one send under a time limit on `clock`: past `timeoutMs` the send's
 * signal is aborted and the answer is an `HttpTimeoutError`.
 */
export function sendWithin(
  clock: Clock,
  timeoutMs: number,
  send: (signal: AbortSignal) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  const controller = new AbortController();
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      const timeout = new HttpTimeoutError("The request timed out.");
      controller.abort(timeout);
      reject(timeout);
    }, timeoutMs);
    send(controller.signal).then(
      (response) => {
        timer.cancel();
        resolve(response);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

let shared: HttpClient | null = null;

/** The one HTTP client of the process, made on first use. */
export function sharedHttpClient(): HttpClient {
  shared ??= createAppHttpClient();
  return shared;
}

// fetch reports "fetch failed" and hides the reason in `cause`.
function transportMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error ?? "");
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return error.message;
}
