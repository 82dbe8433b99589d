import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";

const BODY_CHARS = 240;

function field(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "object" ? JSON.stringify(value) : jsonText(value) || String(value);
}

/** One post of a feed page; absent fields are empty. */
export class FeedItem {
  constructor(
    readonly title: string,
    readonly author: string,
    readonly text: string,
    /** The machine-readable time as the page gives it. */
    readonly time: string,
    /** The time as shown. */
    readonly ago: string,
    readonly url: string,
    /** Counts and context. */
    readonly meta: string,
  ) {}

  static fromJson(map: Record<string, unknown>): FeedItem {
    return new FeedItem(
      field(map.title),
      field(map.author),
      field(map.text),
      field(map.time),
      field(map.ago),
      field(map.url),
      field(map.meta),
    );
  }

  toJson(): Record<string, string> {
    const json: Record<string, string> = {};
    if (this.title !== "") json.title = this.title;
    if (this.author !== "") json.author = this.author;
    json.text = this.text;
    for (const key of ["time", "ago", "url", "meta"] as const) if (this[key] !== "") json[key] = this[key];
    return json;
  }

  /** The post's identity: its address, else its author and the start of its text. */
  get key(): string {
    return this.url !== "" ? this.url : `${this.author}|${this.text.slice(0, 80)}`;
  }

  /** One numbered line for the model. */
  line(n: number): string {
    let line = `${n}. `;
    const shown = this.ago !== "" ? this.ago : this.time;
    if (this.author !== "") line += this.author;
    if (shown !== "") line += this.author !== "" ? ` · ${shown}` : shown;
    let body = this.text !== "" ? this.text : this.title;
    if (body.length > BODY_CHARS) body = `${body.slice(0, BODY_CHARS - 1)}…`;
    if (body !== "") line += this.author !== "" || shown !== "" ? ` — ${body}` : body;
    if (this.meta !== "") line += ` [${this.meta}]`;
    if (this.url !== "") line += ` ${this.url}`;
    return line;
  }
}

const SITE_NAMES: Readonly<Record<string, string>> = {
  x: "X",
  facebook: "Facebook",
  reddit: "Reddit",
  hn: "Hacker News",
};

/** The posts read from one feed page. */
export class FeedSnapshot {
  constructor(
    /** The feed script's site key. */
    readonly site: string,
    readonly url: string,
    readonly title: string,
    readonly items: readonly FeedItem[],
    /** Null when the page does not tell. */
    readonly signedIn: boolean | null,
    readonly loginWall: boolean,
  ) {}

  /** One pass of the feed script. */
  static fromJson(answer: Record<string, unknown>): FeedSnapshot {
    return new FeedSnapshot(
      typeof answer.site === "string" ? answer.site : "generic",
      typeof answer.url === "string" ? answer.url : "",
      typeof answer.title === "string" ? answer.title : "",
      listOfMaps(answer.items).map((item) => FeedItem.fromJson(item)),
      typeof answer.signedIn === "boolean" ? answer.signedIn : null,
      answer.loginWall === true,
    );
  }

  get siteName(): string {
    const known = SITE_NAMES[this.site];
    if (known !== undefined) return known;
    try {
      const host = new URL(this.url).hostname;
      if (host !== "") return host;
    } catch {
      // No address: the plain name below.
    }
    return "this site";
  }

  get needsSignIn(): boolean {
    return this.items.length === 0 && (this.loginWall || this.signedIn === false);
  }

  toText(): string {
    return this.items.map((item, i) => item.line(i + 1)).join("\n");
  }
}
