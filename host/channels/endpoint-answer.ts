import http from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import { PlatformException } from "../../src/platform/platform-exception.ts";

const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/**
 * Text of one answer the host holds for its reader: past it the endpoint is asked to wait, so a page that reads
 * nothing holds at most this much per answer, whatever the endpoint sends.
 */
export const UNREAD_BYTES = 256 * 1024;

/** What the host sends an endpoint: the address is checked already, the headers are ones Node accepts. */
export interface EndpointCall {
  readonly url: URL;
  readonly method: "GET" | "POST";
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly timeoutMs: number;
}

/** An answer being read: its body's text as it comes, until its end or its failure. */
export class OpenAnswer {
  private readonly texts: string[] = [];
  private bytes = 0;
  private unread = 0;
  private ended = false;
  private failure: string | null = null;
  private wake: (() => void) | null = null;
  private limit: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly outgoing: { destroy(): void },
    private readonly incoming: Readable,
    private readonly gapMs: number,
  ) {
    incoming.setEncoding("utf8");
    incoming.on("data", (text: string) => {
      const size = Buffer.byteLength(text);
      this.bytes += size;
      if (this.bytes > MAX_ANSWER_BYTES) {
        this.fail("the endpoint's answer is too large");
        return;
      }
      this.texts.push(text);
      this.unread += size;
      // The endpoint waits for the reader; its silence meanwhile is the reader's doing, so no gap runs.
      if (this.unread >= UNREAD_BYTES) incoming.pause();
      this.heard();
    });
    incoming.on("end", () => {
      this.ended = true;
      this.heard();
    });
    incoming.on("error", (error) => this.fail(error.message));
    this.heard();
  }

  /** The next text, or null at the end; waits while nothing is there. */
  async read(): Promise<string | null> {
    while (this.texts.length === 0 && !this.ended && this.failure === null) {
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    if (this.texts.length > 0) {
      const text = this.texts.splice(0).join("");
      this.unread = 0;
      if (this.incoming.isPaused() && this.failure === null) {
        this.incoming.resume();
        this.heard();
      }
      return text;
    }
    if (this.failure !== null) throw new PlatformException("unreachable", this.failure);
    return null;
  }

  /** Whether the whole answer came, so it only waits for its reader. */
  get complete(): boolean {
    return this.ended;
  }

  /** Lets the request go and what it held unread; a read still waiting fails. */
  close(): void {
    this.fail("the answer was let go");
    this.texts.length = 0;
    this.unread = 0;
  }

  private fail(message: string): void {
    if (!this.ended) this.failure ??= message;
    this.outgoing.destroy();
    this.heard();
  }

  // Each sign of life wakes the reader and gives the endpoint the gap again; an endpoint gone quiet is given up.
  private heard(): void {
    this.wake?.();
    this.wake = null;
    if (this.limit !== null) clearTimeout(this.limit);
    const waiting = !this.ended && this.failure === null && !this.incoming.isPaused();
    this.limit = waiting
      ? setTimeout(() => this.fail("the endpoint did not answer in time"), this.gapMs)
      : null;
  }
}

/**
 * Sends the request and waits for the head of its answer; a redirect is answered as it came, never followed.
 * The signal lets the request go before its head came.
 */
export function sendToEndpoint(
  call: EndpointCall,
  signal: AbortSignal,
): Promise<{ status: number; contentType: string; answer: OpenAnswer }> {
  return new Promise((resolve, reject) => {
    const secure = call.url.protocol === "https:";
    const outgoing = (secure ? https : http).request(call.url, {
      method: call.method,
      headers: { ...call.headers, "accept-encoding": "identity" },
      agent: false,
      signal,
    });
    const limit = setTimeout(
      () => outgoing.destroy(new Error("the endpoint did not answer in time")),
      call.timeoutMs,
    );
    outgoing.on("error", (error) => {
      clearTimeout(limit);
      reject(new PlatformException("unreachable", signal.aborted ? "the page went" : error.message));
    });
    outgoing.on("response", (incoming) => {
      clearTimeout(limit);
      resolve({
        status: incoming.statusCode ?? 0,
        contentType: incoming.headers["content-type"] ?? "",
        answer: new OpenAnswer(outgoing, incoming, call.timeoutMs),
      });
    });
    outgoing.end(call.body ?? undefined);
  });
}
