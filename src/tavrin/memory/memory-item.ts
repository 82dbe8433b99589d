import { parseDateTime } from "../../foundation/json/json-readers.ts";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";

export type MemoryKind = "prompt" | "reply" | "tool";

const KINDS: readonly string[] = ["prompt", "reply", "tool"];

export function isMemoryKind(value: string): value is MemoryKind {
  return KINDS.includes(value);
}

/**
 * The run an item key names ("prompt:", "reply:" or "tool:" and the run id,
 * a tool key then ":" and the step); "" for any other key.
 */
export function runOfKey(key: string): string {
  const pieces = key.split(":");
  return pieces.length >= 2 && KINDS.includes(pieces[0] ?? "") ? (pieces[1] ?? "") : "";
}

/** The UTC month of an instant, "2025-03". */
function monthOf(epochMs: number): string {
  const date = new Date(epochMs);
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, "0")}`;
}

/** One remembered prompt, answer or tool call; its text and title are already scrubbed. */
export class MemoryItem {
  constructor(
    /** 16 lower-case hex digits; never changes. */
    readonly id: string,
    readonly kind: MemoryKind,
    public text: string,
    public title: string,
    /** Where it came from; "" for items made on this phone. */
    public source: string,
    /** Names the run that made it; items made here always have one. */
    readonly key: string | null,
    /** Epoch milliseconds of the last change. */
    public at: number,
    /** Home reported it saved. */
    public synced: boolean,
  ) {}

  get month(): string {
    return monthOf(this.at);
  }

  toJson(): JsonObject {
    const json: MutableJsonObject = {
      id: this.id,
      kind: this.kind,
      text: this.text,
      at: new Date(this.at).toISOString(),
    };
    if (this.title !== "") json.title = this.title;
    if (this.source !== "") json.source = this.source;
    if (this.key !== null) json.key = this.key;
    if (this.synced) json.synced = true;
    return json;
  }

  /** The item of a stored object; null for anything that is not one. */
  static fromJson(value: JsonValue): MemoryItem | null {
    if (!isJsonObject(value)) return null;
    const { id, kind, text, title, source, key, synced } = value;
    if (typeof id !== "string" || typeof kind !== "string" || typeof text !== "string") return null;
    if (!isMemoryKind(kind)) return null;
    const at = parseDateTime(value.at ?? null);
    if (at === null) return null;
    return new MemoryItem(
      id,
      kind,
      text,
      typeof title === "string" ? title : "",
      typeof source === "string" ? source : "",
      typeof key === "string" ? key : null,
      at.getTime(),
      synced === true,
    );
  }
}
