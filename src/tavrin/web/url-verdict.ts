/** The kinds of answer the URL guard gives. */
export type UrlVerdictCode = "ok" | "malformed" | "scheme" | "credentials" | "host" | "private_address";

/** The URL guard's answer: the parsed address when it may be used, else a code and a whole sentence. */
export class UrlVerdict {
  private constructor(
    readonly ok: boolean,
    readonly address: URL | null,
    readonly code: UrlVerdictCode,
    readonly reason: string,
  ) {}

  static allow(address: URL): UrlVerdict {
    return new UrlVerdict(true, address, "ok", "");
  }

  static refuse(code: Exclude<UrlVerdictCode, "ok">, reason: string): UrlVerdict {
    return new UrlVerdict(false, null, code, reason);
  }

  toString(): string {
    return this.ok ? `allow(${this.address?.href ?? ""})` : `block(${this.code}: ${this.reason})`;
  }
}
