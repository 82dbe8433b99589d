const LF = 0x0a;

/**
 * The longest line a stream may send, in UTF-16 units: 16 MiB. A legal
 * line is one chunk of an answer; even a whole answer or tool argument of
 * a megabyte sent as one delta, every character escaped twice, stays far
 * below it.
 */
export const SSE_LINE_LIMIT = 16 * 1024 * 1024;

/** A stream line grew past `SSE_LINE_LIMIT` before it ended. */
export class SseLineTooLong extends Error {
  override readonly name = "SseLineTooLong";
}

/**
 * Splits the bytes of an event stream into lines as they arrive. Lines end
 * at "\n", "\r\n" or "\r"; malformed UTF-8 is an error, and so is a line
 * over `SSE_LINE_LIMIT`. Each piece is scanned once, however long the line
 * it continues.
 */
export class SseLines {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  // The start of a line that has not ended yet.
  private carry = "";
  // The last piece ended in "\r": a "\n" at the start of the next one ends nothing.
  private afterCr = false;

  /** The lines completed by this piece of the body. */
  push(bytes: Uint8Array): string[] {
    return this.split(this.decoder.decode(bytes, { stream: true }));
  }

  /** The last line, once the body has ended without a final line break. */
  end(): string[] {
    const lines = this.split(this.decoder.decode());
    const rest = this.carry;
    this.carry = "";
    if (rest !== "") lines.push(rest);
    return lines;
  }

  private split(text: string): string[] {
    const lines: string[] = [];
    const length = text.length;
    if (length === 0) return lines;
    let start = this.afterCr && text.charCodeAt(0) === LF ? 1 : 0;
    this.afterCr = false;
    let lf = text.indexOf("\n", start);
    let cr = text.indexOf("\r", start);
    for (;;) {
      if (lf >= 0 && lf < start) lf = text.indexOf("\n", start);
      if (cr >= 0 && cr < start) cr = text.indexOf("\r", start);
      const end = lf < 0 ? cr : cr < 0 ? lf : Math.min(lf, cr);
      if (end < 0) break;
      lines.push(this.line(text, start, end));
      start = end + 1;
      if (end === cr) {
        if (start === length) this.afterCr = true;
        else if (text.charCodeAt(start) === LF) start++;
      }
    }
    if (start < length) {
      if (this.carry.length + length - start > SSE_LINE_LIMIT) this.tooLong();
      this.carry += start === 0 ? text : text.slice(start);
    }
    return lines;
  }

  private line(text: string, start: number, end: number): string {
    if (this.carry.length + end - start > SSE_LINE_LIMIT) this.tooLong();
    if (this.carry === "") return text.slice(start, end);
    const line = this.carry + text.slice(start, end);
    this.carry = "";
    return line;
  }

  private tooLong(): never {
    this.carry = "";
    throw new SseLineTooLong(`a stream line is over ${SSE_LINE_LIMIT / (1024 * 1024)} MiB`);
  }
}

/** The trimmed payload of a "data:" line; null for any other line and for empty data. */
export function dataOf(line: string): string | null {
  if (!line.startsWith("data:")) return null;
  const payload = line.slice(5).trim();
  return payload === "" ? null : payload;
}
