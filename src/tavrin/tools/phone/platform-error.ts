import { PlatformException } from "../../../platform/platform-exception.ts";

/** A failure's words for the model: a native code and its message, else the failure's text. */
export function platformError(error: unknown): string {
  if (error instanceof PlatformException) return `${error.code}: ${error.message}`.trim();
  return error instanceof Error ? error.message : String(error);
}
