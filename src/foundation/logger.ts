/** Where log lines go; tests swap it to read what was logged. */
export type LogSink = (line: string) => void;

// Bearer tokens and secrets given as name=value never reach the log.
const BEARER = /(Bearer\s+)[^\s"']+/gi;
const NAMED_SECRET =
  /\b((?:access_|refresh_|node_|portal_)?token|password|secret|proof|lease|grant|(?:api|private|secret)_key)("?\s*[=:]\s*"?)[^\s",;&]+/gi;

export function redactSecrets(text: string): string {
  return text.replace(BEARER, "$1[redacted]").replace(NAMED_SECRET, "$1$2[redacted]");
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
