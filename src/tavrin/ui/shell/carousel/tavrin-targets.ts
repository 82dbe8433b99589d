/** A target the pointing hand can find: whatever element carries its `ref`. */
export class TargetKey {
  private current: Element | null = null;

  constructor(readonly label: string) {}

  get element(): Element | null {
    return this.current;
  }

  /** Given to the target's element as its React ref. */
  readonly ref = (element: Element | null): void => {
    this.current = element;
  };
}

/**
 * The registry of pointing-hand targets: one key per target name ("tile:"
 * and a tile id), made on first use and kept.
 */
export class TavrinTargets {
  private readonly keys = new Map<string, TargetKey>();

  keyFor(name: string): TargetKey {
    let key = this.keys.get(name);
    if (key === undefined) {
      key = new TargetKey(`tavrin.target.${name}`);
      this.keys.set(name, key);
    }
    return key;
  }
}

/** What a card asks of the shell's pointing hand. */
export interface CardHand {
  /** When the hand last wanted to point at the tile and could not find its card, or null. */
  nudgedAt(tileId: string): number | null;
}
