import { jsonNumberText } from "../../../../foundation/json/json-number-text.ts";
import {
  isJsonInteger,
  isJsonObject,
  JsonFloat,
  type JsonObject,
  type JsonValue,
  jsonFloat,
  type MutableJsonObject,
} from "../../../../foundation/json/json-value.ts";
import { trimSpace } from "../../../../foundation/white-space.ts";
import { nextObjectCopy, type ObjectCopy } from "./object-copies.ts";
import { type LinkMember, type QuickLink, quickLink } from "./quick-links.ts";
import { SchemaPlan } from "./schema-plan.ts";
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

// A schema is compiled once into a tree of closures, each made for the
// keywords its schema has: a validation reads no schema keys. (The page's
// content policy allows no generated code.) One closure body serves every
// schema, so the engine cannot inline the calls it makes; the commonest quick
// tests are therefore data, run inline.

/** What one validation collects. Both lists start as the shared empty one: most values add nothing. */
export interface Run {
  errors: string[];
  notes: string[];
  coerce: boolean;
}

const NONE: string[] = Object.freeze([]) as unknown as string[];

/**
 * One run serves every validation in turn: a validation runs no outside code,
 * so none can start inside another, and a validation that repairs nothing
 * then allocates only its result.
 */
const RUN: Run = { errors: NONE, notes: NONE, coerce: true };

/** The run, emptied for a new validation. */
export function newRun(coerce: boolean): Run {
  RUN.errors = NONE;
  RUN.notes = NONE;
  RUN.coerce = coerce;
  return RUN;
}

function fail(run: Run, text: string): void {
  if (run.errors === NONE) run.errors = [text];
  else run.errors.push(text);
}

function note(run: Run, text: string): void {
  if (run.notes === NONE) run.notes = [text];
  else run.notes.push(text);
}

/**
 * A place in the value is its parent's path and its own key (a member name
 * or a list index), joined only when a message or a child needs it: most
 * members pass without one.
 */
type Key = string | number | null;

/** The full check: the value as kept (repaired or not); every fault and repair goes to the run. */
type Check = (value: JsonValue, base: string, key: Key, run: Run) => JsonValue;
/** A quick test that a value passes as it is, with no repair and no message. */
type Accepts = (value: JsonValue) => boolean;

/**
 * The quick test as data: the common tests run inline in the walk over members or items, where a call
 * through a closure could not be inlined, since one walk serves every schema.
 */
const Test = {
  /** No quick test is cheaper than the check. */
  None: 0,
  Boolean: 1,
  /** A text of `min` to `max` units. */
  Length: 2,
  /** An id text, tested unit by unit. */
  Id: 3,
  /** An integer number from `min` to `max`. */
  Integer: 4,
  /** A finite number from `min` to `max`. */
  Number: 5,
  /** Calls `accepts`. */
  Call: 6,
  /** A text of `min` to `max` units that matches `pattern`, is a date-time if `dateTime`, and is one of `members`. */
  Text: 7,
  /** A list of `min` to `max` items that each pass `item` (any item when null). */
  List: 8,
  /** An object (not a float, if `float`) whose members pass the links of `links`. */
  Object: 9,
} as const;
type Test = (typeof Test)[keyof typeof Test];

interface Quick {
  readonly test: Test;
  readonly min: number | bigint;
  readonly max: number | bigint;
  readonly accepts: Accepts | null;
  readonly pattern: RegExp | null;
  readonly dateTime: boolean;
  readonly members: readonly JsonValue[] | null;
  readonly item: Quick | null;
  readonly links: ObjectLinks | null;
  readonly float: boolean;
}

/** An object schema's links, made on the first test (see `objectTest`), and the copy its repairs take. */
interface ObjectLinks {
  readonly plan: SchemaPlan;
  readonly copy: ObjectCopy;
  first: QuickLink | null;
  /** The same test, but one member that a quick repair makes pass is taken (see `quickFixed`). */
  fixing: QuickLink | null;
}

type QuickExtras = Partial<
  Pick<Quick, "accepts" | "pattern" | "dateTime" | "members" | "item" | "links" | "float">
>;

/**
 * Every quick test is made by this one literal, so all share one shape and the walk reads their
 * fields at monomorphic sites (a spread copy would give the tests with extras shapes of their own).
 */
