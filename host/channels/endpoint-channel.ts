import http from "node:http";
import https from "node:https";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import { isLocalAddress, validateUrl } from "../../src/tavrin/contracts/engines/custom-endpoint-address.ts";
import type { BridgeCaller, HostChannel } from "../host-channel.ts";

const MAX_URL_CHARS = 4_000;
const MAX_REQUEST_BYTES = 8 * 1024 * 1024;
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
const MAX_ENDPOINT_MS = 10 * 60_000;
/** Answers one page reads at once: a few chats and checks. */
const MAX_OPEN = 16;

/** The model routes a member's endpoint is asked on, by method: nothing else of the address is reached. */
const ROUTES: Readonly<Record<"GET" | "POST", readonly string[]>> = {
  GET: ["/v1/models"],
  POST: ["/v1/chat/completions", "/v1/messages"],
};
const HEADER_NAMES = new Set([
  "authorization",
  "x-api-key",
  "anthropic-version",
  "anthropic-beta",
  "content-type",
  "accept",
]);
const HEADER_VALUE = /^[^\r\n\0]{0,4000}$/;

interface EndpointRequest {
  readonly url: URL;
  readonly method: "GET" | "POST";
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | null;
  readonly timeoutMs: number;
}

function invalid(message: string): PlatformException {
  return new PlatformException("invalid_args", message);
}

/**
 * Only what a member's endpoint on the home network is asked: an address that passes the endpoint address
 * rules and names a private or loopback IP (a name is never looked up, so no name leads the host elsewhere),
 * one of the model routes with its method, and the model headers. The host is thus no proxy for anything else.
 */
function readRequest(args: unknown): EndpointRequest {
  const { url, method, headers, body, timeoutMs } =
    typeof args === "object" && args !== null ? (args as Record<string, unknown>) : {};
  if (typeof url !== "string" || url.length > MAX_URL_CHARS || validateUrl(url) !== null)
    throw invalid("An endpoint request needs an endpoint's address.");
  const address = new URL(url);
  // The rule admits IP literals only, so no name is looked up and none leads the host elsewhere.
  if (!isLocalAddress(url)) throw invalid("The host reaches only endpoints at a private IP address.");
  if (method !== "GET" && method !== "POST") throw invalid('"method" is GET or POST.');
  if (!ROUTES[method].some((route) => address.pathname.endsWith(route)))
    throw invalid(`${method} goes only to an endpoint's model routes.`);
  if (body !== null && (typeof body !== "string" || body.length > MAX_REQUEST_BYTES || method === "GET"))
    throw invalid('"body" is the text of a POST, or null.');
  if (typeof headers !== "object" || headers === null || Array.isArray(headers))
    throw invalid('"headers" is a map of texts.');
  const sent: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!HEADER_NAMES.has(name)) throw invalid(`An endpoint request may not send the header "${name}".`);
    if (typeof value !== "string" || !HEADER_VALUE.test(value))
      throw invalid(`The header "${name}" is not a short text.`);
    sent[name] = value;
  }
  if (
    typeof timeoutMs !== "number" ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > MAX_ENDPOINT_MS
  )
    throw invalid(`"timeoutMs" is a whole number from 1 to ${MAX_ENDPOINT_MS}.`);
  return { url: address, method, headers: sent, body, timeoutMs };
}

