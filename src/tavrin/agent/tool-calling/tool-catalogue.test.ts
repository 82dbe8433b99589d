/*
 * Checks what a model is told about its tools, from the complete list of declarations down to a
 * single signature and a single pruned schema. Small builders make throwaway tools whose name,
 * description and parameters vary, and each test passes them with a matching set of wire names to
 * the catalogue functions. One broad fixture is compared with a stored file, which pins the exact
 * text, while the later groups isolate single rules. The expected results also depend on the real
 * tables, so a change to a table entry used here can fail a test without any change in the
 * catalogue code.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import { ApprovalDisplay, type TavrinTool, toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import { modelViewSchema } from "./schema/json-schema-lite.ts";
import { compactSchema, runToolObject, toolSignature, toolsForModel } from "./tool-catalogue.ts";
import { CORE_TOOL_NAMES } from "./tool-catalogue-tables.ts";
import { ToolWireNames } from "./tool-wire-names.ts";

/**
 * Resolves the path against this module's URL instead of the working directory, so the test finds
 * its file wherever the runner is started. Four steps up from `tool-calling` lead to the folder
 * that holds both `src` and `test`.
 */
function golden(name: string): string {
  return readFileSync(new URL(`../../../../test/golden/${name}`, import.meta.url), "utf8");
}

/**
 * Matches 36 characters that are hex digits or hyphens, without checking where the hyphens stand.
 * Here it is just schema content that has to pass through the catalogue; no value is matched
 * against it.
 */
const ID = "^[0-9a-fA-F-]{36}$";

/**
 * Takes the three spec fields the catalogue code reads. The executor, policy, timeout and the rest
 * are fixed filler that `toolSpec` receives, and they have no influence on a declaration.
 */
function tool(name: string, description: string, parameters: JsonObject): TavrinTool {
  return new FnTool(
    toolSpec({
      name,
      description,
      parameters,
      executor: "household",
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: 60_000,
      render: () => new ApprovalDisplay({ title: `Allow ${name}?`, risk: "low" }),
    }),
    async () => new ToolResult({ ok: true }),
  );
}

/**
 * Builds a closed object schema. `extra` is spread before `properties`, so it can add a
 * description but can't replace the properties, and `required` is left out entirely when not
 * given. The key order matters: `compactSchema` copies keys in the order it meets them, and the
 * golden test compares text.
 */
function object(properties: JsonObject, required?: readonly string[], extra: JsonObject = {}): JsonObject {
  return {
    type: "object",
    ...extra,
    properties,
    ...(required === undefined ? {} : { required }),
    additionalProperties: false,
  };
}

/** A run's tools in name order: core and other tools, enums, nested objects, optional and dropped args. */
const RUN_TOOLS: readonly TavrinTool[] = [
  tool(
    "calendar.create",
    "Create a calendar event.",
    object(
      {
        title: { type: "string", description: "Event title", minLength: 1 },
        start: { type: "string", format: "date-time", description: "Start time" },
        end: { type: "string", format: "date-time" },
        calendar_id: { type: "string", pattern: ID },
        description: { type: "string" },
        location: { type: "string" },
        reminders: {
          type: "array",
          maxItems: 5,
          items: object(
            {
              minutes_before: { type: "integer", minimum: 0, maximum: 1440, description: "Minutes before" },
              location: { type: "string" },
            },
            ["minutes_before", "location"],
          ),
        },
      },
      ["title", "start", "calendar_id"],
    ),
  ),
  tool(
    "calendar.list",
    "List events.",
    object(
      {
        day: {
          type: "string",
          enum: ["today", "tomorrow", "yesterday"],
          description: "A whole phone-local day",
        },
        from: { type: "string", format: "date-time", description: "Inclusive start" },
        to: { type: "string", format: "date-time", description: "Exclusive end" },
        calendar_id: { type: "string", pattern: ID, description: "Calendar (from calendar_calendars)" },
      },
      undefined,
      { description: "Which events" },
    ),
  ),
  tool(
    "call.task_start",
    "Start a task during the call.",
    object(
      { task: { type: "string", description: "What to do", maxLength: 500 }, notify: { type: "boolean" } },
      ["task"],
    ),
  ),
  tool(
    "games.play",
    "Play a game.",
    object(
      {
        game: { type: "string", enum: ["tictactoe", "chess", "checkers"] },
        level: { type: "integer", enum: [1, 2, 3] },
        opponent: { type: "string" },
      },
      ["game", "level"],
    ),
  ),
  tool("library.search", "Search the library.", object({ query: { type: "string" } }, ["query"])),
  tool(
    "lists.toggle_item",
    "Toggle an item.",
    object(
      {
        item_id: { type: "string", pattern: ID, description: "Item (from lists_list)" },
        done: { type: "boolean" },
      },
      ["item_id", "done"],
    ),
  ),
  tool(
    "schedule.create",
    "Create a scheduled job.",
    object(
      {
        name: { type: "string" },
        kind: { type: "string", enum: ["briefing", "reminder", "custom"] },
        topics: { type: "array", items: { type: "string" } },
        instructions: { type: "string" },
        time: { type: "string" },
        days: { type: "array", items: { type: "string", enum: ["mon", "tue"] } },
        quiet: { type: "boolean" },
      },
      ["name", "time"],
    ),
  ),
  tool(
    "think_deeply",
    "Think harder.",
    object({ question: { type: "string" }, include_run_context: { type: "boolean" } }, [
      "question",
      "include_run_context",
    ]),
  ),
  tool("ui.list_tiles", "List tiles.", { type: "object", additionalProperties: false }),
  tool(
    "vision.describe",
    "Describe a picture.",
    object({
      asset_id: { type: "string", pattern: ID },
      tile_id: { type: "string" },
      quality: { type: "string", enum: ["low", "high"] },
      question: { type: "string" },
    }),
  ),
];

