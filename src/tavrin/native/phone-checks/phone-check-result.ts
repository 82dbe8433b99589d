import type { MutableJsonObject } from "../../../foundation/json/json-value.ts";

/** One finished check; "png" in its data is a picture that never goes into JSON. */
export class PhoneCheckResult {
  constructor(
    readonly name: string,
    readonly ok: boolean,
    readonly summary: string,
    readonly data: Record<string, unknown>,
  ) {}

  /** The result as JSON, its data without the picture. */
  toJson(): MutableJsonObject {
    const { png: _picture, ...data } = this.data;
    return { name: this.name, ok: this.ok, summary: this.summary, data: data as MutableJsonObject };
  }
}