/** An answer being read: its body's text as it comes, until its end or its failure. */
class OpenAnswer {
  private readonly texts: string[] = [];
  private bytes = 0;
  private ended = false;
  private failure: string | null = null;
  private wake: (() => void) | null = null;
  private limit: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly outgoing: http.ClientRequest,
    incoming: http.IncomingMessage,
    private readonly gapMs: number,
  ) {
    incoming.setEncoding("utf8");
    incoming.on("data", (text: string) => {
      this.bytes += Buffer.byteLength(text);
      if (this.bytes > MAX_ANSWER_BYTES) this.fail("the endpoint's answer is too large");
      else this.texts.push(text);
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
    if (this.texts.length > 0) return this.texts.splice(0).join("");
    if (this.failure !== null) throw new PlatformException("unreachable", this.failure);
    return null;
  }

  /** Whether the whole answer came, so it only waits for its reader. */
  get complete(): boolean {
    return this.ended;
  }

  /** Lets the request go; a read still waiting fails. */
  close(): void {
    this.fail("the answer was let go");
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
    this.limit =
      this.ended || this.failure !== null
        ? null
        : setTimeout(() => this.fail("the endpoint did not answer in time"), this.gapMs);
  }
}

/** Sends the request and waits for the head of its answer; a redirect is answered as it came, never followed. */
function send(
  request: EndpointRequest,
): Promise<{ status: number; contentType: string; answer: OpenAnswer }> {
  return new Promise((resolve, reject) => {
    const secure = request.url.protocol === "https:";
    const outgoing = (secure ? https : http).request(request.url, {
      method: request.method,
      headers: { ...request.headers, "accept-encoding": "identity" },
      agent: false,
    });
    const limit = setTimeout(
      () => outgoing.destroy(new Error("the endpoint did not answer in time")),
      request.timeoutMs,
    );
    outgoing.on("error", (error) => {
      clearTimeout(limit);
      reject(new PlatformException("unreachable", error.message));
    });
    outgoing.on("response", (incoming) => {
      clearTimeout(limit);
      resolve({
        status: incoming.statusCode ?? 0,
        contentType: incoming.headers["content-type"] ?? "",
        answer: new OpenAnswer(outgoing, incoming, request.timeoutMs),
      });
    });
    outgoing.end(request.body ?? undefined);
  });
}

function idOf(args: unknown): number {
  const id = typeof args === "object" && args !== null ? (args as { id?: unknown }).id : undefined;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) throw invalid("An answer is read by its id.");
  return id;
}

/**
 * "tavrin/endpoint": the member's own model endpoints on the home network, reached as a phone's app reaches
 * them. An answer is read piece by piece, so a chat streams; what a page left open ends with its connection.
 */
export function endpointChannel(): HostChannel<"tavrin/endpoint"> {
  // Each page's open answers by id; a page reads only its own.
  const pages = new WeakMap<object, Map<number, OpenAnswer>>();
  const direct = {};
  let nextId = 1;
  const drop = (answers: Map<number, OpenAnswer>, id: number) => {
    answers.get(id)?.close();
    answers.delete(id);
  };
  const answersOf = (caller: BridgeCaller | undefined): Map<number, OpenAnswer> => {
    const page = caller ?? direct;
    const known = pages.get(page);
    if (known !== undefined) return known;
    const answers = new Map<number, OpenAnswer>();
    pages.set(page, answers);
    caller?.onClose(() => {
      for (const id of [...answers.keys()]) drop(answers, id);
    });
    return answers;
  };
  return {
    name: "tavrin/endpoint",
    handlers: {
      request: async (args, caller) => {
        const request = readRequest(args);
        const answers = answersOf(caller);
        // An answer that came whole but was never read to its end makes room; one still coming does not.
        const unread = [...answers].find(([, open]) => open.complete);
        if (answers.size >= MAX_OPEN && unread !== undefined) drop(answers, unread[0]);
        if (answers.size >= MAX_OPEN)
          throw new PlatformException("busy", "Too many endpoint answers are open.");
        const { status, contentType, answer } = await send(request);
        const id = nextId++;
        answers.set(id, answer);
        return { id, status, content_type: contentType };
      },
      read: async (args, caller) => {
        const id = idOf(args);
        const answers = answersOf(caller);
        const answer = answers.get(id);
        if (answer === undefined) throw new PlatformException("gone", "That answer is no longer open.");
        try {
          const text = await answer.read();
          if (text !== null) return { text };
          drop(answers, id);
          return { done: true };
        } catch (error) {
          drop(answers, id);
          throw error;
        }
      },
      cancel: async (args, caller) => {
        drop(answersOf(caller), idOf(args));
        return null;
      },
    },
  };
}
