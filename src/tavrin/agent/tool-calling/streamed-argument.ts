/**
 * A call's argument text as it streams in, grown with `+=` like any string,
 * that one reader takes in the pieces it has not yet seen. The assembler
 * keeps it and the argument guard reads it, so each delta is appended once
 * for both.
 */
export class StreamedArgument {
  // Joined by V8 only when read: the text the reader took, then the deltas since.
  private taken = "";
  private fresh = "";

  get length(): number {
    return this.taken.length + this.fresh.length;
  }

  append(piece: string): void {
    this.fresh += piece;
  }

  /** The text appended since the last call, as one string. */
  takeFresh(): string {
    const fresh = this.fresh;
    this.fresh = "";
    this.taken += fresh;
    return fresh;
  }

  toString(): string {
    return this.taken + this.fresh;
  }
}
