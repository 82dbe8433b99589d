import { ApiException } from "../../../../net/api-exception.ts";

/** A failed change in words: home's own sentence, or that home could not be reached. */
export function scheduledFailureText(error: unknown): string {
  return error instanceof ApiException ? error.message : "Could not reach your home server. Try again.";
}
