import { jsonText } from "../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json/json-value.ts";

// Every text field is the JSON value as text, so a number arrives as its decimal text.
function text(value: JsonValue | undefined, missing = ""): string {
  return value === undefined || value === null ? missing : jsonText(value);
}

function strings(value: JsonValue | undefined): readonly string[] {
  return Array.isArray(value) ? value.map((each) => text(each)) : [];
}

function instant(value: JsonValue | undefined): number | null {
  if (typeof value !== "string" || value === "") return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** How a job's last run went. Immutable. */
export class ScheduledResult {
  private constructor(
    /** "done", "cancelled", "missed", or a failure word such as "failed". */
    readonly state: string,
    readonly result: string | null,
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  /** Null when the value is not an object. */
  static fromJson(value: JsonValue | undefined): ScheduledResult | null {
    if (!isJsonObject(value)) return null;
    const orNull = (v: JsonValue | undefined) => (v === undefined || v === null ? null : text(v));
    return new ScheduledResult(text(value.state), orNull(value.result), orNull(value.error));
  }
}

/** One of the member's scheduled jobs as home keeps it, read leniently. Immutable. */
export class ScheduledJob {
  private constructor(
    readonly id: string,
    readonly title: string,
    /** "task" or "news". */
    readonly kind: string,
    readonly instructions: string,
    /** Home's own sentence for the timing. */
    readonly whenText: string,
    /** "active" or "paused". */
    readonly state: string,
    readonly status: string,
    readonly topics: readonly string[],
    readonly feeds: readonly string[],
    readonly when: JsonObject,
    readonly nextRunAt: number | null,
    readonly last: ScheduledResult | null,
    /** The job as home sent it, for a save made over home's. */
    readonly record: JsonObject,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ScheduledJob {
    return new ScheduledJob(
      text(json.id, "null"),
      text(json.title),
      text(json.kind, "task"),
      text(json.instructions),
      text(json.when_text),
      text(json.state, "active"),
      text(json.status, "scheduled"),
      strings(json.topics),
      strings(json.feeds),
      isJsonObject(json.when) ? json.when : {},
      instant(json.next_run_at),
      ScheduledResult.fromJson(json.last),
      json,
    );
  }

  get isNews(): boolean {
    return this.kind === "news";
  }
}
