import { PlatformException } from "../../../platform/platform-exception.ts";

/** The reason of a call's failure as the member and the record see it. */
export function callWhy(error: unknown): string {
  if (error instanceof PlatformException) return error.message || error.code;
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Bad state: /, "");
}
