/*
 * Reads JSON text in one forward pass and builds the value model directly. `document` calls
 * `value`, which picks a reader by the first character; the array and object readers call `value`
 * again for their members. The readers share the cursor `pos`: each starts on the first unit of
 * its token and leaves the cursor just after the last, while blanks between tokens are skipped by
 * `document` and the containers. Errors report `pos`, so a reader that scans with a local position
 * must store it back before it fails.
 */
import { JsonFloat, type JsonObject, type JsonValue, type MutableJsonObject } from "./json-value.ts";

/** Text that is not strict JSON (RFC 8259), or nests deeper than `maxJsonDepth`. */
export class JsonFormatError extends SyntaxError {
  /**
   * The inherited name would read "SyntaxError"; `instanceof SyntaxError` holds either way.
   */
  override readonly name = "JsonFormatError";

  constructor(
    reason: string,
    readonly position: number,
  ) {
    super(`${reason} at position ${position}`);
  }
}

/**
 * How deep arrays and objects may nest. Deeper text is refused, so that
 * everything that writes a decoded value back (encoder, canonical form) can
 * recurse safely.
 */
export const maxJsonDepth = 1000;

/**
 * The strict JSON grammar of RFC 8259, read by hand so that every number keeps
 * its kind (see `decodeJson`). Linear in the text; recursion is bounded by
 * `maxJsonDepth`. Throws a `JsonFormatError` naming the fault and its position.
 */
