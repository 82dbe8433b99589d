import { ApiException } from "../../net/api-exception.ts";

export const HOME_UNREACHABLE = "Could not reach your home server. Try again.";

/**
 * A failed home request in a member's words: home's own sentence when it answered, else that it could not be
 * reached, however the client phrased the transport failure ("Failed to fetch" and the like).
 */
export function homeFailureWords(error: unknown): string {
  return error instanceof ApiException && !error.unreachable ? error.message : HOME_UNREACHABLE;
}
