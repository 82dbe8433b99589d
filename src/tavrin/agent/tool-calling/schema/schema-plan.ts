import { encodeJson } from "../../../../foundation/json/json-encode.ts";
import { jsonNumberText } from "../../../../foundation/json/json-number-text.ts";
import {
  isJsonInteger,
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
} from "../../../../foundation/json/json-value.ts";
import { ID_PATTERN, isFiniteNumber, type JsonNumber } from "./schema-rules.ts";

export type PlanKind =
  "any" | "object" | "array" | "string" | "integer" | "number" | "boolean" | "unsupported";

/** A member schema of an object, and whether the object requires the member. */
export interface MemberPlan {
  readonly plan: SchemaPlan;
  readonly required: boolean;
}

/** A required member name; one that plain objects inherit needs an own-member test. */
export interface RequiredName {
  readonly name: string;
  readonly inherited: boolean;
}

const FROM_TOOL = /from ([a-z0-9_]+)/;
const plans = new WeakMap<JsonObject, SchemaPlan>();

/**
 * A schema read once into a fixed shape, so a validation reads no schema keys.
 * Tool schemas are declared once and never change, so plans are kept per
 * schema object.
 */
export class SchemaPlan {
  readonly kind: PlanKind;
  /** The "type" as written, for the unsupported-type error. */
  readonly typeText: string;
  /** The members that have a schema, in the declared order, and their plans at the same index. */
  readonly memberNames: readonly string[];
  readonly memberPlans: readonly MemberPlan[];
  /** The names in "properties", joined by ", ". */
  readonly allowedNames: string;
  readonly required: readonly RequiredName[];
  /** "additionalProperties" is exactly false. */
  readonly closed: boolean;
  readonly items: SchemaPlan | null;
  readonly minItems: number | bigint | null;
  readonly maxItems: number | bigint | null;
  readonly minLength: number | bigint | null;
  readonly maxLength: number | bigint | null;
  /** The compiled "pattern"; null when absent or when it does not compile. */
  readonly pattern: RegExp | null;
  /** What follows the path when the pattern does not match. */
  readonly patternError: string;
  readonly idPattern: boolean;
  readonly dateTime: boolean;
  readonly enumMembers: readonly JsonValue[] | null;
  /** The members joined by "|". */
  readonly enumText: string;
  /** An empty text stands for "not given" when the member is optional. */
  readonly emptyMeansAbsent: boolean;
  /** The numeric bounds, floats unwrapped, and how messages write them. */
  readonly minimum: number | bigint | null;
  readonly maximum: number | bigint | null;
  readonly minimumText: string;
  readonly maximumText: string;
  static of(schema: JsonObject): SchemaPlan {
    let plan = plans.get(schema);
    if (plan === undefined) {
      plan = new SchemaPlan(schema);
      plans.set(schema, plan);
    }
    return plan;
  }

  private constructor(schema: JsonObject) {
    const { type, properties, required, items, pattern, description } = schema;
    this.kind = kindOf(type);
    this.typeText = displayText(type);
    const memberNames: string[] = [];
    const memberPlans: MemberPlan[] = [];
    const requiredNames = Array.isArray(required) ? required.filter((name) => typeof name === "string") : [];
    const names: string[] = [];
    if (isJsonObject(properties)) {
      for (const name of Object.keys(properties)) {
        names.push(name);
        const member = properties[name];
        if (isJsonObject(member)) {
          memberNames.push(name);
          memberPlans.push({ plan: SchemaPlan.of(member), required: requiredNames.includes(name) });
        }
      }
    }
    this.memberNames = memberNames;
    this.memberPlans = memberPlans;
    this.allowedNames = names.join(", ");
    this.required = requiredNames.map((name) => ({ name, inherited: name in Object.prototype }));
    this.closed = schema.additionalProperties === false;
    this.items = isJsonObject(items) ? SchemaPlan.of(items) : null;
    this.minItems = integerOrNull(schema.minItems);
    this.maxItems = integerOrNull(schema.maxItems);
    this.minLength = integerOrNull(schema.minLength);
    this.maxLength = integerOrNull(schema.maxLength);
    this.idPattern = pattern === ID_PATTERN;
    this.pattern = typeof pattern === "string" ? compile(pattern) : null;
    const tool = typeof description === "string" ? FROM_TOOL.exec(description)?.[1] : undefined;
    this.patternError = !this.idPattern
      ? " has the wrong format"
      : tool === undefined
        ? " must be an exact id copied from an earlier tool result"
        : ` must be an exact id from ${tool}; call ${tool} first if you do not have it`;
    this.dateTime = schema.format === "date-time";
    this.enumMembers = Array.isArray(schema.enum) ? schema.enum : null;
    this.enumText = this.enumMembers === null ? "" : this.enumMembers.map(displayText).join("|");
    this.emptyMeansAbsent =
      type === "string" &&
      (Object.hasOwn(schema, "pattern") ||
        Object.hasOwn(schema, "format") ||
        Object.hasOwn(schema, "enum") ||
        (this.minLength !== null && this.minLength >= 1));
    const { minimum, maximum } = schema;
    this.minimum = isFiniteNumber(minimum) ? numericValue(minimum) : null;
    this.maximum = isFiniteNumber(maximum) ? numericValue(maximum) : null;
    this.minimumText = isFiniteNumber(minimum) ? (jsonNumberText(minimum) ?? "") : "";
    this.maximumText = isFiniteNumber(maximum) ? (jsonNumberText(maximum) ?? "") : "";
  }
}

function numericValue(value: JsonNumber): number | bigint {
  return value instanceof JsonFloat ? value.value : value;
}

function kindOf(type: JsonValue | undefined): PlanKind {
  switch (type) {
    case undefined:
      return "any";
    case "object":
    case "array":
    case "string":
    case "integer":
    case "number":
    case "boolean":
      return type;
    default:
      return "unsupported";
  }
}

/** A bound of the wrong kind is ignored. */
function integerOrNull(value: JsonValue | undefined): number | bigint | null {
  return isJsonInteger(value) ? value : null;
}

/** A pattern that does not compile is the schema's fault, not the value's: it is ignored. */
function compile(source: string): RegExp | null {
  try {
    return new RegExp(source);
  } catch {
    return null;
  }
}

/** How a schema value is written inside an error: texts as they are, numbers in their JSON form. */
function displayText(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "undefined";
  if (typeof value === "number" || typeof value === "bigint") return jsonNumberText(value) ?? String(value);
  try {
    return encodeJson(value);
  } catch {
    return String(value);
  }
}
