import { jsonText } from "../../../../foundation/json/json-readers.ts";
import { isJsonObject, type JsonObject } from "../../../../foundation/json/json-value.ts";

const NAME_LIMIT = 64;

function functionOf(tool: JsonObject): JsonObject {
  return isJsonObject(tool.function) ? tool.function : tool;
}

function dotsOut(name: string): string {
  return name.replaceAll(".", "__");
}

/**
 * Tool names both ways between the app and an endpoint that allows only
 * letters, digits, "_" and "-", 64 at most: "." becomes "__", anything else
 * "_", and a clash gets "_2", "_3" … Built afresh from each request's list,
 * so the same list always gives the same names.
 */
export class ToolNames {
  private constructor(
    readonly forward: ReadonlyMap<string, string>,
    readonly reverse: ReadonlyMap<string, string>,
  ) {}

  static of(tools: readonly JsonObject[]): ToolNames {
    const forward = new Map<string, string>();
    const reverse = new Map<string, string>();
    for (const tool of tools) {
      const name = jsonText(functionOf(tool).name);
      if (name === "" || forward.has(name)) continue;
      let candidate = dotsOut(name)
        .replace(/[^a-zA-Z0-9_-]/g, "_")
        .slice(0, NAME_LIMIT);
      for (let n = 2; reverse.has(candidate) && reverse.get(candidate) !== name; n++) {
        const suffix = `_${n}`;
        candidate = candidate.slice(0, NAME_LIMIT - suffix.length) + suffix;
      }
      forward.set(name, candidate);
      reverse.set(candidate, name);
    }
    return new ToolNames(forward, reverse);
  }

  /** The name sent for a tool the app knows. */
  sent(name: string): string {
    return this.forward.get(name) ?? dotsOut(name);
  }

  /** The app's name of a name that came back. */
  returned(name: string): string {
    return this.reverse.get(name) ?? name.replaceAll("__", ".");
  }

  /** The body's "tools" entries. */
  claudeTools(tools: readonly JsonObject[]): JsonObject[] {
    const entries: JsonObject[] = [];
    for (const tool of tools) {
      const fn = functionOf(tool);
      const name = jsonText(fn.name);
      if (name === "") continue;
      entries.push({
        name: this.sent(name),
        description: jsonText(fn.description),
        input_schema: fn.parameters ?? { type: "object", properties: {} },
      });
    }
    return entries;
  }
}
