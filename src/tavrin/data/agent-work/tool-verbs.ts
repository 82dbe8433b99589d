import { isJsonObject, type JsonObject } from "../../../foundation/json/json-value.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { str } from "../repo-json.ts";
import { TOOL_VERB_TABLE, type ToolVerbs } from "./tool-verbs-table.ts";

export type { ToolVerbs } from "./tool-verbs-table.ts";

// The arguments that name the thing a step works on, most telling first.
const DETAIL_KEYS = ["title", "question", "prompt", "query", "q", "text", "url", "tags"] as const;
const DETAIL_MAX = 60;
const DETAIL_KEEP = 57;

function capitalized(text: string): string {
  const [first = "", ...rest] = Array.from(text);
  return first.toUpperCase() + rest.join("");
}

/** A tool name as words: "sites.list" is "Sites list"; a name with no words is "Working". */
function humanize(tool: string): string {
  const words = tool.replaceAll("_", " ").replaceAll(".", " ").trim();
  return words === "" ? "Working" : capitalized(words);
}

function both(phrase: string): ToolVerbs {
  return { present: phrase, past: phrase };
}

/** Whether a successful result says the member's wish was met already, so nothing changed. */
export function alreadyDone(result: ToolResult | null): boolean {
  return result?.ok === true && result.data.already_on_list === true;
}

/**
 * What a step of this tool is doing while it runs and what it did once done;
 * an add that found the item already there did nothing, and says so.
 */
export function toolVerbs(tool: string, args: JsonObject, result: ToolResult | null = null): ToolVerbs {
  if (alreadyDone(result)) {
    const list = result?.data.list;
    const title = isJsonObject(list) ? str(list.title) : "";
    return {
      present: toolVerbs(tool, args).present,
      past: `Already on ${title === "" ? "the list" : title}`,
    };
  }
  const fixed = TOOL_VERB_TABLE.get(tool);
  if (fixed !== undefined) return fixed;
  if (tool === "ui.open") {
    const target = str(args.target);
    const shown = target === "" ? "a window" : capitalized(target);
    return { present: `Opening ${shown}`, past: `Opened ${shown}` };
  }
  if (tool === "agent.approval") return { present: "Waiting for your OK", past: "Asked for your OK" };
  if (tool.startsWith("agent.")) {
    const detail = str(args.detail);
    return both(detail !== "" ? detail : humanize(tool));
  }
  return both(humanize(tool));
}

/** A one-line hint of what the step worked on, at most 60 characters; empty when nothing fits. */
export function toolDetail(args: JsonObject): string {
  for (const key of DETAIL_KEYS) {
    const value = args[key];
    if (typeof value !== "string" || value.trim() === "") continue;
    const line = value.trim().replaceAll("\n", " ");
    const characters = Array.from(line);
    return characters.length <= DETAIL_MAX ? line : `${characters.slice(0, DETAIL_KEEP).join("")}…`;
  }
  return "";
}
