import { FormatError } from "../../../../foundation/format-error.ts";
import { decodeJson } from "../../../../foundation/json/json-decode.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  jsonNumberValue,
} from "../../../../foundation/json/json-value.ts";
import { SHIPPED_MODEL_CATALOG } from "./shipped-model-catalog.ts";

/** The asset the app's catalog is read from. */
export const MODEL_CATALOG_ASSET = "assets/tavrin/model_catalog.json";

/** Where catalog assets are read; a missing asset fails. */
export interface CatalogAssetSource {
  readAsset(name: string): Promise<string>;
}

/** The catalog that ships with the app. */
const bundledAssets: CatalogAssetSource = {
  async readAsset(name) {
    if (name !== MODEL_CATALOG_ASSET) throw new Error(`No app asset ${name}`);
    return JSON.stringify(SHIPPED_MODEL_CATALOG);
  },
};

export type ModelPresence = "missing" | "partial" | "present";

function fail(what: string): never {
  throw new FormatError(`Model catalog: ${what}`);
}

function text(json: JsonObject, key: string, required: true): string;
function text(json: JsonObject, key: string, required?: false): string | null;
function text(json: JsonObject, key: string, required = false): string | null {
  const value = json[key];
  if (value === undefined || value === null) return required ? fail(`"${key}" is required`) : null;
  if (typeof value !== "string") fail(`"${key}" must be text`);
  return value;
}

function wholeNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  const n = jsonNumberValue(value);
  if (n === null || !Number.isFinite(n)) fail(`"${key}" must be a number`);
  return Math.trunc(n);
}

/**
 * One file of a catalog model. The shipped catalog lists files whose size or
 * digest the app was never told; those stay null rather than made up, and
 * whoever fetches such a file checks what it can.
 */
export class CatalogFile {
  constructor(
    /** Relative to the models folder, "/" separated. */
    readonly path: string,
    readonly bytes: number | null,
    /** Hexadecimal, compared without regard to case. */
    readonly sha256: string | null,
    readonly url: string | null,
  ) {}

  static fromJson(json: JsonValue): CatalogFile {
    if (!isJsonObject(json)) fail("a file must be an object");
    return new CatalogFile(
      text(json, "path", true),
      wholeNumber(json, "bytes"),
      text(json, "sha256"),
      text(json, "url"),
    );
  }
}

/** One model the phone can hold: its role, loader, files and server start arguments. */
export class CatalogModel {
  constructor(
    readonly id: string,
    readonly role: string,
    readonly label: string,
    readonly displayName: string,
    readonly runtime: string,
    readonly isDefault: boolean,
    readonly push: boolean,
    readonly engineId: string | null,
    readonly file: string | null,
    readonly dir: string | null,
    readonly mmproj: string | null,
    readonly args: JsonObject,
    readonly requiredFor: readonly string[],
    readonly slot: string | null,
    readonly files: readonly CatalogFile[],
  ) {}

  static fromJson(json: JsonValue): CatalogModel {
    if (!isJsonObject(json)) fail("a model must be an object");
    const id = text(json, "id", true);
    const role = text(json, "role", true);
    const label = text(json, "label") ?? id;
    const displayName = text(json, "displayName") ?? id;
    const runtime = text(json, "runtime") ?? "";
    const isDefault = json.default === true;
    const push = json.push === true;
    const engineId = text(json, "engineId");
    const file = text(json, "file");
    const dir = text(json, "dir");
    const mmproj = text(json, "mmproj");
    const args = json.args ?? {};
    if (!isJsonObject(args)) fail(`"args" of ${id} must be an object`);
    text(json, "notes");
    text(json, "license");
    const requiredFor = arrayOf(json, "required_for").filter((use): use is string => typeof use === "string");
    const slot = text(json, "slot");
    const files = arrayOf(json, "files").map((item) => CatalogFile.fromJson(item));
    return new CatalogModel(
      id,
      role,
      label,
      displayName,
      runtime,
      isDefault,
      push,
      engineId,
      file,
      dir,
      mmproj,
      args,
      requiredFor,
      slot,
      files,
    );
  }

  get mainPath(): string {
    return this.file ?? this.dir ?? this.files[0]?.path ?? this.id;
  }

