/** Where log lines go; tests swap it to read what was logged. */
export type LogSink = (line: string) => void;

// Bearer tokens and secrets given as name=value, JSON members or headers never reach the log.
const BEARER = /(Bearer\s+)[^\s"']+/gi;
// Names ending in token, password, secret or pin, or in grant, lease, proof or an API, private or
// secret key after "_" or "-" (so "release: 2" stays). A name starts only where no name character
// precedes it, which keeps the search linear.
const SECRET_NAME = String.raw`[\w-]*?(?:token|password|secret|pin)|(?:[\w-]*[_-])?(?:grant|lease|proof|(?:api|private|secret)[_-]key)`;
const NAMED_SECRET = new RegExp(
  String.raw`(?<![\w-])(${SECRET_NAME})(["']?\s*[=:]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\s"',;&)\]}]+)`,
  "gi",
);

export function redactSecrets(text: string): string {
  return text
    .replace(BEARER, "$1[redacted]")
    .replace(NAMED_SECRET, (_match: string, name: string, separator: string, value: string) => {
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
