import { Ajv, type ValidateFunction } from "ajv";
import { decodeJson } from "../src/foundation/json/json-decode.ts";
import type { JsonObject, JsonValue } from "../src/foundation/json/json-value.ts";
import { ID_PATTERN, SchemaValidator } from "../src/tavrin/agent/tool-calling/schema/json-schema-lite.ts";
import { formatMs, pairedMedians } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const callCount = 10_000;
const warmupRounds = 20;
// The most rounds; the time budget ends them sooner on a slow machine.
const rounds = 201;
const budgetMs = 3_000;

const id: JsonObject = { type: "string", pattern: ID_PATTERN, description: "Copied from lists_list" };

/** Parameter schemas shaped like the household tools'. */
const schemas: Readonly<Record<string, JsonObject>> = {
  "lists.add_item": {
    type: "object",
    properties: {
      list_id: id,
      title: { type: "string", minLength: 1, maxLength: 200 },
      quantity: { type: "string", maxLength: 80 },
      urgent: { type: "boolean" },
    },
    required: ["list_id", "title"],
    additionalProperties: false,
  },
  "calendar.create": {
    type: "object",
    properties: {
      title: { type: "string", minLength: 1, maxLength: 200 },
      start: { type: "string", format: "date-time" },
      end: { type: "string", format: "date-time" },
      attendees: { type: "array", items: { type: "string", minLength: 1 }, maxItems: 20 },
      reminder_minutes: { type: "integer", minimum: 0, maximum: 10_080 },
      visibility: { type: "string", enum: ["family", "private"] },
    },
    required: ["title", "start"],
    additionalProperties: false,
  },
  "calendar.list": {
    type: "object",
    properties: {
      day: { type: "string", pattern: "^\\d{4}-\\d{2}-\\d{2}$" },
      days: { type: "integer", minimum: 1, maximum: 31 },
      include_done: { type: "boolean" },
    },
    required: [],
    additionalProperties: false,
  },
  "notes.update": {
    type: "object",
    properties: {
      note_id: id,
      body: { type: "string", maxLength: 20_000 },
      pinned: { type: "boolean" },
      tags: { type: "array", items: { type: "string" }, maxItems: 10 },
    },
    required: ["note_id"],
    additionalProperties: false,
  },
  "thermostat.set": {
    type: "object",
    properties: {
      room: { type: "string", enum: ["kitchen", "living", "bedroom", "office"] },
      celsius: { type: "number", minimum: 5, maximum: 30 },
      hold_hours: { type: "integer", minimum: 0, maximum: 48 },
    },
    required: ["room", "celsius"],
    additionalProperties: false,
  },
  "groceries.order": {
    type: "object",
    properties: {
      store: { type: "string", minLength: 1 },
      items: {
        type: "array",
        minItems: 1,
        maxItems: 50,
        items: {
          type: "object",
          properties: {
            title: { type: "string", minLength: 1 },
            count: { type: "integer", minimum: 1, maximum: 99 },
            price: { type: "number", minimum: 0 },
          },
          required: ["title"],
          additionalProperties: false,
        },
      },
      deliver_at: { type: "string", format: "date-time" },
    },
    required: ["store", "items"],
    additionalProperties: false,
  },
};

const words = ["milk", "eggs", "bread", "dentist", "school run", "piano lesson", "coffee", "apples"];

/**
 * Argument texts as a model writes them: each member a model often writes loosely is loose one time in four,
 * so two calls in five need a repair; a few are wrong.
 */