function quick(
  test: Test,
  min: number | bigint = 0,
  max: number | bigint = 0,
  extras: QuickExtras = {},
): Quick {
  return {
    test,
    min,
    max,
    accepts: extras.accepts ?? null,
    pattern: extras.pattern ?? null,
    dateTime: extras.dateTime ?? false,
    members: extras.members ?? null,
    item: extras.item ?? null,
    links: extras.links ?? null,
    float: extras.float ?? false,
  };
}

const NO_QUICK = quick(Test.None);

/** One kind of quick test; relational operators compare bigint bounds exactly. */
type QuickTest = (q: Quick, value: JsonValue) => boolean;

const passesBoolean: QuickTest = (_, value) => typeof value === "boolean";
const passesLength: QuickTest = (q, value) =>
  typeof value === "string" && value.length >= q.min && value.length <= q.max;
const passesText: QuickTest = (q, value) =>
  typeof value === "string" &&
  value.length >= q.min &&
  value.length <= q.max &&
  (q.pattern === null || q.pattern.test(value)) &&
  (!q.dateTime || isIsoDateTime(value)) &&
  (q.members === null || isListed(q.members, value));
const passesId: QuickTest = (_, value) => isIdText(value);
const passesInteger: QuickTest = (q, value) =>
  typeof value === "number" && Number.isInteger(value) && value >= q.min && value <= q.max;
const passesNumber: QuickTest = (q, value) =>
  typeof value === "number" && Number.isFinite(value) && value >= q.min && value <= q.max;
const passesCall: QuickTest = (q, value) => (q.accepts as Accepts)(value);
const passesList: QuickTest = (q, value) =>
  Array.isArray(value) && value.length >= q.min && value.length <= q.max && everyPasses(q.item, value);
const passesObject: QuickTest = (q, value) => {
  if (!isTestedObject(q, value)) return false;
  const links = q.links as ObjectLinks;
  links.first ??= objectLinks(links.plan, false);
  return links.first(value, 0);
};

/** Whether an object test looks into the value: an object, and not a float where a float could pass. */
function isTestedObject(q: Quick, value: JsonValue): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(q.float && value instanceof JsonFloat)
  );
}

/** Each kind's function: an object's links call their members' straight (see `objectLinks`). */
const QUICK_TESTS: Readonly<Record<Test, QuickTest>> = {
  [Test.None]: () => false,
  [Test.Boolean]: passesBoolean,
  [Test.Length]: passesLength,
  [Test.Id]: passesId,
  [Test.Integer]: passesInteger,
  [Test.Number]: passesNumber,
  [Test.Call]: passesCall,
  [Test.Text]: passesText,
  [Test.List]: passesList,
  [Test.Object]: passesObject,
};

/** Whether a value passes as it is: a switch, which the engine compiles into the walk that asks. */
function passes(q: Quick, value: JsonValue): boolean {
  switch (q.test) {
    case Test.None:
      return false;
    case Test.Boolean:
      return passesBoolean(q, value);
    case Test.Length:
      return passesLength(q, value);
    case Test.Text:
      return passesText(q, value);
    case Test.Id:
      return passesId(q, value);
    case Test.Integer:
      return passesInteger(q, value);
    case Test.Number:
      return passesNumber(q, value);
    case Test.Call:
      return passesCall(q, value);
    case Test.List:
      return passesList(q, value);
    case Test.Object:
      return passesObject(q, value);
  }
}

/** The items' test is never a list's, so this goes one level deep. */
function everyPasses(item: Quick | null, list: readonly JsonValue[]): boolean {
  if (item === null) return true;
  for (let i = 0; i < list.length; i++) if (!passes(item, list[i] as JsonValue)) return false;
  return true;
}

/**
 * The commonest repair, a number or a truth value sent as text, made inline as the full check would
 * make it, when the repaired value then passes; else undefined, and the full check runs. Such a text
 * is never an empty or placeholder value, so nothing is left out instead.
 */
function quickRepair(q: Quick, value: JsonValue): JsonValue | undefined {
  if (typeof value !== "string") return undefined;
  switch (q.test) {
    case Test.Integer: {
      // NaN fails both comparisons.
      const integer = integerOfText(trimSpace(value));
      return integer >= q.min && integer <= q.max ? integer : undefined;
    }
    case Test.Number: {
      const number = decimalOfText(trimSpace(value));
      return Number.isFinite(number) && number >= q.min && number <= q.max ? jsonFloat(number) : undefined;
    }
    case Test.Boolean:
      return booleanOfText(value) ?? undefined;
    default:
      return undefined;
  }
}

