import { isJsonObject, type JsonObject, type JsonValue } from "../../foundation/json/json-value.ts";
import { isPolicyMode, type PolicyMode } from "./tool-contracts.ts";

/** A record entry as text: texts as they are, numbers in digits, anything else empty. */
function textOf(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return "";
}

/**
 * One approval record as the home server returns it. Keys in use: "id",
 * "run_id", "status", "tool", "digest", "display" (an approval card) and
 * "waiting_for" ("guardian" when a parent has to answer).
 */
export class TavrinApproval {
  constructor(readonly approval: JsonObject) {}

  get id(): string {
    return textOf(this.approval.id);
  }
}

/** Whether the approval waits on a parent. */
export function isParentsCard(approval: TavrinApproval): boolean {
  return approval.approval.waiting_for === "guardian";
}

/**
 * One delegated job record. Keys in use: "id", "state", "capability",
 * "result" and the mark "tavrin_engine_turn".
 */
export class TavrinDelegation {
  constructor(readonly delegation: JsonObject) {}

  get id(): string {
    return textOf(this.delegation.id);
  }

  get state(): string {
    return textOf(this.delegation.state);
  }
}

/**
 * The home server's tool policy overrides: tool pattern (an exact dotted
 * name, a prefix ending ".*", or "*") to mode. Entries with an empty pattern
 * or an unknown mode word are dropped when read.
 */
export class PolicySnapshot {
  readonly overrides: ReadonlyMap<string, PolicyMode>;

  constructor(overrides: ReadonlyMap<string, PolicyMode> = new Map()) {
    this.overrides = overrides;
  }

  /** From the server's policy list: objects with "tool_pattern" and "mode"; other items are skipped. */
  static fromServerList(list: unknown): PolicySnapshot {
    const overrides = new Map<string, PolicyMode>();
    if (Array.isArray(list)) {
      for (const item of list) {
        if (!isJsonObject(item)) continue;
        const pattern = item.tool_pattern;
        if (typeof pattern === "string" && pattern !== "" && isPolicyMode(item.mode)) {
          overrides.set(pattern, item.mode);
        }
      }
    }
    return new PolicySnapshot(overrides);
  }

  /** From the saved form {"overrides": {pattern: mode}}; null when that shape is missing. */
  static fromJson(json: unknown): PolicySnapshot | null {
    if (!isJsonObject(json) || !isJsonObject(json.overrides)) return null;
    const overrides = new Map<string, PolicyMode>();
    for (const [pattern, mode] of Object.entries(json.overrides)) {
      if (pattern !== "" && isPolicyMode(mode)) overrides.set(pattern, mode);
    }
    return new PolicySnapshot(overrides);
  }

  toJson(): JsonObject {
    return { overrides: Object.fromEntries(this.overrides) };
  }
}
