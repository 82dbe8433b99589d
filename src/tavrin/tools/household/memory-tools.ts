import { type Clock, delay } from "../../../foundation/clock.ts";
import { jsonText, listOfMaps } from "../../../foundation/json/json-readers.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import type { TimeZone } from "../../../foundation/time-zone.ts";
import { clip } from "../../agent/prompt/prompt-builder.ts";
import { FnTool } from "../../contracts/fn-tool.ts";
import type { ToolRegistry } from "../../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { toolSpec } from "../../contracts/tool-contracts.ts";
import { ToolResult } from "../../contracts/tool-result.ts";
import type { MemoryHit } from "../../memory/memory-index.ts";
import { isMemoryKind } from "../../memory/memory-item.ts";
import type { TavrinMemory } from "../../memory/phone-memory.ts";
import { Sch } from "../../tool-kit/sch.ts";
import { argInt, argString, localStamp } from "../../tool-kit/tool-kit.ts";
import { plainDisplay } from "./household-kit.ts";

const MINUTE_MS = 60_000;
// Home's search may only add to what the phone found, so it gets little time.
const HOME_SEARCH_MS = 4_000;
const HOME_CANDIDATES = 5;

export interface MemoryToolParts {
  /** The phone memory of a member's user id; null when there is none. */
  readonly memoryOf: (owner: string) => TavrinMemory | null;
  readonly clock: Clock;
}

/** Registers the memory search and the recent-tasks read, in that order. */
export function registerMemoryTools(
  registry: ToolRegistry,
  services: TavrinServices,
  parts: MemoryToolParts,
): void {
  registry.register(memorySearchTool(services, parts));
  registry.register(recentRunsTool(services));
}

function memorySearchTool(services: TavrinServices, parts: MemoryToolParts): FnTool {
  return new FnTool(
    toolSpec({
      name: "memory.search",
      description:
        "Recall what the user told you or did before, in any chat: where their things are, their plans, people, preferences, earlier answers. Use it before answering anything about the user's own life. Searches every earlier prompt, reply and tool call on this phone (and the family server when reachable).",
      parameters: Sch.obj({
        "query!": Sch.str(1, 200),
        limit: Sch.integer(1, 10),
        kind: Sch.enumOf(["prompt", "reply", "tool"]),
      }),
      executor: "device",
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: MINUTE_MS,
      render: () => plainDisplay("Search memory"),
    }),
    async (call, context) => {
      const query = argString(call.arguments, "query");
      const limit = argInt(call.arguments, "limit") ?? 8;
      const kind = argString(call.arguments, "kind");
      const results: JsonObject[] = [];
      const owner = services.host.userId;
      const memory = owner === "" ? null : parts.memoryOf(owner);
      if (memory !== null) {
        const kinds = isMemoryKind(kind) ? new Set([kind]) : null;
        const hits = await memory.search(query, kinds, 2 * limit);
        results.push(...phoneEntries(hits, context.runId, limit, services.host.timeZone));
      }
      const answer = await homeAnswer(services, parts.clock, query, limit);
      const phoneTexts = new Set(results.map((entry) => entry.text));
      for (const candidate of candidatesOf(answer)) {
        const entry = homeEntry(candidate);
        if (entry !== null && !phoneTexts.has(entry.text ?? "")) results.push(entry);
      }
      return new ToolResult({ ok: true, data: { results: results.slice(0, limit) }, untrusted: true });
    },
  );
}

function recentRunsTool(services: TavrinServices): FnTool {
  return new FnTool(
    toolSpec({
      name: "runs.recent",
      description:
        "Summaries of your last Tavrin tasks, newest first. Use it when the user refers to something earlier.",
      parameters: Sch.obj({ limit: Sch.integer(1, 5) }),
      executor: "memory",
      sideEffect: "read",
      defaultPolicy: "allow",
      timeoutMs: MINUTE_MS,
      render: () => plainDisplay("Read recent Tavrin tasks"),
    }),
    async (call, context) => {
      const limit = argInt(call.arguments, "limit") ?? 3;
      // One more than asked: the running run is among them and is left out.
      const answer = await services.api.get(`/api/tavrin/runs?limit=${limit + 1}`);
      const runs = listOfMaps(answer.runs)
        .filter((run) => textOf(run.id) !== context.runId)
        .slice(0, limit)
        .map((run) => ({
          input: clip(textOf(run.input_text), 200),
          status: run.status ?? null,
          summary: clip(textOf(run.summary), 300),
          at: run.created_at ?? null,
        }));
      return new ToolResult({ ok: true, data: { runs }, untrusted: true });
    },
  );
}

// Items of the running run (its prompt, its earlier tool calls) are what the model already has.
function phoneEntries(
  hits: readonly MemoryHit[],
  runId: string,
  limit: number,
  zone: TimeZone,
): JsonObject[] {
  const entries: JsonObject[] = [];
  const seen = new Set<string>();
  for (const { item } of hits) {
    if (entries.length >= limit) break;
    const key = item.key ?? "";
    if (key.endsWith(`:${runId}`) || key.includes(`:${runId}:`)) continue;
    const plain = item.text.trim().toLowerCase();
    if (seen.has(plain)) continue;
    seen.add(plain);
    const entry: MutableJsonObject = { kind: item.kind };
    if (item.title !== "") entry.title = clip(item.title, 120);
    entry.text = clip(item.text, 400);
    if (item.source !== "" && !item.source.startsWith("asset:")) entry.source = item.source;
    entry.at = localStamp(item.at, zone).slice(0, 16);
    entry.from = "phone";
    entries.push(entry);
  }
  return entries;
}

/** Home's answer, or an empty one when it fails, refuses or takes longer than 4 s. */
async function homeAnswer(
  services: TavrinServices,
  clock: Clock,
  query: string,
  limit: number,
): Promise<JsonObject> {
  const waited = new AbortController();
  try {
    const asked = services.server.memorySearch(query, limit, HOME_SEARCH_MS);
    const gaveUp = delay(clock, HOME_SEARCH_MS, waited.signal).then(() => ({}));
    return await Promise.race([asked, gaveUp]);
  } catch {
    return {};
  } finally {
    waited.abort();
  }
}

function candidatesOf(answer: JsonObject): JsonValue[] {
  const lists = [answer.results, answer.memories, answer.notes];
  return lists.flatMap((list) => (isJsonArray(list) ? list : [])).slice(0, HOME_CANDIDATES);
}

function homeEntry(candidate: JsonValue): JsonObject | null {
  if (!isJsonObject(candidate)) return null;
  const found = candidate;
  const source = [found.content, found.text, found.summary].find((value) => value !== undefined);
  const text = clip(source === undefined ? "" : textOf(source), 400);
  if (text === "") return null;
  const entry: MutableJsonObject = {};
  const kind = found.memory_kind ?? found.kind;
  if (kind !== undefined) entry.kind = kind;
  if (found.title !== undefined) entry.title = found.title;
  entry.text = text;
  if (found.created_at !== undefined) entry.at = found.created_at;
  entry.from = "family server";
  return entry;
}

function textOf(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "" : jsonText(value);
}
