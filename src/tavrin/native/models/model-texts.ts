import { PlatformException } from "../../../platform/platform-exception.ts";

const IPV4_WITH_PORT = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}(:\d+)?\b/g;
const PORT_NUMBER = /port \d+/g;
const MISSING_LIBRARY = /library "([^"]+)" not found/;
const EXIT_DURING_LOAD = /exited during load \(code (-?\d+)\)/;
const MAX_ERROR_CHARS = 200;

/** The file name of a path inside the models folder. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** A platform error's message (its code without one); any other error's text form. */
export function errText(error: unknown): string {
  if (error instanceof PlatformException) return error.message === "" ? error.code : error.message;
  if (error instanceof Error) return error.message === "" ? error.name : error.message;
  return String(error);
}

/** Masks addresses and ports in native texts before they reach the screen. */
export function redact(text: string): string {
  return text.replace(IPV4_WITH_PORT, "loopback").replace(PORT_NUMBER, "port …");
}

/** A raw engine error in the member's words; the raw text stays one tap away. */
export function friendlyEngineError(raw: string): string {
  const library = MISSING_LIBRARY.exec(raw);
  if (library !== null) {
    return `Could not start: the model program could not load ${library[1]}. Tap for details.`;
  }
  const code = EXIT_DURING_LOAD.exec(raw)?.[1] ?? null;
  const parts = redact(raw)
    .split(" | ")
    .map((part) => part.trim())
    .filter(
      (part) => part !== "" && !part.startsWith("[tavrin] exec") && !part.startsWith("[tavrin] exit code"),
    );
  let text = parts.join(" · ");
  if (code !== null) {
    text = `Could not start (exit ${code})${parts.length >= 2 ? `: ${parts.slice(1).join(" · ")}` : ""}`;
  }
  return text.length > MAX_ERROR_CHARS ? `${text.slice(0, 197)}… Tap for details.` : text;
}