export function parseStrictJson(text: string): JsonValue {
  // A new parser for each call, so cursor and depth start at 0 even after an earlier text failed
  // halfway.
  return new Parser(text).document();
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** A run of string characters that need no attention: anything but a quote, a backslash or a control unit. */
const PLAIN_RUN = /[ !#-[\]-\uffff]*/y;

/** What follows a backslash, and what it stands for (\u escapes aside). */
const SIMPLE_ESCAPES: ReadonlyMap<string, string> = new Map([
  ['"', '"'],
  ["\\", "\\"],
  ["/", "/"],
  ["b", "\b"],
  ["f", "\f"],
  ["n", "\n"],
  ["r", "\r"],
  ["t", "\t"],
]);

class Parser {
  private pos = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  document(): JsonValue {
    this.skipBlank();
    const value = this.value();
    this.skipBlank();
    // One value is the whole document: in `1 2` the second number is refused here.
    if (this.pos < this.text.length) this.unexpected();
    return value;
  }

  private value(): JsonValue {
    // Past the end `charCodeAt` gives NaN, which matches no case below, so empty text ends in
    // `unexpected` as "end of text".
    const c = this.text.charCodeAt(this.pos);
    if (c === QUOTE) return this.string();
    if (c === OPEN_BRACE) return this.object();
    if (c === OPEN_BRACKET) return this.array();
    if (c === MINUS || (c >= ZERO && c <= NINE)) return this.number();
    if (c === 0x74) return this.literal("true", true);
    if (c === 0x66) return this.literal("false", false);
    if (c === 0x6e) return this.literal("null", null);
    return this.unexpected();
  }

  private object(): JsonObject {
    this.enter();
    const text = this.text;
    const result: MutableJsonObject = {};
    this.skipBlank();
    if (text.charCodeAt(this.pos) === CLOSE_BRACE) return this.leave(result);
    for (;;) {
      if (text.charCodeAt(this.pos) !== QUOTE) this.unexpected("a string key");
      const key = this.string();
      this.skipBlank();
      if (text.charCodeAt(this.pos) !== COLON) this.unexpected('":"');
      this.pos++;
      this.skipBlank();
      const member = this.value();
      // Plain assignment to `__proto__` would call the inherited setter, changing the prototype or
      // doing nothing, and the member would be lost. Defining it makes an ordinary own property
      // that `Object.keys` lists.
      if (key === "__proto__") {
        Object.defineProperty(result, key, {
          value: member,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      } else {
        // A repeated key overwrites: `{"a":1,"a":2}` gives 2, at the place of the first.
        result[key] = member;
      }
      this.skipBlank();
      const c = text.charCodeAt(this.pos);
      if (c === CLOSE_BRACE) return this.leave(result);
      if (c !== COMMA) this.unexpected('"," or "}"');
      this.pos++;
      // The loop now demands a quote, so `{"a":1,}` is refused although `{}` is accepted above.
      this.skipBlank();
    }
  }

  private array(): JsonValue[] {
    this.enter();
    const text = this.text;
    const result: JsonValue[] = [];
    this.skipBlank();
    if (text.charCodeAt(this.pos) === CLOSE_BRACKET) return this.leave(result);
    for (;;) {
      // After a comma this meets the bracket of `[1,]`, which no value starts with, so a trailing
      // comma fails.
      result.push(this.value());
      this.skipBlank();
      const c = text.charCodeAt(this.pos);
      if (c === CLOSE_BRACKET) return this.leave(result);
      if (c !== COMMA) this.unexpected('"," or "]"');
      this.pos++;
      this.skipBlank();
    }
  }

  private enter(): void {
    // Checked before the opening bracket is consumed: 1000 levels pass, and the 1001st fails with
    // the position of its own bracket.
    if (++this.depth > maxJsonDepth) this.fail(`Nesting deeper than ${maxJsonDepth}`);
    this.pos++;
  }

  private leave<T>(container: T): T {
    // Undoes `enter`, so the depth counts open containers only; siblings do not add up.
    this.depth--;
    this.pos++;
    return container;
  }

  private string(): string {
    const text = this.text;
    const start = this.pos + 1;
    // `PLAIN_RUN` is shared and sticky, so its start must be set before each test. It can match an
    // empty run, hence the test succeeds and `lastIndex` is the end of the run. A start beyond the
    // text would reset it to 0, but here it follows a quote that was found.
    PLAIN_RUN.lastIndex = start;
    PLAIN_RUN.test(text);
    let pos = PLAIN_RUN.lastIndex;
    if (text.charCodeAt(pos) === QUOTE) {
      this.pos = pos + 1;
      return text.slice(start, pos);
    }
    // Pieces joined once at the end: a rope of one node per escape would survive every collection until then.
    const parts = [text.slice(start, pos)];
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === QUOTE) break;
      if (c !== BACKSLASH) {
        this.pos = pos;
        if (Number.isNaN(c)) this.fail("Unterminated string");
        this.fail("Unescaped control character in a string");
      }
      const kind = text.charAt(pos + 1);
      const simple = SIMPLE_ESCAPES.get(kind);
      if (simple !== undefined) {
        parts.push(simple);
        pos += 2;
      } else if (kind === "u") {
        parts.push(String.fromCharCode(this.hex4(pos + 2)));
        pos += 6;
      } else {
        this.pos = pos;
        this.fail("Bad escape in a string");
      }
      PLAIN_RUN.lastIndex = pos;
      PLAIN_RUN.test(text);
      if (PLAIN_RUN.lastIndex > pos) parts.push(text.slice(pos, PLAIN_RUN.lastIndex));
      pos = PLAIN_RUN.lastIndex;
    }
    this.pos = pos + 1;
    return parts.join("");
  }

  private hex4(at: number): number {
    let code = 0;
    for (let k = at; k < at + 4; k++) {
      const c = this.text.charCodeAt(k);
      // Setting bit 0x20 folds upper case onto lower: "A" (0x41) becomes 0x61, and 0x61 - 0x57 =
      // 10. NaN past the end becomes 0x20, which is no digit.
      const letter = c | 0x20;
      const digit = c >= ZERO && c <= NINE ? c - ZERO : letter >= 0x61 && letter <= 0x66 ? letter - 0x57 : -1;
      if (digit < 0) {
        // Back to the backslash, so the error points at the start of the escape.
        this.pos = at - 2;
        this.fail("Bad \\u escape in a string");
      }
      code = code * 16 + digit;
    }
    return code;
  }

  private number(): number | bigint | JsonFloat {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let c = text.charCodeAt(pos);
    const negative = c === MINUS;
    if (negative) c = text.charCodeAt(++pos);
    // The whole part is summed on the way: exact while it has at most 15 digits.
    let whole = 0;
    // A leading zero ends the whole part. In `01` the reader stops after the 0, and the caller
    // refuses the 1.
    if (c === ZERO) {
      c = text.charCodeAt(++pos);
    } else if (c > ZERO && c <= NINE) {
      do {
        whole = whole * 10 + (c - ZERO);
        c = text.charCodeAt(++pos);
      } while (c >= ZERO && c <= NINE);
    } else {
      this.pos = pos;
      this.unexpected("a digit");
    }
    let real = false;
    if (c === DOT) {
      real = true;
      pos = this.digits(pos + 1);
      c = text.charCodeAt(pos);
    }
    if (c === LOWER_E || c === UPPER_E) {
      real = true;
      c = text.charCodeAt(++pos);
      // Steps over one sign at most; `digits` then insists on a digit, so `1e` and `1e+` fail.
      pos = this.digits(c === PLUS || c === MINUS ? pos + 1 : pos);
    }
    this.pos = pos;
    // The length counts the sign too, so `whole` has at most 15 digits and is below 2^53. `-0`
    // gives plain 0, since an integer has no negative zero here.
    if (!real && pos - start <= 15) return negative && whole !== 0 ? -whole : whole;
    const token = text.slice(start, pos);
    const value = Number(token);
    // The wrapper is needed only where the value alone would look like an integer: `1.0` becomes
    // `JsonFloat(1)`, `1.5` stays a plain number.
    if (real) return Number.isInteger(value) ? new JsonFloat(value) : value;
    // `9007199254740993` would round to a neighbour as a number; it is outside the safe range, so
    // it is read again from the token as an exact bigint.
    return Number.isSafeInteger(value) ? value : BigInt(token);
  }

  /** Skips one or more digits from `at`, returning the position after them. */
  private digits(at: number): number {
    let pos = at;
    let c = this.text.charCodeAt(pos);
    while (c >= ZERO && c <= NINE) c = this.text.charCodeAt(++pos);
    if (pos === at) {
      this.pos = at;
      this.unexpected("a digit");
    }
    return pos;
  }

  private literal<T extends boolean | null>(word: string, value: T): T {
    // Only the prefix is compared: `truex` passes here, and the caller refuses the `x`.
    if (!this.text.startsWith(word, this.pos)) this.unexpected();
    this.pos += word.length;
    return value;
  }

  private skipBlank(): void {
    const text = this.text;
    let pos = this.pos;
    let c = text.charCodeAt(pos);
    // Just the four blanks JSON allows; a no-break space, for one, stops the loop and is refused
    // by whatever reads next.
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = text.charCodeAt(++pos);
    this.pos = pos;
  }

  private unexpected(expected?: string): never {
    const c = this.text.charCodeAt(this.pos);
    // Quoting through `JSON.stringify` keeps a control character visible in the message.
    const found = Number.isNaN(c) ? "end of text" : `character ${JSON.stringify(this.text.charAt(this.pos))}`;
    this.fail(expected === undefined ? `Unexpected ${found}` : `Expected ${expected} but found ${found}`);
  }

  private fail(reason: string): never {
    throw new JsonFormatError(reason, this.pos);
  }
}
