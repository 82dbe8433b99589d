import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import { restyle, type TavrinTextStyle, TavrinType } from "../theme/tavrin-type.ts";
import type { LineMeasure, TextScaler } from "./composer-ports.ts";

/** The message field's text style: the body style at line height 1.25. */
export const kComposerFieldText: TavrinTextStyle = restyle(TavrinType.body, { height: 1.25 });

const MAX_LINES = 99;

/** What the shell asks of the field's layout: its line count, remembered, and its text width. */
export class ComposerFieldLayout {
  /** Width of the field's text area, published once per frame at most. */
  readonly fieldTextWidth = new ValueNotifier(0);
  private cache = { lines: 1, text: "", width: -1, scaled: -1 };
  private pending = false;
  private pendingWidth = 0;

  constructor(
    private readonly measure: LineMeasure,
    private readonly afterFrame: (callback: () => void) => void,
  ) {}

  /** Lines of the text at that width, 1 to 99; measured again only when text, width or text scale change. */
  linesFor(text: string, scaler: TextScaler, width: number): number {
    if (text === "" || width <= 0) return 1;
    const scaled = scaler.scale(16);
    const cache = this.cache;
    if (cache.text === text && cache.width === width && cache.scaled === scaled) return cache.lines;
    const measured = Math.round(this.measure(text, kComposerFieldText, width, scaler));
    const lines = Math.min(MAX_LINES, Math.max(1, measured));
    this.cache = { lines, text, width, scaled };
    return lines;
  }

  reportWidth(width: number): void {
    this.pendingWidth = width;
    if (this.pending || width === this.fieldTextWidth.value) return;
    this.pending = true;
    this.afterFrame(() => {
      this.pending = false;
      if (!this.fieldTextWidth.isDisposed) this.fieldTextWidth.value = this.pendingWidth;
    });
  }

  dispose(): void {
    this.fieldTextWidth.dispose();
  }
}
