import { encodeJson } from "../../../foundation/json/json-encode.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import type { TavrinTool } from "../../contracts/tool-contracts.ts";
import { modelViewSchema } from "./schema/json-schema-lite.ts";
import { putMember } from "./schema/schema-rules.ts";
import {
  COMPACT_DESCRIPTIONS,
  COMPACT_LEFT_OUT,
  CORE_TOOL_NAMES,
  DESCRIBED_PROPERTIES,
  DROPPED_PROPERTIES,
  FIXED_SIGNATURE_VALUES,
  RUN_TOOL,
  SHOWN_OPTIONAL_PROPERTIES,
  SIGNATURE_HIDDEN_PROPERTIES,
  SIGNATURE_HINTS,
} from "./tool-catalogue-tables.ts";
import type { ToolWireNames } from "./tool-wire-names.ts";

const NONE: readonly string[] = [];

/**
 * The tool declarations of a model request, in the OpenAI function format.
 * The full form declares every tool with its own description and the
 * model's view of its schema. The compact form, for small models on the
 * phone, declares only the core tools, with shorter descriptions and pruned
 * schemas, and puts every other tool behind "run_tool".
 */
export function toolsForModel(
  tools: readonly TavrinTool[],
  wireNames: ToolWireNames,
  options: { readonly core?: boolean } = {},
): JsonObject[] {
  if (options.core !== true) {
    return tools.map(({ spec }) =>
      declaration(wireNames.wireOf(spec.name), spec.description, modelViewSchema(spec.parameters)),
    );
  }
  const offered = tools.filter(({ spec }) => !COMPACT_LEFT_OUT.has(spec.name));
  const others = offered.filter(({ spec }) => !CORE_TOOL_NAMES.has(spec.name));
  const declarations = offered
    .filter(({ spec }) => CORE_TOOL_NAMES.has(spec.name))
    .map(({ spec }) =>
      declaration(
        wireNames.wireOf(spec.name),
        COMPACT_DESCRIPTIONS.get(spec.name) ?? spec.description,
        compactSchema(
          modelViewSchema(spec.parameters),
          DROPPED_PROPERTIES.get(spec.name) ?? NONE,
          DESCRIBED_PROPERTIES.get(spec.name) ?? NONE,
        ),
      ),
    );
  if (others.length > 0) declarations.push(runToolObject(others, wireNames));
  return declarations;
}

/** The meta-tool that runs any of `tools` by wire name; its description lists their signatures. */
export function runToolObject(tools: readonly TavrinTool[], wireNames: ToolWireNames): JsonObject {
  const signatures = tools.map((tool) => toolSignature(tool, wireNames));
  return declaration(RUN_TOOL, `Run one of: ${signatures.join("; ")}.`, {
    type: "object",
    properties: {
      name: { type: "string", enum: tools.map(({ spec }) => wireNames.wireOf(spec.name)) },
      arguments: { type: "object" },
    },
    required: ["name", "arguments"],
  });
}

/**
 * One line naming a tool and its arguments, e.g. `x_y(title, mode?=a|b) hint`:
 * required arguments and the few optional ones worth showing, with their
 * values when they form a fixed list.
 */
export function toolSignature(tool: TavrinTool, wireNames: ToolWireNames): string {
  const { name, parameters } = tool.spec;
  const properties = isJsonObject(parameters.properties) ? parameters.properties : {};
  const required = Array.isArray(parameters.required) ? parameters.required : NONE;
  const hidden = new Set([
    ...(DROPPED_PROPERTIES.get(name) ?? NONE),
    ...(SIGNATURE_HIDDEN_PROPERTIES.get(name) ?? NONE),
  ]);
  const shownOptional = SHOWN_OPTIONAL_PROPERTIES.get(name) ?? NONE;
  const fixedValues = FIXED_SIGNATURE_VALUES.get(name);
  const shown: string[] = [];
  for (const property of Object.keys(properties)) {
    if (hidden.has(property)) continue;
    const optional = !required.includes(property);
    if (optional && !shownOptional.includes(property)) continue;
    let text = optional ? `${property}?` : property;
    const values = fixedValues?.get(property) ?? enumOf(properties[property]);
    if (values.length > 0) text += `=${values.map(valueText).join("|")}`;
    shown.push(text);
  }
  const hint = SIGNATURE_HINTS.get(name);
  const signature = `${wireNames.wireOf(name)}(${shown.join(", ")})`;
  return hint === undefined ? signature : `${signature} ${hint}`;
}

/**
 * A pruned copy of a schema: no "additionalProperties", no descriptions
 * except those of the described properties, and neither the dropped
 * properties nor their "required" entries, at every depth.
 */
export function compactSchema(
  schema: JsonObject,
  dropped: readonly string[],
  described: readonly string[],
  options: { readonly describe?: boolean } = {},
): JsonObject {
  const pruned: MutableJsonObject = {};
  for (const key of Object.keys(schema)) {
    const value = schema[key];
    if (value === undefined) continue;
    switch (key) {
      case "additionalProperties":
        break;
      case "description":
        if (options.describe === true) pruned.description = value;
        break;
      case "properties":
        pruned.properties = isJsonObject(value) ? compactProperties(value, dropped, described) : value;
        break;
      case "items":
        pruned.items = isJsonObject(value) ? compactSchema(value, dropped, described) : value;
        break;
      case "required": {
        if (!Array.isArray(value)) {
          pruned.required = value;
          break;
        }
        const kept = value.filter((name) => typeof name !== "string" || !dropped.includes(name));
        if (kept.length > 0) pruned.required = kept;
        break;
      }
      default:
        putMember(pruned, key, value);
    }
  }
  return pruned;
}

function compactProperties(
  properties: JsonObject,
  dropped: readonly string[],
  described: readonly string[],
): JsonObject {
  const pruned: MutableJsonObject = {};
  for (const name of Object.keys(properties)) {
    const schema = properties[name];
    if (schema === undefined || dropped.includes(name)) continue;
    putMember(
      pruned,
      name,
      isJsonObject(schema)
        ? compactSchema(schema, dropped, described, { describe: described.includes(name) })
        : schema,
    );
  }
  return pruned;
}

function declaration(name: string, description: string, parameters: JsonObject): JsonObject {
  return { type: "function", function: { name, description, parameters } };
}

function enumOf(schema: JsonValue | undefined): readonly JsonValue[] {
  return isJsonObject(schema) && Array.isArray(schema.enum) ? schema.enum : NONE;
}

function valueText(value: JsonValue): string {
  return typeof value === "string" ? value : encodeJson(value);
}
