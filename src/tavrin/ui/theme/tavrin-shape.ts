/** Corner radii of one box, in logical pixels. */
export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomLeft: number;
  readonly bottomRight: number;
}

/** The chat bubble's shape. */
export class TavrinShape {
  private constructor() {}

  /** Every corner 18 but the bottom one on the speaker's side, 6: right for the member's own, left for the assistant's. */
  static bubbleRadius(mine: boolean): CornerRadii {
    return { topLeft: 18, topRight: 18, bottomLeft: mine ? 18 : 6, bottomRight: mine ? 6 : 18 };
  }
}