/** How a repair's note ends, by the quick test of the member repaired. */
const REPAIR_WORDS: Readonly<Record<Test, string>> = {
  [Test.None]: "",
  [Test.Boolean]: '" -> boolean',
  [Test.Length]: "",
  [Test.Id]: "",
  [Test.Integer]: '" -> integer',
  [Test.Number]: '" -> number',
  [Test.Call]: "",
  [Test.Text]: "",
  [Test.List]: "",
  [Test.Object]: "",
};

/** A compiled schema. */
export interface CompiledSchema {
  readonly plan: SchemaPlan;
  readonly check: Check;
  readonly quick: Quick;
}

const compiled = new WeakMap<SchemaPlan, CompiledSchema>();
/** By schema object too, so a validation looks its schema up once. */
const bySchema = new WeakMap<JsonObject, CompiledSchema>();

/** The compiled form of a schema, made on first use and kept with its plan. */
export function compiledSchema(schema: JsonObject): CompiledSchema {
  let done = bySchema.get(schema);
  if (done === undefined) {
    done = compiledPlan(SchemaPlan.of(schema));
    bySchema.set(schema, done);
  }
  return done;
}

function compiledPlan(plan: SchemaPlan): CompiledSchema {
  let done = compiled.get(plan);
  if (done === undefined) {
    done = compile(plan);
    compiled.set(plan, done);
  }
  return done;
}

/** The path of the value validated, from which every other path grows. */
export const ROOT = "$";

/** The commonest list places, written once. */
const INDEX_TEXTS = Array.from({ length: 64 }, (_, index) => `[${index}]`);

function pathOf(base: string, key: Key): string {
  if (key === null) return base;
  if (typeof key !== "number") return `${base}.${key}`;
  return key < INDEX_TEXTS.length ? base + (INDEX_TEXTS[key] as string) : `${base}[${key}]`;
}

function compile(plan: SchemaPlan): CompiledSchema {
  switch (plan.kind) {
    case "any":
      // No quick test: an optional null member is still left out.
      return { plan, check: (value) => value, quick: NO_QUICK };
    case "object": {
      const copy = nextObjectCopy();
      return { plan, check: objectCheck(plan, copy), quick: objectTest(plan, copy) };
    }
    case "array":
      return { plan, check: arrayCheck(plan), quick: listTest(plan) };
    case "string":
      return { plan, check: (v, b, k, r) => checkStringType(plan, v, b, k, r), quick: stringTest(plan) };
    case "integer":
      return { plan, check: (v, b, k, r) => checkInteger(plan, v, b, k, r), quick: integerTest(plan) };
    case "number":
      return { plan, check: (v, b, k, r) => checkNumber(plan, v, b, k, r), quick: numberTest(plan) };
    case "boolean":
      return { plan, check: checkBoolean, quick: quick(Test.Boolean) };
    case "unsupported": {
      const error = ` has unsupported schema type ${plan.typeText}`;
      return {
        plan,
        check: (value, base, key, run) => {
          fail(run, pathOf(base, key) + error);
          return value;
        },
        quick: NO_QUICK,
      };
    }
  }
}

/** Up to this many members a scan is quicker than a map lookup. */
const SCAN_LIMIT = 12;

