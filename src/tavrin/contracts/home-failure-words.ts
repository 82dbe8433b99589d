import { ApiException } from "../../net/api-exception.ts";
import { PlatformException } from "../../platform/platform-exception.ts";

export const HOME_UNREACHABLE = "Could not reach your home server. Try again.";

/**
 * A failed home request in a member's words: home's own sentence when it answered, else that it could not be
 * reached, however the client phrased the transport failure ("Failed to fetch" and the like).
 */
export function homeFailureWords(error: unknown): string {
  return error instanceof ApiException && !error.unreachable ? error.message : HOME_UNREACHABLE;
}

/** The failure code of a host channel's call that needed home, which gave no answer. */
const HOME_UNANSWERED_CODE = "home_unanswered";

/** A host channel's failure when home, which it asked for the page, gave no answer: nothing is refused, yet. */
export function homeUnansweredError(): PlatformException {
  return new PlatformException(HOME_UNANSWERED_CODE, HOME_UNREACHABLE);
}

/** True for the failure of a host channel's call that home did not answer. */
export function isHomeUnanswered(error: unknown): error is PlatformException {
  return error instanceof PlatformException && error.code === HOME_UNANSWERED_CODE;
}
