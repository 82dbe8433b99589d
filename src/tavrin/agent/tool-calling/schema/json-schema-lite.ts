import { jsonNumberText } from "../../../../foundation/json-number-text.ts";
import {
  isJsonInteger,
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
  jsonFloat,
  type MutableJsonObject,
} from "../../../../foundation/json-value.ts";
import { type MemberPlan, SchemaPlan } from "./schema-plan.ts";
import {
  decodeJsonText,
  isFiniteFloat,
  isFiniteNumber,
  isIdPlaceholder,
  isIsoDateTime,
  putMember,
  trimNonAlphanumeric,
  withoutWeekday,
} from "./schema-rules.ts";

export { modelViewSchema } from "./model-view-schema.ts";
export { ID_PATTERN } from "./schema-rules.ts";

export interface ValidateOptions {
  /** Repair what a model commonly gets nearly right; default true. */
  readonly coerce?: boolean;
}

/** The outcome of one validation. */
export class SchemaCheck {
  constructor(
    /** The repaired value, with left-out members removed; use it only when `ok`. */
    readonly value: JsonValue,
    /** For the model to read; each names its place by a path from "$". */
    readonly errors: readonly string[],
    /** One per repair or left-out member, in the order made. */
    readonly notes: readonly string[],
  ) {}

  get ok(): boolean {
    return this.errors.length === 0;
  }
}

/** Checks tool arguments against the small schema subset the tools declare their parameters in. */
export const SchemaValidator = {
  /**
   * Never throws on a value: every fault is an error text in the result. The
   * value is never changed; what is repaired is a copy. A schema is read once
   * and must not be changed afterwards.
   */
  validate(schema: JsonObject, value: JsonValue, options: ValidateOptions = {}): SchemaCheck {
    const run: Run = { errors: [], notes: [], coerce: options.coerce ?? true };
    const checked = check(SchemaPlan.of(schema), value, "$", null, run);
    return new SchemaCheck(checked, run.errors, run.notes);
  },

  /** An ISO 8601 date, or date-time to the minute or finer, with an optional zone; fields in range. */
  isIsoDateTime,
} as const;

interface Run {
  readonly errors: string[];
  readonly notes: string[];
  readonly coerce: boolean;
}

/**
 * A place in the value is its parent's path and its own key (a member name
 * or a list index), joined only when a message or a child needs it: most
 * members pass without one.
 */
type Key = string | number | null;

function pathOf(base: string, key: Key): string {
  if (key === null) return base;
  return typeof key === "number" ? `${base}[${key}]` : `${base}.${key}`;
}

function check(plan: SchemaPlan, value: JsonValue, base: string, key: Key, run: Run): JsonValue {
  switch (plan.kind) {
    case "any":
      return value;
    case "object":
      return checkObject(plan, value, base, key, run);
    case "array":
      return checkArray(plan, value, base, key, run);
    case "string":
      return checkStringType(plan, value, base, key, run);
    case "integer":
      return checkInteger(plan, value, base, key, run);
    case "number":
      return checkNumber(plan, value, base, key, run);
    case "boolean":
      return checkBoolean(value, base, key, run);
    case "unsupported":
      run.errors.push(`${pathOf(base, key)} has unsupported schema type ${plan.typeText}`);
      return value;
  }
}

function checkObject(plan: SchemaPlan, value: JsonValue, base: string, key: Key, run: Run): JsonValue {
  if (run.coerce && typeof value === "string") {
    const decoded = decodeJsonText(value);
    if (isJsonObject(decoded)) {
      run.notes.push(`${pathOf(base, key)}: JSON text -> object`);
      return checkObject(plan, decoded, base, key, run);
    }
  }
  if (!isJsonObject(value)) {
    run.errors.push(`${pathOf(base, key)} must be an object`);
    return value;
  }
  // Spelled out only for a message or for a member that takes the full check.
  let path: string | null = null;
  const errorsBefore = run.errors.length;
  let requiredSeen = 0;
  let next = 0;
  // Copied only once a member is dropped or repaired; until then the value is returned as it came.
  let out: MutableJsonObject | null = null;
  // for-in is the fast walk over parsed objects; JSON objects inherit no enumerable members.
  for (const name in value) {
    const member = value[name] as JsonValue;
    const index = plan.memberIndex(name, next);
    let kept: JsonValue | undefined = member;
    if (index < 0) {
      if (plan.closed) {
        path ??= pathOf(base, key);
        run.errors.push(`${path}.${name} is not allowed (allowed: ${plan.allowedNames})`);
        kept = undefined;
      }
    } else {
      next = index + 1;
      const { plan: memberPlan, required } = plan.memberPlans[index] as MemberPlan;
      if (required && member !== null) requiredSeen++;
      if (memberPlan.accepts?.(member) !== true) {
        path ??= pathOf(base, key);
        kept =
          required || !leftOut(memberPlan, member, path, name, run)
            ? check(memberPlan, member, path, name, run)
            : undefined;
      }
    }
    if (kept !== member) {
      // A spread copy keeps the order and defines even a "__proto__" member as data.
      out ??= { ...value };
      if (kept === undefined) delete out[name];
      else putMember(out, name, kept);
    }
  }
  // Missing required members are reported first, as if checked before the members.
  if (requiredSeen < plan.required.length) {
    run.errors.splice(errorsBefore, 0, ...missingMembers(plan, value, path ?? pathOf(base, key)));
  }
  return out ?? value;
}

