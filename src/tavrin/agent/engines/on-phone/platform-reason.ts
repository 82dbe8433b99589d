/*
 * Turns whatever was thrown into one short phrase for the member: a platform error goes by its
 * code, with the table's wording placed ahead of the error's own message, and anything else by the
 * text it carries.
 */
import { PlatformException } from "../../../../platform/platform-exception.ts";
import { EngineUnavailable } from "../engine-unavailable.ts";

const CODE_REASONS: Readonly<Record<string, string>> = {
  unsupported: "not supported in this build",
  model_missing: "the model file is missing",
  sha_mismatch: "the model file is damaged",
  insufficient_memory: "not enough free memory",
  thermal: "the phone is too hot",
  busy: "busy",
  timeout: "it took too long to start",
  cancelled: "cancelled",
  permission_denied: "permission denied",
};

/** The member's words for a failure of the phone's model runtime. */
export function platformReason(error: unknown): string {
  if (error instanceof PlatformException) {
    // Kept out of the table because its phrase takes in the error's message when there is one.
    if (error.code === "start_failed") {
      return error.hasMessage
        ? `the model process failed to start (${error.message})`
        : "the model process failed to start";
    }
    const known = CODE_REASONS[error.code];
    if (known !== undefined) return known;
    return error.hasMessage ? error.message : error.code;
  }
  if (error instanceof EngineUnavailable) return error.reason;
  if (error instanceof Error) return error.message;
  return String(error);
}
