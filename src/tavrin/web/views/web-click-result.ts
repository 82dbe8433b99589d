/** A box in the page's CSS pixels. */
export interface ClickRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The outcome of one click; a failed one has no address, title or box. */
export class WebClickResult {
  /**
   * Callers pass an error text or null beside ok; nothing here checks that the two agree.
   */
  constructor(
    readonly ok: boolean,
    readonly error: string | null,
    readonly tag: string,
    readonly text: string,
    readonly href: string,
    readonly url: string,
    readonly title: string,
    readonly matches: number,
    readonly navigated: boolean,
    readonly rect: ClickRect | null,
  ) {}

  /**
   * Builds a failure from whatever was already known about the control. Fields not given become
   * empty strings and matches becomes 0, so a refusal made before the page was searched reports no
   * matches.
   */
  static failed(error: string, found: { tag?: string; text?: string; href?: string; matches?: number } = {}) {
    return new WebClickResult(
      false,
      error,
      found.tag ?? "",
      found.text ?? "",
      found.href ?? "",
      "",
      "",
      found.matches ?? 0,
      false,
      null,
    );
  }

  /**
   * Leaves out error and rect when they are null and href when it is empty; tag, text, url and
   * title are written even when empty.
   */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { ok: this.ok };
    if (this.error !== null) json.error = this.error;
    json.tag = this.tag;
    json.text = this.text;
    if (this.href !== "") json.href = this.href;
    json.matches = this.matches;
    json.navigated = this.navigated;
    json.url = this.url;
    json.title = this.title;
    // The spread gives the JSON its own box object, apart from this result's.
    if (this.rect !== null) json.rect = { ...this.rect };
    return json;
  }
}