function missingMembers(plan: SchemaPlan, value: JsonObject, path: string): string[] {
  const missing: string[] = [];
  for (const { name, inherited } of plan.required) {
    const member = value[name];
    // A JSON value never holds undefined, so only inherited names need the own-member test.
    if (member === undefined || member === null || (inherited && !Object.hasOwn(value, name))) {
      missing.push(`${path}.${name} is required`);
    }
  }
  return missing;
}

/** Whether an optional member is left out as not given, with a note unless it was null. */
function leftOut(plan: SchemaPlan, member: JsonValue, path: string, name: string, run: Run): boolean {
  if (member === null) return true;
  if (member === "" && plan.emptyMeansAbsent) {
    run.notes.push(`${path}.${name}: empty optional value left out`);
    return true;
  }
  if (plan.idPattern && typeof member === "string" && isIdPlaceholder(member)) {
    run.notes.push(`${path}.${name}: placeholder "${member}" left out`);
    return true;
  }
  return false;
}

function checkArray(plan: SchemaPlan, value: JsonValue, base: string, key: Key, run: Run): JsonValue {
  const { items } = plan;
  if (run.coerce && value !== null && !Array.isArray(value)) {
    const decoded = typeof value === "string" ? decodeJsonText(value) : null;
    if (Array.isArray(decoded)) {
      run.notes.push(`${pathOf(base, key)}: JSON text -> array`);
      return checkArray(plan, decoded, base, key, run);
    }
    if (items !== null && scalarFits(items, value)) {
      run.notes.push(`${pathOf(base, key)}: one value -> [value]`);
      return checkArray(plan, [value], base, key, run);
    }
  }
  if (!Array.isArray(value)) {
    run.errors.push(`${pathOf(base, key)} must be an array`);
    return value;
  }
  const list: readonly JsonValue[] = value;
  const { maxItems, minItems } = plan;
  if (maxItems !== null && list.length > maxItems) {
    run.errors.push(`${pathOf(base, key)} has more than ${maxItems} items`);
  }
  if (minItems !== null && list.length < minItems) {
    run.errors.push(`${pathOf(base, key)} needs at least ${minItems} items`);
  }
  if (items === null) return list;
  let path: string | null = null;
  let out: JsonValue[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const item = list[i] as JsonValue;
    if (items.accepts?.(item) === true) continue;
    path ??= pathOf(base, key);
    const kept = check(items, item, path, i, run);
    if (kept !== item) {
      out ??= list.slice();
      out[i] = kept;
    }
  }
  return out ?? list;
}

function checkStringType(plan: SchemaPlan, value: JsonValue, base: string, key: Key, run: Run): JsonValue {
  if (typeof value === "string") {
    if (!run.coerce) return checkString(plan, value, base, key, run, false);
    if (plan.dateTime) {
      if (isIsoDateTime(value)) return checkString(plan, value, base, key, run, true);
      const trimmed = withoutWeekday(value);
      if (trimmed !== null) {
        run.notes.push(`${pathOf(base, key)}: dropped the weekday "${trimmed.weekday}"`);
        return checkString(plan, trimmed.text, base, key, run, true);
      }
    }
    return checkString(plan, enumMember(plan, value, base, key, run), base, key, run, false);
  }
  if (run.coerce) {
    let text: string | null = null;
    let word = "";
    if (typeof value === "boolean") {
      text = value ? "true" : "false";
      word = "bool";
    } else if (isJsonInteger(value)) {
      text = jsonNumberText(value);
      word = "int";
    } else if (isFiniteFloat(value)) {
      text = jsonNumberText(value);
      word = "double";
    }
    if (text !== null) {
      run.notes.push(`${pathOf(base, key)}: ${word} -> string`);
      return checkString(plan, text, base, key, run, false);
    }
  }
  run.errors.push(`${pathOf(base, key)} must be a string`);
  return value;
}

/** The one enumeration member a text names once stray punctuation is cut off, else the text. */
function enumMember(plan: SchemaPlan, text: string, base: string, key: Key, run: Run): string {
  const members = plan.enumMembers;
  if (members === null || members.includes(text)) return text;
  const core = trimNonAlphanumeric(text);
  if (core === "") return text;
  let found = 0;
  for (const member of members) if (member === core) found++;
  if (found !== 1) return text;
  run.notes.push(`${pathOf(base, key)}: "${text}" -> "${core}"`);
  return core;
}

