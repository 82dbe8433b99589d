import { lookup as dnsLookup } from "node:dns/promises";
import { MailError } from "../../../src/tavrin/mail/mail-records.ts";

/**
 * How the host reaches mail servers: the system's names and trusted roots,
 * or, in tests and the practice household, a loopback lookup of ".zz" names
 * and the test certificate's own authority. Host names are always checked.
 */
export interface MailReach {
  /** The address to connect to for a host name. */
  readonly lookup: (host: string) => Promise<string>;
  /** Trusted authorities in PEM; the system's when undefined. */
  readonly ca?: readonly string[];
  /** How long one connection's whole operation may take; `MAIL_OPERATION_MS` when undefined. */
  readonly operationMs?: number;
}

export const systemMailReach: MailReach = {
  lookup: async (host) => (await dnsLookup(host)).address,
};

/** Connections must be made, and greetings arrive, within this long. */
export const MAIL_CONNECT_MS = 20_000;

/**
 * One connection's operation ends after this long, however busy the server
 * keeps it; a call holds at most three of them, within the page's wait.
 */
export const MAIL_OPERATION_MS = 45_000;

/** The largest single answer read from a mail server: a literal, or a reply. */
export const MAIL_ANSWER_BYTES = 40 * 1024 * 1024;

/** The operation's failure when its time ran out. */
export const mailTimeUp = (host: string) => new MailError(`${host} took too long to answer`);

const TOO_LARGE = "The mail server sent more than Tavrin reads at once (40 MB).";
const TOO_LARGE_CODES = new Set(["LiteralTooLarge", "ResponseTooLarge", "LineTooLarge", "TooManyTokens"]);

/** Whether the failure is of an answer over the reading limits. */
export const mailAnswerTooLarge = (error: unknown): boolean =>
  TOO_LARGE_CODES.has(String((error as { code?: unknown } | null)?.code));

const BAD_LOGIN =
  "The mail server refused the address or password. Gmail, iCloud and Yahoo need an app password.";
const BAD_CERTIFICATE = "The mail server's certificate did not check out.";

/** A server's or client's failure text as the member reads it. */
function mailSentence(text: string): string {
  const lower = text.toLowerCase();
  if (lower.includes("authenticat") || lower.includes("login") || lower.includes("invalid credentials"))
    return BAD_LOGIN;
  if (lower.includes("handshake") || lower.includes("certificate")) return BAD_CERTIFICATE;
  return text.length > 200 ? `${text.slice(0, 199)}…` : text;
}

// The socket's own failures to reach a server: a member reads that the host did not answer, not a system code.
const UNREACHED = /\b(?:ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|ETIMEDOUT)\b/;

// The server, or this host on its way down, reset or closed the connection it had accepted: the socket's own
// codes, and the IMAP library's "Connection not available", "Connection closed" and "Unexpected close".
const CLOSED_CODES = new Set([
  "ECONNRESET",
  "EPIPE",
  "NoConnection",
  "EConnectionClosed",
  "ClosedAfterConnectTLS",
  "ClosedAfterConnectText",
]);

/** A connection the server closed under an operation, as the host's own SMTP reader finds it. */
export class MailConnectionClosed extends Error {
  constructor() {
    super("The mail server closed the connection.");
  }
}

function unreached(error: unknown): boolean {
  const record = error as { code?: unknown; message?: unknown } | null;
  return UNREACHED.test(`${String(record?.code ?? "")} ${String(record?.message ?? "")}`);
}

/** Any failure of an operation as a `MailError`; a connection that timed out or was never made names the host. */
export function mailErrorOf(error: unknown, host: string, timedOut: boolean): MailError {
  if (error instanceof MailError) return error;
  if (timedOut || unreached(error)) return new MailError(`${host} did not answer`, true);
  if (
    error instanceof MailConnectionClosed ||
    CLOSED_CODES.has(String((error as { code?: unknown } | null)?.code))
  )
    return new MailError(`${host} closed the connection before it answered`, true);
  if (mailAnswerTooLarge(error)) return new MailError(TOO_LARGE);
  const record = error as { responseText?: unknown; message?: unknown } | null;
  const text =
    typeof record?.responseText === "string" && record.responseText !== ""
      ? record.responseText
      : typeof record?.message === "string" && record.message !== ""
        ? record.message
        : String(error);
  return new MailError(mailSentence(text));
}
