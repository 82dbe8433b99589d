/** Where log lines go; tests swap it to read what was logged. */
export type LogSink = (line: string) => void;

// Bearer tokens and secrets given as name=value, JSON members or headers never reach the log.
const BEARER = /(Bearer\s+)[^\s"']+/gi;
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
];
// Words that name a secret only as a whole last word ("fallback_lease", "devicePROOF"; not "release").
const SECRET_WORDS = new Set(["grant", "lease", "proof"]);

/** The name's words in small letters, split at "_", "-" and changes of case ("fallbackLease", "APIKey"). */
function wordsOf(name: string): string[] {
  return name
    .split(/[_-]+/)
    .flatMap((part) => part.split(/(?<=[a-z0-9])(?=[A-Z])|(?<=[A-Z])(?=[A-Z][a-z])/))
    .map((word) => word.toLowerCase())
    .filter((word) => word !== "");
}

function isSecretName(name: string): boolean {
  const words = wordsOf(name);
  const joined = words.join("");
  return SECRET_ENDINGS.some((ending) => joined.endsWith(ending)) || SECRET_WORDS.has(words.at(-1) ?? "");
}

export function redactSecrets(text: string): string {
  return text
    .replace(BEARER, "$1[redacted]")
    .replace(NAMED_VALUE, (match: string, name: string, separator: string, value: string) => {
      if (!isSecretName(name)) return match;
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
