import type { JsonObject, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { errorMessage } from "../../../net/error-text.ts";
import { mapOf } from "../repo-json.ts";

/** What an event write did: applied, or waiting for the calendar owner's approval. */
export class WriteOutcome {
  private constructor(
    readonly needsApproval: boolean,
    /** Home's record of the event; empty when the answer had none. */
    readonly event: MutableJsonObject,
  ) {}

  static of(answer: JsonObject): WriteOutcome {
    return new WriteOutcome(answer.needs_approval === true, mapOf(answer.event));
  }
}

/** One sentence for the member about a failed calendar, chore or homework write. */
export function explain(error: unknown): string {
  if (!(error instanceof ApiException)) return errorMessage(error);
  if (error.statusCode === 403) return "You do not have permission for that.";
  if (error.unreachable) return "The home server could not be reached.";
  return error.message;
}
