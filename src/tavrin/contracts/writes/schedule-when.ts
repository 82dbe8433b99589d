import {
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";

// A job's timing goes to home as one "when" object, but the member sees two fields in it: how often it runs
// and the time of day. Compared apart, another editor's new time and her Weekdays both stand.

/** Repeats that run at minutes of their own, with no time of day. */
const UNTIMED = new Set(["hourly", "minutes"]);

/**
 * The when object as the two fields: "repeat" (how often, with its days,
 * minute, interval or day) and "time", only where the when object has one.
 */
export function whenApart(fields: JsonObject): JsonObject {
  const { when, ...rest } = fields;
  if (!isJsonObject(when)) return fields;
  const { time, ...repeat } = when;
  return time === undefined ? { ...rest, repeat } : { ...rest, repeat, time };
}

/** The body again from the two fields, the when object whole; a repeat with no time of day drops the time. */
export function whenTogether(fields: JsonObject): MutableJsonObject {
  const { repeat, time, ...rest } = fields;
  if (repeat === undefined && time === undefined) return { ...rest };
  const kind = isJsonObject(repeat) ? repeat : {};
  const timed = time !== undefined && time !== null && !UNTIMED.has(String(kind.repeat));
  return { ...rest, when: timed ? { ...kind, time } : { ...kind } };
}
