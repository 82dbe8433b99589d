import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type MutableJsonObject,
} from "../../../foundation/json/json-value.ts";
import { setMember } from "../json-copy.ts";
import { LocalPath } from "../local-path.ts";
import { LocalWriteSpec } from "../local-write.ts";
import { LocalDomain, type LocalDomainName } from "./local-domain.ts";

/** The constant description of one collection under one route. */
export interface CollectionDomainConfig {
  readonly name: LocalDomainName;
  readonly label: string;
  readonly basePath: string;
  readonly collectionKey: string;
  readonly itemKey: string;
  readonly editableFields: readonly string[];
  /** Fields a save sends beside the editable ones: who it is shared with, where it came from. */
  readonly alsoSent?: readonly string[];
  readonly copyOnConflict: readonly string[];
  readonly atomicGroups?: readonly (readonly string[])[];
  readonly sendsWholeRow?: boolean;
  /** Fields whose save sends another form than the row holds: the row's value turned into that form. */
  readonly sentForms?: Readonly<Record<string, (value: JsonValue) => JsonValue>>;
  /** The way back: a sent value in the row's form, for what the phone shows of a change home has not seen. */
  readonly shownForms?: Readonly<Record<string, (value: JsonValue) => JsonValue>>;
  /** A last segment after the row id that still counts as an update of that row. */
  readonly statusSegment?: string | null;
}

// Segments after a collection that are actions on the collection, not row ids.
const COLLECTION_ACTIONS = new Set(["reorder", "feed-tokens", "export", "import"]);
const EMPTY: JsonObject = {};

/** One collection under one route, described entirely by constant fields. */
export class CollectionDomain extends LocalDomain {
  readonly name: LocalDomainName;
  readonly label: string;
  readonly basePath: string;
  readonly collectionKey: string;
  readonly copyOnConflict: readonly string[];
  readonly atomicGroups: readonly (readonly string[])[];
  readonly sendsWholeRow: boolean;
  readonly statusSegment: string | null;
  private readonly sentForms: Readonly<Record<string, (value: JsonValue) => JsonValue>>;
  private readonly shownForms: Readonly<Record<string, (value: JsonValue) => JsonValue>>;
  private readonly fields: readonly string[];
  private readonly sent: readonly string[];
  private readonly key: string;
  private readonly baseSegments: readonly string[];

  constructor(config: CollectionDomainConfig) {
    super();
    this.name = config.name;
    this.label = config.label;
    this.basePath = config.basePath;
    this.collectionKey = config.collectionKey;
    this.key = config.itemKey;
    this.fields = config.editableFields;
    this.sent = [...config.editableFields, ...(config.alsoSent ?? [])];
    this.copyOnConflict = config.copyOnConflict;
    this.atomicGroups = config.atomicGroups ?? [];
    this.sendsWholeRow = config.sendsWholeRow ?? false;
    this.statusSegment = config.statusSegment ?? null;
    this.sentForms = config.sentForms ?? {};
    this.shownForms = config.shownForms ?? {};
    this.baseSegments = new LocalPath(config.basePath).segments;
  }

  itemKey(): string {
    return this.key;
  }

  editableFields(): readonly string[] {
    return this.fields;
  }

  override sentFields(): readonly string[] {
    return this.sent;
  }

  override sentValue(_collection: string, field: string, value: JsonValue): JsonValue {
    const form = Object.hasOwn(this.sentForms, field) ? this.sentForms[field] : undefined;
    return form === undefined ? value : form(value);
  }

  override apply(body: MutableJsonObject, path: string, change: LocalWriteSpec, row: JsonObject): void {
    let shown: MutableJsonObject | null = null;
    for (const [field, form] of Object.entries(this.shownForms)) {
      if (!Object.hasOwn(row, field)) continue;
      shown ??= { ...row };
      setMember(shown, field, form(row[field] ?? null));
    }
    super.apply(body, path, change, shown ?? row);
  }

  ownsGet(path: string): boolean {
    return new LocalPath(path).is(this.baseSegments);
  }

  syncPath(_nowMs?: number): string {
    return this.basePath;
  }

  parseWrite(method: string, path: string, body: JsonValue | undefined): LocalWriteSpec | null {
    const p = new LocalPath(path);
    if (!p.startsWith(this.baseSegments) || p.hasQuery) return null;
    const fields: JsonObject = isJsonObject(body) ? body : EMPTY;
    const n = this.baseSegments.length;
    if (method === "POST") {
      if (p.length === n) return new LocalWriteSpec("create", this.collectionKey, null, fields);
      if (p.length === n + 1 && !COLLECTION_ACTIONS.has(p.at(n))) {
        return new LocalWriteSpec("update", this.collectionKey, p.at(n), fields);
      }
      if (p.length === n + 2 && this.statusSegment !== null && p.at(n + 1) === this.statusSegment) {
        return new LocalWriteSpec("update", this.collectionKey, p.at(n), fields);
      }
      return null;
    }
    if (method === "DELETE" && p.length === n + 1) {
      return new LocalWriteSpec("delete", this.collectionKey, p.at(n), EMPTY);
    }
    return null;
  }
}
