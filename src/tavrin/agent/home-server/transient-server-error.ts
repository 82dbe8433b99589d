import { ApiException } from "../../../net/api-exception.ts";
import { HttpTimeoutError, HttpTransportError } from "../../../net/http-client.ts";
import { isTimeoutError } from "../../contracts/tool-contracts.ts";

/**
 * Whether a failed home request may pass if tried again later: no answer,
 * a time-out, or status 408, 425, 429 or 500 to 599. Anything else is a
 * refusal (or a fault of ours) and trying again would not help.
 */
export function isTransientServerError(error: unknown): boolean {
  if (error instanceof ApiException) return error.isTransient;
  if (error instanceof HttpTimeoutError || error instanceof HttpTransportError) return true;
  return isTimeoutError(error);
}