/** Length, pattern, date-time form and enumeration; `knownIso` skips a date-time test already passed. */
function checkString(
  plan: SchemaPlan,
  text: string,
  base: string,
  key: Key,
  run: Run,
  knownIso: boolean,
): string {
  const { minLength, maxLength, pattern } = plan;
  if (minLength !== null && text.length < minLength) {
    const path = pathOf(base, key);
    run.errors.push(
      Number(minLength) === 1
        ? `${path} must not be empty`
        : `${path} must be at least ${minLength} characters`,
    );
  }
  if (maxLength !== null && text.length > maxLength) {
    run.errors.push(`${pathOf(base, key)} must be at most ${maxLength} characters`);
  }
  if (pattern?.test(text) === false) run.errors.push(`${pathOf(base, key)}${plan.patternError}`);
  if (plan.dateTime && !knownIso && !isIsoDateTime(text)) {
    run.errors.push(`${pathOf(base, key)} must be an ISO 8601 date-time like 2026-10-15T09:00:00-06:00`);
  }
  checkEnum(plan, text, base, key, run);
  return text;
}

const INTEGER_TEXT = /^-?\d{1,15}$/;

function checkInteger(plan: SchemaPlan, value: JsonValue, base: string, key: Key, run: Run): JsonValue {
  if (typeof value === "number" && Number.isInteger(value)) {
    checkRange(plan, value, base, key, run);
    checkEnum(plan, value, base, key, run);
    return value;
  }
  let integer: JsonValue = value;
  if (run.coerce) {
    if (isFiniteFloat(value)) {
      const float = value instanceof JsonFloat ? value.value : value;
      if (Number.isInteger(float)) {
        // Plus zero turns -0 into 0; integers beyond 2^53 stay exact as bigint.
        integer = Number.isSafeInteger(float) ? float + 0 : BigInt(float);
        run.notes.push(`${pathOf(base, key)}: ${jsonNumberText(value)} -> ${integer}`);
      }
    } else if (typeof value === "string") {
      const trimmed = value.trim();
      if (INTEGER_TEXT.test(trimmed)) {
        integer = Number(trimmed) + 0;
        run.notes.push(`${pathOf(base, key)}: "${value}" -> integer`);
      }
    }
  }
  if (!isJsonInteger(integer)) {
    run.errors.push(`${pathOf(base, key)} must be an integer`);
    return value;
  }
  checkRange(plan, integer, base, key, run);
  checkEnum(plan, integer, base, key, run);
  return integer;
}

/** A plain decimal number: no hexadecimal, no "Infinity" or "NaN", no digit separators. */
const DECIMAL_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function checkNumber(plan: SchemaPlan, value: JsonValue, base: string, key: Key, run: Run): JsonValue {
  if (typeof value === "number" && Number.isFinite(value)) {
    checkRange(plan, value, base, key, run);
    return value;
  }
  let number: JsonValue = value;
  if (run.coerce && typeof value === "string") {
    const trimmed = value.trim();
    // A text beyond the double range would become an infinity, which JSON cannot hold.
    const parsed = DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : Number.NaN;
    if (Number.isFinite(parsed)) {
      number = jsonFloat(parsed);
      run.notes.push(`${pathOf(base, key)}: "${value}" -> number`);
    }
  }
  if (!isFiniteNumber(number)) {
    run.errors.push(`${pathOf(base, key)} must be a number`);
    return value;
  }
  checkRange(plan, number instanceof JsonFloat ? number.value : number, base, key, run);
  return number;
}

function checkBoolean(value: JsonValue, base: string, key: Key, run: Run): JsonValue {
  if (typeof value === "boolean") return value;
  if (run.coerce && typeof value === "string") {
    const word = value.trim().toLowerCase();
    if (word === "true" || word === "false") {
      run.notes.push(`${pathOf(base, key)}: "${value}" -> boolean`);
      return word === "true";
    }
  }
  run.errors.push(`${pathOf(base, key)} must be true or false`);
  return value;
}

/** Relational operators compare bigint and number exactly. */
function checkRange(plan: SchemaPlan, actual: number | bigint, base: string, key: Key, run: Run): void {
  const { minimum, maximum } = plan;
  if (minimum !== null && actual < minimum) {
    run.errors.push(`${pathOf(base, key)} must be >= ${plan.minimumText}`);
  }
  if (maximum !== null && actual > maximum) {
    run.errors.push(`${pathOf(base, key)} must be <= ${plan.maximumText}`);
  }
}

function checkEnum(
  plan: SchemaPlan,
  value: string | number | bigint,
  base: string,
  key: Key,
  run: Run,
): void {
  const members = plan.enumMembers;
  if (members === null) return;
  for (const member of members) {
    if (member === value) return;
    if (typeof value !== "string" && isJsonInteger(member) && BigInt(member) === BigInt(value)) return;
  }
  run.errors.push(`${pathOf(base, key)} must be one of ${plan.enumText}`);
}

/** Whether a single value can stand for a one-item list of this item schema. */
function scalarFits(items: SchemaPlan, value: JsonValue): boolean {
  switch (items.kind) {
    case "string":
      return typeof value === "string" && value.trim() !== "";
    case "integer":
      return isJsonInteger(value);
    case "number":
      return isFiniteNumber(value);
    case "boolean":
      return typeof value === "boolean";
    default:
      return false;
  }
}
