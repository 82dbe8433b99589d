/**
 * Text that grows by appending pieces. Joining waits until the text is read,
 * and `endsWith` looks only at as many units as the piece has, so a call
 * streamed in thousands of small deltas costs work in proportion to its
 * length (a string grown with `+=` is copied whole whenever it is inspected).
 */
export class GrowingText {
  private pieces: string[] = [];
  private size = 0;
  private joined: string | null = "";

  get length(): number {
    return this.size;
  }

  append(piece: string): void {
    if (piece === "") return;
    this.pieces.push(piece);
    this.size += piece.length;
    this.joined = null;
  }

  /** Whether the text so far ends with `piece`; true for the empty piece. */
  endsWith(piece: string): boolean {
    if (piece.length > this.size) return false;
    // A provider that repeats the whole name sends it as one piece each time.
    const last = this.pieces[this.pieces.length - 1] ?? "";
    if (piece.length <= last.length) return last.endsWith(piece);
    let want = piece.length;
    for (let k = this.pieces.length - 1; k >= 0 && want > 0; k--) {
      const part = this.pieces[k] as string;
      const take = Math.min(want, part.length);
      if (!part.endsWith(piece.slice(want - take, want))) return false;
      want -= take;
    }
    return true;
  }

  toString(): string {
    if (this.joined === null) {
      this.joined = this.pieces.join("");
      this.pieces = [this.joined];
    }
    return this.joined;
  }
}