  get mainName(): string {
    return this.mainPath.split("/").at(-1) ?? this.mainPath;
  }

  get mainFile(): CatalogFile | null {
    if (this.file === null) return null;
    return this.files.find((f) => f.path === this.file) ?? null;
  }

  /** The sizes the catalog knows, summed. */
  get bytes(): number {
    return this.files.reduce((sum, f) => sum + (f.bytes ?? 0), 0);
  }

  /** The whole size, when the catalog gives every file's; else null. */
  get knownBytes(): number | null {
    const known = this.files.length > 0 && this.files.every((f) => f.bytes !== null && f.bytes > 0);
    return known ? this.bytes : null;
  }

  get downloadable(): boolean {
    return this.files.length > 0 && this.files.every((f) => f.url !== null);
  }

  /** A start argument as an integer; a value of another type than a number is an error. */
  argInt(key: string, fallback: number): number {
    const value = this.args[key];
    if (value === undefined || value === null) return fallback;
    const n = jsonNumberValue(value);
    if (n === null) throw new TypeError(`Start argument ${key} of ${this.id} is not a number`);
    return Math.trunc(n);
  }
}

function arrayOf(json: JsonObject, key: string): readonly JsonValue[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value)) fail(`"${key}" must be an array`);
  return value;
}

let shared: Promise<TavrinModelCatalog> | null = null;

/** The app's fixed list of model files, in the asset's order; a merged catalog is a new one. */
export class TavrinModelCatalog {
  constructor(readonly models: readonly CatalogModel[]) {}

  /**
   * The app's catalog, read once per process; with a source given it is read
   * from that source every time and nothing is kept.
   */
  static load(source?: CatalogAssetSource): Promise<TavrinModelCatalog> {
    if (source !== undefined) return TavrinModelCatalog.read(source);
    if (shared === null) {
      const loading = TavrinModelCatalog.read(bundledAssets);
      // A failed read is tried again by the next caller.
      loading.catch(() => {
        if (shared === loading) shared = null;
      });
      shared = loading;
    }
    return shared;
  }

  private static async read(source: CatalogAssetSource): Promise<TavrinModelCatalog> {
    return TavrinModelCatalog.fromJson(decodeJson(await source.readAsset(MODEL_CATALOG_ASSET)));
  }

  static fromJson(json: JsonValue): TavrinModelCatalog {
    if (!isJsonObject(json)) fail("the catalog must be an object");
    return new TavrinModelCatalog(arrayOf(json, "models").map((item) => CatalogModel.fromJson(item)));
  }

  byId(id: string): CatalogModel | null {
    return this.models.find((m) => m.id === id) ?? null;
  }

  byFile(path: string): CatalogModel | null {
    return this.models.find((m) => m.files.some((f) => f.path === path)) ?? null;
  }

  /** The role's models, defaults first, each group in catalog order. */
  forRole(role: string): CatalogModel[] {
    const all = this.models.filter((m) => m.role === role);
    return [...all.filter((m) => m.isDefault), ...all.filter((m) => !m.isDefault)];
  }

  defaultFor(role: string): CatalogModel | null {
    return this.forRole(role)[0] ?? null;
  }

  /** Whether a model's files are on disk, given the size of each relative path there. */
  static presence(model: CatalogModel, sizes: ReadonlyMap<string, number>): ModelPresence {
    const matching = model.files.filter((f) => {
      const size = sizes.get(f.path);
      return size !== undefined && (f.bytes === null ? size >= 0 : size === f.bytes);
    }).length;
    if (model.files.length > 0 && matching === model.files.length) return "present";
    if (matching > 0) return "partial";
    if (model.files.some((f) => sizes.has(f.path))) return "partial";
    return "missing";
  }

  /** The size on disk of each relative path of a "listModels" reply; -1 where no size is given. */
  static bytesByPath(reply: readonly unknown[]): Map<string, number> {
    const sizes = new Map<string, number>();
    for (const item of reply) {
      if (!isJsonObject(item) || typeof item.relPath !== "string") continue;
      const n = jsonNumberValue(item.bytes);
      sizes.set(item.relPath, n === null ? -1 : Math.trunc(n));
    }
    return sizes;
  }
}
