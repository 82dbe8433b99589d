import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { mapOrEmpty } from "../../tool-kit/tool-kit.ts";

// Which family members a model's list of names means. A name matches one
// member or fails the call: the tools never guess who a message or a note is for.

const NAME_SEPARATORS = /\s*(?:,|&|\+|\band\b|\bplus\b)\s*/i;
const LEADING_FILLER = /^(?:just|only|with|to)\s+/i;
const SELF_WORDS: ReadonlySet<string> = new Set(["me", "myself", "i"]);

/** The household as "/api/me" tells it: the members and the signed-in member's id. */
export interface Household {
  readonly members: readonly JsonObject[];
  readonly myId: string;
}

/** Reads the household's members; the member's own id falls back to the session's. */
export async function readHousehold(services: TavrinServices): Promise<Household> {
  const me = await services.api.get("/api/me");
  const id = jsonText(mapOrEmpty(me.user).id);
  return { members: listOfMaps(me.members), myId: id === "" ? services.host.userId : id };
}

/** Each entry split into single names: "Just Mum and Dad" gives "Mum" and "Dad". */
export function splitNames(names: readonly string[]): string[] {
  return names
    .flatMap((entry) => entry.split(NAME_SEPARATORS))
    .map((piece) => piece.replace(LEADING_FILLER, "").trim())
    .filter((piece) => piece !== "");
}

/**
 * The members a name means: by whole display name, else by the display
 * name's first word or the handle. None for an empty name or the member's
 * word for themself, which callers skip.
 */
export function membersNamed(members: readonly JsonObject[], name: string): JsonObject[] | null {
  const wanted = name.trim().toLowerCase();
  if (wanted === "" || SELF_WORDS.has(wanted)) return null;
  const exact = members.filter((m) => jsonText(m.display_name).toLowerCase() === wanted);
  if (exact.length > 0) return exact;
  return members.filter((m) => {
    const first = jsonText(m.display_name).toLowerCase().split(" ")[0];
    return first === wanted || jsonText(m.handle).toLowerCase() === wanted;
  });
}

/** The refusal for names that do not each mean one member, listing the others in the family. */
export function unknownMember(
  unmatched: readonly string[],
  members: readonly JsonObject[],
  myId: string,
): ToolResult {
  const others = members.filter((m) => jsonText(m.id) !== myId).map((m) => jsonText(m.display_name));
  return ToolResult.failed(
    `unknown_member: ${unmatched.join(", ")} does not name one family member. ` +
      `The family members are: ${others.join(", ")}.`,
    false,
  );
}