function sampleCalls(count: number): { tool: string; text: string }[] {
  const random = seededRandom(7);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  const loose = (): boolean => random() < 0.25;
  const uuid = (): string =>
    "xxxxxxxx-xxxx-4xxx-8xxx-xxxxxxxxxxxx".replace(/x/g, () => Math.floor(random() * 16).toString(16));
  const day = (): string => `2026-10-${String(1 + Math.floor(random() * 28)).padStart(2, "0")}`;
  const makers: Readonly<Record<string, () => unknown>> = {
    "lists.add_item": () => ({
      list_id: uuid(),
      title: pick(words),
      ...(random() < 0.5 ? { quantity: loose() ? 2 : "2 l" } : {}),
      ...(random() < 0.3 ? { urgent: loose() ? "true" : false } : {}),
    }),
    "calendar.create": () => ({
      title: pick(words),
      start: `${day()}T09:30:00-06:00`,
      end: `${day()}T10:30:00-06:00`,
      attendees: loose() ? "Sam" : ["Sam", "Alex"],
      reminder_minutes: loose() ? "15" : random() < 0.02 ? 20_000 : 15,
      visibility: "family",
    }),
    "calendar.list": () => ({ day: day(), days: loose() ? "7" : 7, include_done: loose() ? "false" : true }),
    "notes.update": () => ({
      note_id: uuid(),
      body: `Remember the ${pick(words)} and the ${pick(words)}.`.repeat(1 + Math.floor(random() * 5)),
      pinned: random() < 0.5,
      tags: loose() ? "home" : ["home", "todo"],
    }),
    "thermostat.set": () => ({
      room: pick(["kitchen", "living", "bedroom", "office"]),
      celsius: loose() ? "21.5" : 19.5,
      hold_hours: loose() ? "3" : 3,
    }),
    "groceries.order": () => ({
      store: "Corner shop",
      items: Array.from({ length: 1 + Math.floor(random() * 8) }, () => ({
        title: pick(words),
        count: loose() ? "2" : 1 + Math.floor(random() * 5),
        price: 1.25 + Math.floor(random() * 400) / 100,
      })),
      deliver_at: `${day()}T18:00:00Z`,
    }),
  };
  const tools = Object.keys(makers);
  return Array.from({ length: count }, () => {
    const tool = pick(tools);
    return { tool, text: JSON.stringify(makers[tool]?.()) };
  });
}

/**
 * Argument validation of 10,000 tool calls: ours with coercion against ajv
 * compiled with `coerceTypes` (arrays too, and all errors, as ours reports
 * them all), on the same argument texts decoded by each side's decoder.
 */
export async function run(): Promise<void> {
  const calls = sampleCalls(callCount);
  const callSchemas = calls.map((call) => schemas[call.tool] as JsonObject);
  const ajv = new Ajv({
    coerceTypes: "array",
    allErrors: true,
    formats: { "date-time": (text: string) => SchemaValidator.isIsoDateTime(text) },
  });
  const compiled = new Map<string, ValidateFunction>(
    Object.entries(schemas).map(([tool, schema]) => [tool, ajv.compile(schema)]),
  );
  const ajvValidators = calls.map((call) => compiled.get(call.tool) as ValidateFunction);

  // Each side gets an untouched copy of the inputs every round, made before the round's timing: ajv
  // coerces in place. The side whose copy is made first alternates, so both read memory alike.
  let ourInputs: JsonValue[] = [];
  let ajvInputs: unknown[] = [];
  let round = 0;
  const freshInputs = () => {
    const ours = () => {
      ourInputs = calls.map((call) => decodeJson(call.text));
    };
    const theirs = () => {
      ajvInputs = calls.map((call): unknown => JSON.parse(call.text));
    };
    if (round++ % 2 === 0) {
      ours();
      theirs();
    } else {
      theirs();
      ours();
    }
  };
  let ourFailures = 0;
  let ajvFailures = 0;
  // Round by round: this machine's cores differ in speed by up to twice. Taking turns to go first, as
  // the order alone sways the ratio (two runs of ours against itself: 0.95 to 1.09 in one order, 1.00 by turns).
  const measured = pairedMedians(
    () => {
      ourFailures = 0;
      for (let i = 0; i < ourInputs.length; i++) {
        if (!SchemaValidator.validate(callSchemas[i] as JsonObject, ourInputs[i] as JsonValue).ok)
          ourFailures++;
      }
    },
    () => {
      ajvFailures = 0;
      for (let i = 0; i < ajvInputs.length; i++) {
        if (!ajvValidators[i]?.(ajvInputs[i])) ajvFailures++;
      }
    },
    { warmupRounds, rounds, callsPerRound: 1, budgetMs, beforeRound: freshInputs, takeTurns: true },
  );
  const { ratio } = measured;
  console.log(
    `validate ${callCount} tool calls (coercing): ours ${formatMs(measured.ours)}, ajv ${formatMs(measured.peer)}, ` +
      `rejected: ours ${ourFailures}, ajv ${ajvFailures}; ratio round by round ${ratio.toFixed(2)} ${atMost(ratio, 1.1)}`,
  );
}