function objectCheck(plan: SchemaPlan, copy: ObjectCopy): Check {
  const names = plan.memberNames;
  const count = names.length;
  const indexes = count > SCAN_LIMIT ? new Map(names.map((name, index) => [name, index])) : null;
  // Members are compiled on first use, so a schema that names itself stays finite.
  let members: readonly CompiledSchema[] | null = null;
  let quicks: readonly Quick[] = [];
  const required = plan.memberPlans.map((member) => member.required);
  const requiredCount = plan.required.length;
  const { closed, allowedNames } = plan;
  // Tool arguments are the root object, whose members have the same paths in every validation.
  const rootPaths = names.map((name) => pathOf(ROOT, name));
  // A repair's note opens with the member's path; what follows the object's path is made once too.
  const repairTails = names.map((name) => `.${name}: "`);
  const rootRepairNotes = repairTails.map((tail) => ROOT + tail);

  const check: Check = (value, base, key, run) => {
    if (typeof value !== "object" || value === null || Array.isArray(value))
      return notAnObject(value, base, key, run);
    // A float is told apart in the walk below, which is cheaper than looking its class up here.
    const object = value as JsonObject;
    if (members === null) {
      members = plan.memberPlans.map((member) => compiledPlan(member.plan));
      quicks = members.map((member) => member.quick);
    }
    // Spelled out only for a message or for a member that takes the full check.
    let path: string | null = null;
    const errorsBefore = run.errors.length;
    let requiredSeen = 0;
    let next = 0;
    // Copied at the first member dropped or repaired; until then the value is returned as it came.
    let out: MutableJsonObject | null = null;
    // for-in is the fast walk over parsed objects; JSON objects inherit no enumerable members.
    for (const name in object) {
      // A float's one own member is "value", so only an object with that member can be one.
      if (name === "value" && object instanceof JsonFloat) return notAnObject(value, base, key, run);
      const member = object[name] as JsonValue;
      // Values mostly list their members in the declared order.
      const index =
        next < count && names[next] === name
          ? next
          : indexes === null
            ? names.indexOf(name)
            : (indexes.get(name) ?? -1);
      let kept: JsonValue | undefined = member;
      if (index < 0) {
        if (!closed) continue;
        path ??= pathOf(base, key);
        fail(run, `${path}.${name} is not allowed (allowed: ${allowedNames})`);
        kept = undefined;
      } else {
        next = index + 1;
        const isRequired = required[index] as boolean;
        if (isRequired && member !== null) requiredSeen++;
        const memberQuick = quicks[index] as Quick;
        if (passes(memberQuick, member)) continue;
        path ??= pathOf(base, key);
        const atRoot = path === ROOT;
        const repaired = run.coerce ? quickRepair(memberQuick, member) : undefined;
        if (repaired !== undefined) {
          // The note the full check would write, from a beginning made once for the root's members.
          const start = atRoot ? (rootRepairNotes[index] as string) : path + (repairTails[index] as string);
          note(run, start + (member as string) + REPAIR_WORDS[memberQuick.test]);
          kept = repaired;
        } else {
          const memberSchema = members[index] as CompiledSchema;
          const memberBase = atRoot ? (rootPaths[index] as string) : path;
          const memberKey = atRoot ? null : name;
          kept =
            isRequired || !leftOut(memberSchema.plan, member, memberBase, memberKey, run)
              ? memberSchema.check(member, memberBase, memberKey, run)
              : undefined;
          if (kept === member) continue;
        }
      }
      out ??= copy(object);
      if (kept === undefined) delete out[name];
      else putMember(out, name, kept);
    }
    // Missing required members are reported first, as if checked before the members.
    if (requiredSeen < requiredCount) {
      const missing = missingMembers(plan, object, path ?? pathOf(base, key));
      if (run.errors === NONE) run.errors = missing;
      else run.errors.splice(errorsBefore, 0, ...missing);
    }
    return out ?? object;
  };

  const notAnObject: Check = (value, base, key, run) => {
    if (run.coerce && typeof value === "string") {
      const decoded = decodeJsonText(value);
      if (isJsonObject(decoded)) {
        note(run, `${pathOf(base, key)}: JSON text -> object`);
        return check(decoded, base, key, run);
      }
    }
    fail(run, `${pathOf(base, key)} must be an object`);
    return value;
  };
  return check;
}

/**
 * The quick test of an object in a list or in another object: every member passes its own quick test
 * or, if optional, is absent, and a closed object has no other member. The links are made on the
 * first test, once the members' schemas are compiled. The tool arguments themselves take the full
 * check straight away: they need a repair too often for a second walk to pay.
 */
function objectTest(plan: SchemaPlan, copy: ObjectCopy): Quick {
  const names = plan.memberNames;
  // A required name without a schema of its own is missing whenever it is not another's; rare.
  if (plan.required.some(({ name }) => !names.includes(name))) return NO_QUICK;
  // A float's one own member is "value": only a schema that names it, or lets any member in, could pass one.
  const float = names.includes("value") || !plan.closed;
  return quick(Test.Object, 0, 0, { links: { plan, copy, first: null, fixing: null }, float });
}

/**
 * The cheap tests go first, so a value that needs a repair mostly fails before the dear ones. In a
 * fixing chain, a member with a quick repair may take it.
 */
