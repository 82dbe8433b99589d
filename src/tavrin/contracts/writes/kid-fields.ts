import { jsonText } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";

// A child's own switches as the members' pane shows them, shared with the write route's read of home.

/** The child's id and two switches, each on only when home says exactly true. */
export function kidSwitchesOf(kid: JsonObject): JsonObject {
  return {
    id: jsonText(kid.user_id),
    tavrin_ui: kid.tavrin_ui === true,
    belvane_capture: kid.belvane_capture === true,
  };
}
