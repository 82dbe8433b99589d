import { ApiException } from "./api-exception.ts";

/** An `ApiException`'s sentence alone; any other error in its text form. */
export function errorText(error: unknown): string {
  if (error === null || error === undefined) return "";
  if (error instanceof ApiException) return error.message;
  return String(error);
}

/** An `ApiException`'s sentence, or the message of any other error. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
