import { log } from "../foundation/logger.ts";

/**
 * Records one auth event as "event=<word>" and, when given, a blank and the
 * trimmed detail (name=value pairs). Returns the line that was logged.
 */
export function authDiagnostic(event: string, options: { readonly detail?: string } = {}): string {
  const detail = (options.detail ?? "").trim();
  const line = detail === "" ? `event=${event}` : `event=${event} ${detail}`;
  log.debug(`QuorlinAuth ${line}`);
  return line;
}

/** The shape of `authDiagnostic`, for parts that take it injected. */
export type AuthDiagnostic = (event: string, options?: { readonly detail?: string }) => void;
