import { MethodChannel } from "../../platform/method-channel.ts";
import type { ResolvedAddress } from "./url-guard.ts";

/** One guarded request: its body goes into a workspace file (a path under the files' root) or comes back whole. */
export interface WebGetRequest {
  readonly url: string;
  /** Null answers the body itself. */
  readonly file: string | null;
  readonly maxBytes: number;
  /** The "accept" header; any kind when absent. */
  readonly accept?: string;
  /** More request headers, by lower-case name; the host takes only `FETCH_HEADER_NAMES`. */
  readonly headers?: Readonly<Record<string, string>>;
}

/** The request headers a fetch may carry: the phone's user agent and language, and a list's validators. */
export const FETCH_HEADER_NAMES: ReadonlySet<string> = new Set([
  "user-agent",
  "accept-language",
  "if-none-match",
  "if-modified-since",
]);

/** What one guarded request came to; the host never follows a redirect itself. */
export type WebGetAnswer =
  /** The guard refused the address or its lookup; nothing was sent. */
  | { readonly kind: "refused"; readonly reason: string }
  | { readonly kind: "redirect"; readonly status: number; readonly location: string; readonly from: string }
  /** Any other status but 200; the body was dropped. */
  | { readonly kind: "status"; readonly status: number; readonly from: string }
  /** The declared length (nothing was written), or null when the bytes themselves passed the limit. */
  | { readonly kind: "too_large"; readonly declared: number | null }
  | {
      readonly kind: "done";
      readonly from: string;
      readonly bytes: number;
      readonly type: string | null;
      /** The validators the server sent, for a conditional request next time. */
      readonly etag: string | null;
      readonly lastModified: string | null;
      /** The body in base64, when no file was asked for. */
      readonly body: string | null;
    }
  /** No answer in time, a connection or protocol failure. */
  | { readonly kind: "failed"; readonly message: string; readonly timedOut: boolean }
  | { readonly kind: "write_failed"; readonly message: string };

// Longer than the host's own limits (30 s for the head, 60 s between chunks) for a whole site file.
const GET_LIMIT_MS = 125_000;
const LOOKUP_LIMIT_MS = 5_000;

function record(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

const INVALID: WebGetAnswer = {
  kind: "failed",
  message: "the fetch answered something unreadable",
  timedOut: false,
};

/** The host's answer to "get", read strictly; anything unexpected is a failure. */
export function webGetAnswerOf(value: unknown): WebGetAnswer {
  const r = record(value);
  const text = (key: string) => (typeof r[key] === "string" ? (r[key] as string) : null);
  switch (r.kind) {
    case "refused":
      return text("reason") === null ? INVALID : { kind: "refused", reason: text("reason") ?? "" };
    case "redirect": {
      const location = text("location");
      const from = text("from");
      if (!isCount(r.status) || location === null || from === null) return INVALID;
      return { kind: "redirect", status: r.status, location, from };
    }
    case "status": {
      const from = text("from");
      return isCount(r.status) && from !== null ? { kind: "status", status: r.status, from } : INVALID;
    }
    case "too_large":
      if (r.declared !== null && !isCount(r.declared)) return INVALID;
      return { kind: "too_large", declared: r.declared };
    case "done": {
      const from = text("from");
      if (from === null || !isCount(r.bytes)) return INVALID;
      return {
        kind: "done",
        from,
        bytes: r.bytes,
        type: text("type"),
        etag: text("etag"),
        lastModified: text("lastModified"),
        body: text("body"),
      };
    }
    case "failed":
      return text("message") === null
        ? INVALID
        : { kind: "failed", message: text("message") ?? "", timedOut: r.timedOut === true };
    case "write_failed":
      return text("message") === null ? INVALID : { kind: "write_failed", message: text("message") ?? "" };
    default:
      return INVALID;
  }
}

function lowerCaseNames(headers: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

/**
 * The page's outside fetches, made by the host over "tavrin/fetch": every
 * request is checked by the URL guard there and connects only to the address
 * it checked.
 */
export class WebFetchClient {
  private readonly channel = new MethodChannel("tavrin/fetch");

  async get(request: WebGetRequest): Promise<WebGetAnswer> {
    const answer = await this.channel.invoke(
      "get",
      {
        url: request.url,
        file: request.file,
        max_bytes: request.maxBytes,
        accept: request.accept ?? null,
        headers: lowerCaseNames(request.headers ?? {}),
      },
      { timeoutMs: GET_LIMIT_MS },
    );
    return webGetAnswerOf(answer);
  }

  /** Every answer of a DNS lookup through the host; the page's lookup for `UrlGuard.checkResolved`. */
  async lookup(host: string): Promise<ResolvedAddress[]> {
    const answer = await this.channel.invoke("lookup", { host }, { timeoutMs: LOOKUP_LIMIT_MS });
    if (!Array.isArray(answer)) throw new Error("The lookup answered no list.");
    return answer.flatMap((item) => {
      const { address, family } = record(item);
      return typeof address === "string" && typeof family === "number" ? [{ address, family }] : [];
    });
  }
}
