/** Where log lines go; tests swap it to read what was logged. */
export type LogSink = (line: string) => void;

// Bearer tokens and secrets given as name=value, JSON members or headers never reach the log.
const BEARER = /(Bearer\s+)[^\s"']+/gi;
// An Authorization header of any scheme ("Basic", "Digest", ...) keeps only its scheme.
const AUTHORIZATION = /(authorization["']?\s*[=:]\s*["']?)([A-Za-z][\w-]*\s+)?[^\s"',;]+/gi;
// The mail protocols' own logins: SMTP "AUTH PLAIN <base64>", IMAP "AUTHENTICATE PLAIN <base64>".
const MAIL_AUTH = /(\bAUTH(?:ENTICATE)?\s+(?:PLAIN|LOGIN|XOAUTH2|OAUTHBEARER|CRAM-MD5)\s+)[^\s"']+/gi;
// A cookie header's whole value: a quoted one to its quote, else to the end of its line.
const COOKIE = /(cookie["']?\s*:\s*)("(?:[^"\\]|\\.)*"|[^\r\n]*)/gi;
// The user part of an address ("https://user:pw@host"); it stops at "/", so each "://" is read once.
const USER_INFO = /:\/\/[^\s/?#@"']+@/g;
// An invite's code in the node's own path.
const INVITE_PATH = /(\/invite\/)[A-Za-z0-9_-]{20,80}/g;
// A name, its separator and its value. A name starts only where no name character precedes it, which keeps
// the search linear; whether it names a secret is decided on its words.
const NAMED_VALUE = /(?<![\w-])([\w-]+)(["']?\s*[=:]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\s"',;&)\]}]+)/g;
// Names ending so, whatever their case and separators ("api_key", "api-key", "apiKey", "APIKEY").
const SECRET_ENDINGS = [
  "token",
  "password",
  "secret",
  "pin",
  "apikey",
  "privatekey",
  "secretkey",
  "accesskey",
  "passphrase",
  "passwd",
  "credential",
  "credentials",
  // The vault window's key, as the window's page holds it ("windowKey") and sends it ("X-Vault-Window").
  "windowkey",
  "vaultwindow",
];
// Words that name a secret only as a whole last word ("fallback_lease", "devicePROOF"; not "release").
const SECRET_WORDS = new Set(["grant", "lease", "proof"]);
// A "code" as long as an invite's or a grant's is one; shorter ones are status and error codes.
const SECRET_CODE_LENGTH = 20;

/** The name's words in small letters, split at "_", "-" and changes of case ("fallbackLease", "APIKey"). */
function wordsOf(name: string): string[] {
  return name
    .split(/[_-]+/)
    .flatMap((part) => part.split(/(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/))
    .map((word) => word.toLowerCase())
    .filter((word) => word !== "");
}

function isSecretName(name: string, separator: string, value: string): boolean {
  const words = wordsOf(name);
  const joined = words.join("");
  const last = words.at(-1) ?? "";
  if (last === "code") return value.replace(/^["']|["']$/g, "").length >= SECRET_CODE_LENGTH;
  // "pass" alone with a bare colon is prose ("the next pass: ..."); quoted, with "=" or in a longer name it is a password.
  if (last === "pass") return words.length > 1 || !/^\s*:/.test(separator);
  return SECRET_ENDINGS.some((ending) => joined.endsWith(ending)) || SECRET_WORDS.has(last);
}

export function redactSecrets(text: string): string {
  return text
    .replace(BEARER, "$1[redacted]")
    .replace(AUTHORIZATION, "$1$2[redacted]")
    .replace(MAIL_AUTH, "$1[redacted]")
    .replace(COOKIE, (_match: string, name: string, value: string) =>
      value.startsWith('"') ? `${name}"[redacted]"` : `${name}[redacted]`,
    )
    .replace(USER_INFO, "://[redacted]@")
    .replace(INVITE_PATH, "$1[redacted]")
    .replace(NAMED_VALUE, (match: string, name: string, separator: string, value: string) => {
      if (!isSecretName(name, separator, value)) return match;
      const quote = value.startsWith('"') || value.startsWith("'") ? value.charAt(0) : "";
      return `${name}${separator}${quote}[redacted]${quote}`;
    });
}

let sink: LogSink = (line) => console.debug(line);

/** Replaces the sink and returns the previous one. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** Debug lines start "[tavrin] "; children add their area: "[tavrin] [agent] ...". */
class Logger {
  constructor(private readonly prefix: string) {}

  child(area: string): Logger {
    return new Logger(`${this.prefix}[${area}] `);
  }

  debug(message: string): void {
    sink(redactSecrets(`${this.prefix}${message}`));
  }

  /** Logs an error with its message and, when there is one, its stack. */
  error(message: string, error?: unknown): void {
    const detail =
      error instanceof Error ? `${error.message}${error.stack ? `\n${error.stack}` : ""}` : error;
    this.debug(detail === undefined ? message : `${message}${String(detail)}`);
  }
}

export const log = new Logger("[tavrin] ");