/**
 * Wire names are worked out for a whole set at once, because whether a name clashes depends on the
 * other names in it. Pass the same tools that go to the function under test.
 */
function wiresOf(tools: readonly TavrinTool[]): ToolWireNames {
  return new ToolWireNames(tools.map(({ spec }) => spec.name));
}

function declaredNames(declarations: readonly JsonObject[]): unknown[] {
  return declarations.map((d) => (d.function as JsonObject).name);
}

describe("toolsForModel", () => {
  // Of the ten tools, four are core and declared directly, `library.search` disappears, and the
  // other five end up in the `run_tool` description. The fixture covers dropping at depth:
  // `calendar.create` loses `location` both at the top and inside the items of `reminders`, along
  // with its entry in each `required` list. It also has a required property that is dropped,
  // `include_run_context`, so the signature of `think_deeply` shows just `question`.
  it("writes the compact catalogue of a run (golden)", () => {
    // Taken before the call and compared again at the end, since the tools' schemas are shared
    // objects and pruning one in place would spoil it for the next request.
    const before = JSON.stringify(RUN_TOOLS.map(({ spec }) => spec.parameters));
    const declarations = toolsForModel(RUN_TOOLS, wiresOf(RUN_TOOLS), { core: true });
    // Compares text, so key order, two-space indentation and the final newline count as well as
    // the values. A reordered key in a declaration fails here even though the objects would be
    // equal.
    expect(`${JSON.stringify(declarations, null, 2)}\n`).toBe(golden("compact-tool-catalogue.json"));
    expect(JSON.stringify(RUN_TOOLS.map(({ spec }) => spec.parameters))).toBe(before);
  });

  // Without `core` nothing is filtered: `library.search` is declared too and no `run_tool` is
  // added.
  it("declares every tool in full form with its own description and model view", () => {
    const declarations = toolsForModel(RUN_TOOLS, wiresOf(RUN_TOOLS));
    expect(declarations).toEqual(
      RUN_TOOLS.map(({ spec }) => ({
        type: "function",
        function: {
          name: spec.name.replaceAll(".", "_"),
          description: spec.description,
          parameters: modelViewSchema(spec.parameters),
        },
      })),
    );
    // `toEqual` ignores the order of keys, so the order in which they are written needs these
    // separate checks.
    expect(Object.keys(declarations[0] ?? {})).toEqual(["type", "function"]);
    expect(Object.keys((declarations[0]?.function as JsonObject) ?? {})).toEqual([
      "name",
      "description",
      "parameters",
    ]);
  });

  // The cases show when `run_tool` appears: it needs at least one tool that is neither core nor
  // left out. With the two library tools alone both lists are empty, so the result is empty rather
  // than a `run_tool` with nothing to run.
  it.each([
    ["only core tools", ["calendar.list", "lists.toggle_item"], ["calendar_list", "lists_toggle_item"]],
    ["only the library tools", ["library.list_add", "library.search"], []],
    ["one other tool", ["library.search", "ui.list_tiles"], ["run_tool"]],
    ["no tools", [], []],
  ])("in compact form with %s declares %j", (_, names, declared) => {
    const tools = names.map((name) => tool(name, "A tool.", object({})));
    expect(declaredNames(toolsForModel(tools, wiresOf(tools), { core: true }))).toEqual(declared);
  });

  // Both names would become `a_b_c`. The first one gets that form and the second keeps its dot as
  // `a_b.c`, so the two stay distinct. The description and the `enum` must show the same names,
  // because the model copies a name from one into a call that is checked against the other.
  it("uses the run's wire names, including one kept dotted for a clash", () => {
    const tools = [tool("a.b_c", "A.", object({})), tool("a_b.c", "B.", object({}))];
    // Neither tool is core, so the single declaration is the meta-tool.
    const [meta] = toolsForModel(tools, wiresOf(tools), { core: true });
    const fn = meta?.function as JsonObject;
    expect(fn.description).toBe("Run one of: a_b_c(); a_b.c().");
    expect(((fn.parameters as JsonObject).properties as JsonObject).name).toEqual({
      type: "string",
      enum: ["a_b_c", "a_b.c"],
    });
  });

  // A guard on the size of what small models receive: adding or removing a core tool has to be a
  // deliberate change here too. A name listed twice would not raise the count, as a Set stores it
  // once.
  it("keeps 40 tools in the core set", () => {
    expect(CORE_TOOL_NAMES.size).toBe(40);
  });
});

