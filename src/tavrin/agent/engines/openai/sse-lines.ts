/**
 * Splits the bytes of an event stream into lines as they arrive. Lines end
 * at "\n", "\r\n" or "\r"; malformed UTF-8 is an error.
 */
export class SseLines {
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });
  private carry = "";

  /** The lines completed by this piece of the body. */
  push(bytes: Uint8Array): string[] {
    return this.split(this.carry + this.decoder.decode(bytes, { stream: true }));
  }

  /** The last line, once the body has ended without a final line break. */
  end(): string[] {
    const rest = this.carry + this.decoder.decode();
    this.carry = "";
    return rest === "" ? [] : [rest];
  }

  private split(text: string): string[] {
    if (text.indexOf("\r") >= 0) {
      const lines = text.split(/\r\n|\r|\n/);
      // A "\r" at the very end may be the first half of "\r\n"; the empty line it could leave is harmless.
      this.carry = lines.pop() ?? "";
      return lines;
    }
    const lines: string[] = [];
    let start = 0;
    for (;;) {
      const end = text.indexOf("\n", start);
      if (end < 0) break;
      lines.push(text.slice(start, end));
      start = end + 1;
    }
    this.carry = start === 0 ? text : text.slice(start);
    return lines;
  }
}
