import { clipUtf16 } from "../../../foundation/json/canonical-json.ts";
import type { UserTurn } from "../../contracts/user-turn.ts";

/** What home keeps of a private tab's words. */
export const PRIVATE_SUMMARY = "(asked in a private tab)";

/** The text, or its first n UTF-16 units (never half a surrogate pair) and "…" when longer. */
export function clip(text: string, n: number): string {
  return text.length <= n ? text : `${clipUtf16(text, n)}…`;
}

/** What home keeps as a turn's input: never a private tab's words, and a word for a turn of attachments alone. */
export function ledgerInputText(turn: UserTurn): string {
  if (turn.privateTile !== null) return PRIVATE_SUMMARY;
  return turn.text.trim() === "" ? "(attachment)" : turn.text;
}