describe("runToolObject", () => {
  // The names are given in reverse alphabetical order, so a sort inside `runToolObject` would fail
  // this test. Ordering is left to the caller.
  it("follows the order of the tools given", () => {
    const tools = [tool("z.last", "Z.", object({})), tool("a.first", "A.", object({}))];
    const fn = runToolObject(tools, wiresOf(tools)).function as JsonObject;
    expect(fn.description).toBe("Run one of: z_last(); a_first().");
    expect(Object.keys(fn.parameters as JsonObject)).toEqual(["type", "properties", "required"]);
  });
});

describe("toolSignature", () => {
  // The first case covers four outcomes at once: `task` is required and shown, `note` is optional
  // and not on the shown list, `mode` is optional but listed and so gets a question mark, and
  // `asset_ids` stays hidden although it is required. The later cases check that absent or
  // malformed `properties` give empty brackets instead of an exception, and that an empty `enum`
  // adds no equals sign.
  it.each<[string, string, JsonObject]>([
    [
      "required and shown optional arguments with values",
      "delegate_codex_task(task, mode?=plan|do) give Codex (ChatGPT) a coding, research or writing job",
      object(
        {
          task: { type: "string" },
          note: { type: "string" },
          mode: { type: "string", enum: ["plan", "do"] },
          asset_ids: { type: "array", items: { type: "string" } },
        },
        ["task", "asset_ids"],
      ),
    ],
    ["no properties", "delegate_codex_task() give Codex (ChatGPT) a coding, research or writing job", {}],
    [
      "properties that are not a map",
      "delegate_codex_task() give Codex (ChatGPT) a coding, research or writing job",
      { properties: [], required: ["task"] },
    ],
    [
      "an empty enumeration",
      "delegate_codex_task(task) give Codex (ChatGPT) a coding, research or writing job",
      object({ task: { type: "string", enum: [] } }, ["task"]),
    ],
  ])("shows %s", (_, signature, parameters) => {
    const codex = tool("delegate.codex_task", "Codex.", parameters);
    expect(toolSignature(codex, wiresOf([codex]))).toBe(signature);
  });

  // The schema has no `enum` at all, so the values can come from nowhere but the fixed table. The
  // wire names are built from an empty list, which shows that a name outside the set is still
  // turned into its underscore form.
  it("shows the fixed games whatever the schema says, and no hint where none is set", () => {
    const install = tool("games.install", "Install.", object({ game: { type: "string" } }, ["game"]));
    expect(toolSignature(install, wiresOf([]))).toBe("games_install(game=tictactoe|chess)");
  });
});

describe("compactSchema", () => {
  // The freeze covers the top level: in a module, an attempt to write to a frozen object throws,
  // so pruning this object in place would fail at once. The nested objects are not frozen.
  const schema: JsonObject = Object.freeze({
    type: "object",
    description: "Top",
    properties: {
      keep: { type: "string", description: "Kept", enum: ["a"] },
      gone: { type: "string" },
      nested: object({ keep: { type: "string", description: "Deep" }, gone: { type: "integer" } }, ["gone"], {
        description: "Nested",
      }),
      list: { type: "array", description: "List", items: { type: "string", description: "Item" } },
    },
    required: ["gone"],
    additionalProperties: false,
  });

  // `nested` requires just `gone`, so once that is dropped its `required` list would be empty and
  // the key is left out. The description of `list` goes because that name is not described, and
  // its item's description goes because array items are pruned without the `describe` option.
  it("drops names at every depth and keeps only the described descriptions", () => {
    expect(compactSchema(schema, ["gone"], ["keep"])).toEqual({
      type: "object",
      properties: {
        keep: { type: "string", description: "Kept", enum: ["a"] },
        nested: { type: "object", properties: { keep: { type: "string", description: "Deep" } } },
        list: { type: "array", items: { type: "string" } },
      },
    });
  });

  // `describe` applies to the one level it is passed to. Each property gets its own answer from
  // the described list, which is empty here, so "Top" stays while "Kept", "Nested" and "Deep" are
  // removed.
  it("keeps the top description only when asked and a required list that keeps a name", () => {
    expect(compactSchema(schema, [], [], { describe: true })).toEqual({
      type: "object",
      description: "Top",
      properties: {
        keep: { type: "string", enum: ["a"] },
        gone: { type: "string" },
        nested: {
          type: "object",
          properties: { keep: { type: "string" }, gone: { type: "integer" } },
          required: ["gone"],
        },
        list: { type: "array", items: { type: "string" } },
      },
      required: ["gone"],
    });
  });
});
