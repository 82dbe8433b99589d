/** The answer to one request for a file of an own page: what the web view serves. */
export class SiteFileAnswer {
  constructor(
    readonly status: number,
    readonly mime: string,
    /** Passed-on response headers, names in lower case. */
    readonly headers: Readonly<Record<string, string>>,
    /** Where the body lies in the app's cache folder, or null. */
    readonly file: string | null = null,
    /** An error text, or null. */
    readonly text: string | null = null,
  ) {}

  static error(status: number, text: string): SiteFileAnswer {
    return new SiteFileAnswer(status, "text/plain; charset=utf-8", {}, null, text);
  }

  toMap(): Record<string, unknown> {
    const map: Record<string, unknown> = {
      status: this.status,
      mime: this.mime,
      headers: { ...this.headers },
    };
    if (this.file !== null) map.file = this.file;
    if (this.text !== null) map.text = this.text;
    return map;
  }
}
