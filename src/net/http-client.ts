import type { Clock } from "../foundation/clock.ts";

export interface HttpRequest {
  readonly method: "GET" | "HEAD" | "POST" | "DELETE" | "PUT";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  /** The most answer bytes read; `MAX_JSON_BODY_BYTES` unless given (downloads give their own). */
  readonly maxBodyBytes?: number;
}

/**
 * The most bytes of a JSON answer read: four times the largest answer the
 * entity-tag cache keeps, and far above any page home sends.
 */
export const MAX_JSON_BODY_BYTES = 16 * 1024 * 1024;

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

/** The answer's body is longer than the request allows; reading stopped at the limit. */
export class HttpBodyTooLargeError extends Error {
  override readonly name = "HttpBodyTooLargeError";

  constructor(readonly limitBytes: number) {
    super(`The answer is longer than ${limitBytes} bytes.`);
  }
}

/**
 * Sends one request and reads the whole answer, at most `maxBodyBytes` of it;
 * the caller owns the time limit through `signal`.
 */
export interface HttpClient {
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
}

/**
 * The process's HTTP client over `fetch`, which reuses connections on its own.
 * Redirects are not followed: credentials must never travel to another address.
 */
export function createAppHttpClient(): HttpClient {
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
        const bodyBytes = await readBody(response, request.maxBodyBytes ?? MAX_JSON_BODY_BYTES);
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, bodyBytes };
      } catch (error) {
        if (signal.aborted) throw signal.reason;
        if (error instanceof HttpBodyTooLargeError) throw error;
        throw new HttpTransportError(transportMessage(error));
      }
    },
  };
}

/**
 * The body, read as it streams in: an answer that says or turns out to be
 * longer than the limit is dropped there, so a server cannot fill the memory.
 */
async function readBody(response: Response, limitBytes: number): Promise<Uint8Array> {
  const body = response.body;
  if (body === null) return new Uint8Array();
  // A stated length counts only when the bytes arrive as stated, not compressed.
  const stated = Number(response.headers.get("content-length"));
  if (!response.headers.has("content-encoding") && stated > limitBytes) {
    await body.cancel().catch(() => {});
    throw new HttpBodyTooLargeError(limitBytes);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > limitBytes) {
      await reader.cancel().catch(() => {});
      throw new HttpBodyTooLargeError(limitBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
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
