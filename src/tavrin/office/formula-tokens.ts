import { FormulaError } from "./formula-nodes.ts";

type TokenKind = "num" | "str" | "qsheet" | "ident" | "op";

export interface Token {
  readonly kind: TokenKind;
  readonly text: string;
}

// Tried in this order at each position; the first alternative that matches wins, not the longest.
const TOKEN_RE =
  /(\s+)|((?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)|("(?:[^"]|"")*")|('(?:[^']|'')+'!)|(\$?[A-Za-z_][A-Za-z0-9_.]*\$?[0-9]*)|(<>|<=|>=|[-+*/^&%=<>(),:!])/y;

const KINDS: readonly (TokenKind | null)[] = [null, "num", "str", "qsheet", "ident", "op"];

/** The tokens of a formula's text after its "="; a character that starts no token throws. */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < text.length) {
    TOKEN_RE.lastIndex = at;
    const match = TOKEN_RE.exec(text);
    if (match === null || match[0].length === 0) throw new FormulaError(`Unexpected '${text[at]}'`);
    at += match[0].length;
    for (let group = 1; group <= KINDS.length; group++) {
      if (match[group] === undefined) continue;
      const kind = KINDS[group - 1];
      if (kind !== null && kind !== undefined) tokens.push({ kind, text: match[0] });
      break;
    }
  }
  return tokens;
}
