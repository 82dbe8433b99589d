import { parseDateTime } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import type { HouseholdRepo } from "../../../data/household/household-repo.ts";
import { OfficeConflict } from "../../../data/notes/office-repo.ts";
import { str } from "../../../data/repo-json.ts";
import { Fmt } from "../../tiles-model/fmt.ts";

function dayAndClock(value: unknown): string | null {
  const at = parseDateTime(value);
  return at === null ? null : `${Fmt.relDay(at)} ${Fmt.clock(at)}`;
}

/** Who last edited the file and when: "Edited by you · Today 9:41 AM". */
export function officeEditedLine(file: JsonObject | null, household: HouseholdRepo): string {
  if (file === null) return "";
  const at = dayAndClock(file.updated_at);
  const when = at === null ? "" : ` · ${at}`;
  const name = str(file.updated_by_name);
  let who = name;
  if (name === "") who = "someone";
  else if (str(file.updated_by) === household.myId) who = "you";
  if (str(file.updated_via) === "agent") return `Edited for ${who} by an agent${when}`;
  return `Edited by ${who}${when}`;
}

/** Who saved over the member (`myId`), and when; a note's conflict reads the same way, in either view. */
export function officeConflictLine(
  conflict: Pick<OfficeConflict, "message" | "current">,
  myId: string,
): string {
  const file = conflict.current;
  if (file === null) return conflict.message;
  const at = dayAndClock(file.updated_at);
  const when = at === null ? "" : ` at ${at}`;
  const by = str(file.updated_by);
  const mine = by !== "" && by === myId;
  const who = mine ? "You" : str(file.updated_by_name) || "Someone";
  if (str(file.updated_via) === "agent") {
    return `An agent saved it for ${mine ? "you" : who}${when}, after you opened it.`;
  }
  return `${who} saved it${when}${mine ? " on another device" : ""}, after you opened it.`;
}

/** Any failure of an office call, in words for members. */
export function officeExplain(error: unknown): string {
  if (error instanceof OfficeConflict) return error.message;
  if (error instanceof ApiException) {
    if (error.statusCode === 403) return error.message === "" ? "You can not change this." : error.message;
    if (error.unreachable) return "The home server could not be reached.";
    return error.message;
  }
  return error instanceof Error ? error.message : String(error);
}
