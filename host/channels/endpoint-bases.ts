/** Saved endpoints one page keeps at once; the one it saved longest ago goes first, and only its own. */
export const MAX_BASES = 32;

/**
 * The base addresses of the endpoints one page told the host of ("http://127.0.0.1:11434/ollama"). That page's
 * endpoint requests go only to one of them and a model route; another page's saves neither reach nor push them.
 */
export class EndpointBases {
  private bases: readonly string[] = [];

  has(base: string): boolean {
    return this.bases.includes(base);
  }

  /** Keeps `base` as saved last. */
  add(base: string): void {
    this.bases = [...this.bases.filter((each) => each !== base), base].slice(-MAX_BASES);
  }
}