function objectLinks(plan: SchemaPlan, fixing: boolean): QuickLink {
  const members = plan.memberPlans.map((member, index) => {
    const memberQuick = compiledPlan(member.plan).quick;
    const name = plan.memberNames[index] as string;
    const tail = `.${name}: "`;
    const link: LinkMember<Quick> = {
      quick: memberQuick,
      test: QUICK_TESTS[memberQuick.test],
      required: member.required,
      // The kinds with repair words are those `quickRepair` repairs.
      fix:
        fixing && REPAIR_WORDS[memberQuick.test] !== ""
          ? (value) => takeRepair(memberQuick, name, tail, value)
          : never,
    };
    return { name, link };
  });
  members.sort((one, other) => cost(one.link.quick) - cost(other.link.quick));
  let rest: QuickLink = plan.closed ? hasNoOtherMember : acceptRest;
  for (let k = members.length - 1; k >= 0; k--) {
    const { name, link } = members[k] as { name: string; link: LinkMember<Quick> };
    rest = quickLink(name, link, rest);
  }
  return rest;
}

/** How dear a quick test is, roughly: patterns and date-times most, then lists and objects. */
function cost(q: Quick): number {
  if (q.test === Test.Text) return q.pattern !== null || q.dateTime ? 2 : 0;
  return q.test === Test.List || q.test === Test.Object || q.test === Test.Call ? 1 : 0;
}

const acceptRest: QuickLink = () => true;
const never = (): boolean => false;

/** The one repair a fixing chain took: the member, its repaired value, and its note after the object's path. */
const TAKEN: { name: string | null; value: JsonValue; noteEnd: string } = {
  name: null,
  value: null,
  noteEnd: "",
};

/** A second repair is refused: the full check then writes both notes in the value's member order. */
function takeRepair(q: Quick, name: string, tail: string, value: JsonValue): boolean {
  if (TAKEN.name !== null) return false;
  const repaired = quickRepair(q, value);
  if (repaired === undefined) return false;
  TAKEN.name = name;
  TAKEN.value = repaired;
  // A quick repair is only ever of a text.
  TAKEN.noteEnd = tail + (value as string) + REPAIR_WORDS[q.test];
  return true;
}

/**
 * An object that passes its quick test as it is, or its copy with the one quick repair that makes it
 * pass (its note's end left in `TAKEN`); else undefined, and the full check runs. Objects in a list
 * need a repair often enough that testing again from the start would cost more than this.
 */
function quickFixed(q: Quick, value: JsonValue): JsonValue | undefined {
  if (!isTestedObject(q, value)) return undefined;
  const links = q.links as ObjectLinks;
  links.fixing ??= objectLinks(links.plan, true);
  TAKEN.name = null;
  const passed = links.fixing(value, 0);
  const { name, value: repaired } = TAKEN;
  TAKEN.value = null;
  if (!passed) return undefined;
  if (name === null) return value;
  const out = links.copy(value);
  putMember(out, name, repaired);
  return out;
}

/** Every member met was one the schema names; JSON objects inherit no enumerable members. */
const hasNoOtherMember: QuickLink = (object, present) => {
  let count = 0;
  for (const _ in object) count++;
  return count === present;
};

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
function leftOut(plan: SchemaPlan, member: JsonValue, base: string, key: Key, run: Run): boolean {
  if (member === null) return true;
  if (member === "" && plan.emptyMeansAbsent) {
    note(run, `${pathOf(base, key)}: empty optional value left out`);
    return true;
  }
  if (plan.idPattern && typeof member === "string" && isIdPlaceholder(member)) {
    note(run, `${pathOf(base, key)}: placeholder "${member}" left out`);
    return true;
  }
  return false;
}

function arrayCheck(plan: SchemaPlan): Check {
  const { maxItems, minItems } = plan;
  let items: CompiledSchema | null | undefined;

  const listOf = (list: readonly JsonValue[], base: string, key: Key, run: Run): JsonValue => {
    if (maxItems !== null && list.length > maxItems)
      fail(run, `${pathOf(base, key)} has more than ${maxItems} items`);
    if (minItems !== null && list.length < minItems)
      fail(run, `${pathOf(base, key)} needs at least ${minItems} items`);
    if (items === null || items === undefined) return list;
    const { quick: itemQuick, check } = items;
    const fixing = run.coerce && itemQuick.test === Test.Object;
    let path: string | null = null;
    let out: JsonValue[] | null = null;
    for (let i = 0; i < list.length; i++) {
      const item = list[i] as JsonValue;
      if (fixing) {
        const fixed = quickFixed(itemQuick, item);
        if (fixed === item) continue;
        if (fixed !== undefined) {
          path ??= pathOf(base, key);
          note(run, pathOf(path, i) + TAKEN.noteEnd);
          out ??= list.slice();
          out[i] = fixed;
          continue;
        }
      } else if (passes(itemQuick, item)) continue;
      path ??= pathOf(base, key);
      const kept = check(item, path, i, run);
      if (kept !== item) {
        out ??= list.slice();
        out[i] = kept;
      }
    }
    return out ?? list;
  };

  return (value, base, key, run) => {
    if (items === undefined) items = plan.items === null ? null : compiledPlan(plan.items);
    if (Array.isArray(value)) return listOf(value, base, key, run);
    if (run.coerce && value !== null) {
      const decoded = typeof value === "string" ? decodeJsonText(value) : null;
      if (Array.isArray(decoded)) {
        note(run, `${pathOf(base, key)}: JSON text -> array`);
        return listOf(decoded, base, key, run);
      }
      if (items !== null && scalarFits(items.plan, value)) {
        note(run, `${pathOf(base, key)}: one value -> [value]`);
        return listOf([value], base, key, run);
      }
    }
    fail(run, `${pathOf(base, key)} must be an array`);
    return value;
  };
}

