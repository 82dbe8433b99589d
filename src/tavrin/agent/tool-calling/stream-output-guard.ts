const NUMERIC_REQUEST = /[0-9]|\b(?:zero(?:s|es)?|binary|hex(?:adecimal)?|pad(?:ded|ding)?)\b/i;

/** Zeros that make an answer of nothing else a runaway. */
const ZERO_LIMIT = 32;

/**
 * Stops an answer that is nothing but a long run of the digit zero (with
 * white space around it), unless the member's message asked for numbers.
 * Looks no further than the first character that rules the pattern out.
 */
export class StandaloneZeroGuard {
  private readonly numericRequest: boolean;
  private possible = true;
  /** 0 before the first zero, 1 inside the zeros, 2 in the white space after them. */
  private phase: 0 | 1 | 2 = 0;
  private zeros = 0;

  constructor(message: string) {
    this.numericRequest = NUMERIC_REQUEST.test(message);
  }

  add(text: string): void {
    if (this.numericRequest || !this.possible) return;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x30 && this.phase !== 2) {
        this.phase = 1;
        this.zeros = Math.min(ZERO_LIMIT, this.zeros + 1);
      } else if (c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d) {
        if (this.phase === 1) this.phase = 2;
      } else {
        this.possible = false;
        return;
      }
    }
  }

  get tripped(): boolean {
    return !this.numericRequest && this.possible && this.zeros >= ZERO_LIMIT;
  }
}
