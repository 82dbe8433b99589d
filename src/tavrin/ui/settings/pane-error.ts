import { errorText } from "../../../net/error-text.ts";

/** A settings pane's failure line: the error's text without its first "Bad state: ", then its first "Exception: ". */
export function _err(error: unknown): string {
  return errorText(error).replace("Bad state: ", "").replace("Exception: ", "");
}