/**
 * A list of texts, numbers or truth values passes as it is when its length and every item do. Items
 * of other kinds have no quick test of their own (and may hold the list's own schema), so such lists
 * take the full check.
 */
function listTest(plan: SchemaPlan): Quick {
  const items = plan.items;
  if (items !== null && !SCALAR_KINDS.has(items.kind)) return NO_QUICK;
  const item = items === null ? null : compiledPlan(items).quick;
  const min = plan.minItems ?? 0;
  const max = plan.maxItems ?? Number.POSITIVE_INFINITY;
  return quick(Test.List, min, max, { item });
}

const SCALAR_KINDS: ReadonlySet<string> = new Set(["string", "integer", "number", "boolean"]);

/** Whether a single value can stand for a one-item list of this item schema. */
function scalarFits(items: SchemaPlan, value: JsonValue): boolean {
  switch (items.kind) {
    case "string":
      return typeof value === "string" && trimSpace(value) !== "";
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

/**
 * The quick test of a string schema, made for the keywords it has. An empty
 * text that stands for "not given" must take the full check, so it counts as
 * too short. A text that matches an id pattern is never a placeholder word or
 * field name, which all hold letters beyond a-f.
 */
function stringTest(plan: SchemaPlan): Quick {
  const { pattern, dateTime, enumMembers } = plan;
  // Lengths are far below 2^53, so a bound of any size compares alike as a double.
  const min = Math.max(plan.minLength === null ? 0 : Number(plan.minLength), plan.emptyMeansAbsent ? 1 : 0);
  const max = plan.maxLength === null ? Number.POSITIVE_INFINITY : Number(plan.maxLength);
  if (!dateTime && enumMembers === null) {
    if (plan.idPattern && min <= ID_LENGTH && max >= ID_LENGTH) return quick(Test.Id);
    if (pattern === null) return quick(Test.Length, min, max);
  }
  return quick(Test.Text, min, max, { pattern, dateTime, members: enumMembers });
}

/** An enumeration test by hand: `includes` is a call into the engine, where this loop runs inline. */
function isListed(members: readonly JsonValue[], value: string | number): boolean {
  for (let i = 0; i < members.length; i++) if (members[i] === value) return true;
  return false;
}

const ID_LENGTH = 36;
const ID_UNITS = new Uint8Array(0x80);
for (const unit of "0123456789abcdefABCDEF-") ID_UNITS[unit.charCodeAt(0)] = 1;

/**
 * What the id pattern matches, tested by hand: the commonest test, and no call into the pattern
 * engine. Four units a step, with no branch per unit: a bad unit is rare, and the loop's own steps
 * cost as much as the tests.
 */
function isIdText(value: JsonValue): boolean {
  if (typeof value !== "string" || value.length !== ID_LENGTH) return false;
  let bad = 0;
  for (let k = 0; k < ID_LENGTH; k += 4) {
    const a = value.charCodeAt(k);
    const b = value.charCodeAt(k + 1);
    const c = value.charCodeAt(k + 2);
    const d = value.charCodeAt(k + 3);
    // Units from 0x80 up are never id units; below, the table says.
    bad |=
      ((a | b | c | d) & 0xff80) |
      (((ID_UNITS[a & 0x7f] as number) &
        (ID_UNITS[b & 0x7f] as number) &
        (ID_UNITS[c & 0x7f] as number) &
        (ID_UNITS[d & 0x7f] as number)) ^
        1);
  }
  return bad === 0;
}

function integerTest(plan: SchemaPlan): Quick {
  const { enumMembers } = plan;
  const min = plan.minimum ?? Number.NEGATIVE_INFINITY;
  const max = plan.maximum ?? Number.POSITIVE_INFINITY;
  if (enumMembers !== null) {
    return quick(Test.Call, 0, 0, {
      accepts: (value) =>
        typeof value === "number" &&
        Number.isInteger(value) &&
        value >= min &&
        value <= max &&
        isListed(enumMembers, value),
    });
  }
  return quick(Test.Integer, min, max);
}

function numberTest(plan: SchemaPlan): Quick {
  return quick(
    Test.Number,
    plan.minimum ?? Number.NEGATIVE_INFINITY,
    plan.maximum ?? Number.POSITIVE_INFINITY,
  );
}

function checkStringType(plan: SchemaPlan, value: JsonValue, base: string, key: Key, run: Run): JsonValue {
  if (typeof value === "string") {
    if (!run.coerce) return checkString(plan, value, base, key, run, false);
    if (plan.dateTime) {
      if (isIsoDateTime(value)) return checkString(plan, value, base, key, run, true);
      const trimmed = withoutWeekday(value);
      if (trimmed !== null) {
        note(run, `${pathOf(base, key)}: dropped the weekday "${trimmed.weekday}"`);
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
      note(run, `${pathOf(base, key)}: ${word} -> string`);
      return checkString(plan, text, base, key, run, false);
    }
  }
  fail(run, `${pathOf(base, key)} must be a string`);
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
  note(run, `${pathOf(base, key)}: "${text}" -> "${core}"`);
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
    fail(
      run,
      Number(minLength) === 1
        ? `${path} must not be empty`
        : `${path} must be at least ${minLength} characters`,
    );
  }
  if (maxLength !== null && text.length > maxLength) {
    fail(run, `${pathOf(base, key)} must be at most ${maxLength} characters`);
  }
  if (pattern?.test(text) === false) fail(run, `${pathOf(base, key)}${plan.patternError}`);
  if (plan.dateTime && !knownIso && !isIsoDateTime(text)) {
    fail(run, `${pathOf(base, key)} must be an ISO 8601 date-time like 2026-10-15T09:00:00-06:00`);
  }
  checkEnum(plan, text, base, key, run);
  return text;
}

const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;

function isDigit(unit: number): boolean {
  return unit >= 0x30 && unit <= 0x39;
}

/**
 * The value of an optional minus and 1 to 15 digits, else NaN. Read by hand: a pattern test, or
 * `Number` on a text that is not yet a known index, costs more than the rest of a repair.
 */
function integerOfText(text: string): number {
  const negative = text.charCodeAt(0) === MINUS;
  let k = negative ? 1 : 0;
  const digits = text.length - k;
  if (digits < 1 || digits > 15) return Number.NaN;
  let value = 0;
  for (; k < text.length; k++) {
    const unit = text.charCodeAt(k);
    if (!isDigit(unit)) return Number.NaN;
    value = value * 10 + (unit - 0x30);
  }
  // Plus zero turns -0 into 0.
  return (negative ? -value : value) + 0;
}

function checkInteger(plan: SchemaPlan, value: JsonValue, base: string, key: Key, run: Run): JsonValue {
  if (typeof value === "number" && Number.isInteger(value)) {
    checkRange(plan, value, base, key, run);
    checkEnum(plan, value, base, key, run);
    return value;
  }
  let integer: JsonValue = value;
  if (run.coerce) {
    if (isFiniteFloat(value)) {
      const float = typeof value === "number" ? value : value.value;
      if (Number.isInteger(float)) {
        // Plus zero turns -0 into 0; integers beyond 2^53 stay exact as bigint.
        integer = Number.isSafeInteger(float) ? float + 0 : BigInt(float);
        note(run, `${pathOf(base, key)}: ${jsonNumberText(value)} -> ${integer}`);
      }
    } else if (typeof value === "string") {
      const parsed = integerOfText(trimSpace(value));
      if (!Number.isNaN(parsed)) {
        integer = parsed;
        note(run, `${pathOf(base, key)}: "${value}" -> integer`);
      }
    }
  }
  if (!isJsonInteger(integer)) {
    fail(run, `${pathOf(base, key)} must be an integer`);
    return value;
  }
  checkRange(plan, integer, base, key, run);
  checkEnum(plan, integer, base, key, run);
  return integer;
}

/** The powers of ten a double holds exactly. */
const EXACT_TENS = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19,
  1e20, 1e21, 1e22,
];
/** Up to this many digits the digits read as one integer hold exactly. */
const EXACT_DIGITS = 15;

/**
 * The value of a plain decimal number, else NaN: no hexadecimal, no "Infinity" or "NaN", no digit
 * separators. With at most 15 digits and a power of ten a double holds exactly, one multiplication
 * or division rounds once, to the value `Number` gives; only other texts are handed to `Number`.
 */
function decimalOfText(text: string): number {
  const n = text.length;
  let k = 0;
  const negative = k < n && text.charCodeAt(k) === MINUS;
  if (k < n && (text.charCodeAt(k) === PLUS || negative)) k++;
  let digits = 0;
  let mantissa = 0;
  let scale = 0;
  for (; k < n && isDigit(text.charCodeAt(k)); k++, digits++)
    mantissa = mantissa * 10 + (text.charCodeAt(k) - 0x30);
  if (k < n && text.charCodeAt(k) === DOT) {
    for (k++; k < n && isDigit(text.charCodeAt(k)); k++, digits++, scale--) {
      mantissa = mantissa * 10 + (text.charCodeAt(k) - 0x30);
    }
  }
  if (digits === 0) return Number.NaN;
  if (k < n && (text.charCodeAt(k) | 0x20) === 0x65) {
    k++;
    const minus = k < n && text.charCodeAt(k) === MINUS;
    if (k < n && (text.charCodeAt(k) === PLUS || minus)) k++;
    const exponent = k;
    let power = 0;
    for (; k < n && isDigit(text.charCodeAt(k)); k++)
      power = Math.min(power * 10 + (text.charCodeAt(k) - 0x30), 1e6);
    if (k === exponent) return Number.NaN;
    scale += minus ? -power : power;
  }
  if (k !== n) return Number.NaN;
  if (digits > EXACT_DIGITS || scale < -22 || scale > 22) return Number(text);
  const magnitude =
    scale < 0 ? mantissa / (EXACT_TENS[-scale] as number) : mantissa * (EXACT_TENS[scale] as number);
  return negative ? -magnitude : magnitude;
}

function checkNumber(plan: SchemaPlan, value: JsonValue, base: string, key: Key, run: Run): JsonValue {
  if (typeof value === "number" && Number.isFinite(value)) {
    checkRange(plan, value, base, key, run);
    return value;
  }
  let number: JsonValue = value;
  if (run.coerce && typeof value === "string") {
    // A text beyond the double range would become an infinity, which JSON cannot hold.
    const parsed = decimalOfText(trimSpace(value));
    if (Number.isFinite(parsed)) {
      number = jsonFloat(parsed);
      note(run, `${pathOf(base, key)}: "${value}" -> number`);
    }
  }
  if (!isFiniteNumber(number)) {
    fail(run, `${pathOf(base, key)} must be a number`);
    return value;
  }
  checkRange(plan, typeof number === "object" ? number.value : number, base, key, run);
  return number;
}

function checkBoolean(value: JsonValue, base: string, key: Key, run: Run): JsonValue {
  if (typeof value === "boolean") return value;
  if (run.coerce && typeof value === "string") {
    const truth = booleanOfText(value);
    if (truth !== null) {
      note(run, `${pathOf(base, key)}: "${value}" -> boolean`);
      return truth;
    }
  }
  fail(run, `${pathOf(base, key)} must be true or false`);
  return value;
}

/** "true" or "false" in any case, blanks around; else null. Mostly written exactly, which needs no copies. */
function booleanOfText(text: string): boolean | null {
  if (text === "true") return true;
  if (text === "false") return false;
  const word = trimSpace(text).toLowerCase();
  return word === "true" ? true : word === "false" ? false : null;
}

/** Relational operators compare bigint and number exactly. */
function checkRange(plan: SchemaPlan, actual: number | bigint, base: string, key: Key, run: Run): void {
  const { minimum, maximum } = plan;
  if (minimum !== null && actual < minimum) fail(run, `${pathOf(base, key)} must be >= ${plan.minimumText}`);
  if (maximum !== null && actual > maximum) fail(run, `${pathOf(base, key)} must be <= ${plan.maximumText}`);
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
  fail(run, `${pathOf(base, key)} must be one of ${plan.enumText}`);
}
