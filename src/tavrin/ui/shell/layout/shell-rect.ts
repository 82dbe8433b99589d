/** A rectangle in logical pixels, by its edges. */
export class ShellRect {
  static readonly zero = new ShellRect(0, 0, 0, 0);

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {
    Object.freeze(this);
  }

  /** From its top-left corner and its size. */
  static fromLTWH(left: number, top: number, width: number, height: number): ShellRect {
    return new ShellRect(left, top, left + width, top + height);
  }

  get width(): number {
    return this.right - this.left;
  }

  get height(): number {
    return this.bottom - this.top;
  }

  /** Its left edge is not left of its right edge, or its top is not above its bottom. */
  get isEmpty(): boolean {
    return this.left >= this.right || this.top >= this.bottom;
  }

  get centerY(): number {
    return (this.top + this.bottom) / 2;
  }
}
