/** A request path taken apart: its segments (decoded) and its query. */
export class LocalPath {
  readonly segments: readonly string[];
  readonly query: ReadonlyMap<string, string>;

  constructor(path: string) {
    const at = path.indexOf("?");
    const bare = at < 0 ? path : path.slice(0, at);
    this.segments = bare
      .split("/")
      .filter((piece) => piece !== "")
      .map(decodeSegment);
    this.query = at < 0 ? new Map() : splitQuery(path.slice(at + 1));
  }

  get length(): number {
    return this.segments.length;
  }

  /** Segment i, or the empty text when there is none. */
  at(i: number): string {
    return this.segments[i] ?? "";
  }

  startsWith(prefix: readonly string[]): boolean {
    return this.segments.length >= prefix.length && prefix.every((piece, i) => this.segments[i] === piece);
  }

  /** Exactly these segments, no more. */
  is(segments: readonly string[]): boolean {
    return this.segments.length === segments.length && this.startsWith(segments);
  }

  get hasQuery(): boolean {
    return this.query.size > 0;
  }
}

// Ids in paths are written encoded; rows carry them plain.
function decodeSegment(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

function splitQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [name, value] of new URLSearchParams(query)) out.set(name, value);
  return out;
}
