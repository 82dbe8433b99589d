import {
  isJsonArray,
  isJsonInteger,
  isJsonObject,
  type JsonObject,
  type JsonValue,
} from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { ModelDiagnostics } from "../../../contracts/engines/model-diagnostics.ts";
import { CatalogModel, TavrinModelCatalog } from "./model-catalog.ts";
import { modelHostsSetting } from "./model-hosts-setting.ts";

const MANIFEST_PATH = "/api/tavrin/models/manifest";
const MANIFEST_TIMEOUT_MS = 10_000;
const MODEL_ID = /^[A-Za-z0-9_.-]{1,64}$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;
const MODEL_FOLDERS: ReadonlySet<string> = new Set(["llm", "vlm", "speech", "sd", "embed"]);
/** The model-hosting services a home server may point the phone at; nothing else is fetched from a manifest. */
const MODEL_HOSTS = ["huggingface.co", "www.modelscope.cn"] as const;

/** A manifest entry left out of the merge, and why. */
interface ManifestProblem {
  /** The entry's id, or "?" when it has no text id. */
  readonly id: string;
  readonly reason: string;
}

export interface ModelManifestMerge {
  readonly catalog: TavrinModelCatalog;
  readonly acceptedIds: ReadonlySet<string>;
  readonly problems: readonly ManifestProblem[];
}

/** The home server's model manifest, or null when it has none, is out of reach or answers no models. */
export async function fetchNodeModelManifest(api: QuorlinApi): Promise<JsonObject | null> {
  try {
    const reply = await api.get(MANIFEST_PATH, { timeoutMs: MANIFEST_TIMEOUT_MS, allowLocal: false });
    return isJsonArray(reply.models) && reply.models.length > 0 ? reply : null;
  } catch (error) {
    if (error instanceof ApiException && error.statusCode !== 404 && !error.unreachable) {
      ModelDiagnostics.event("model-manifest-unreadable", {
        model: "manifest",
        state: "error",
        reason: error.message,
      });
    }
    return null;
  }
}

/** Whether a relative path lies inside one of the models folder's model folders. */
export function modelPathOk(path: string): boolean {
  if (path.length === 0 || path.startsWith("/") || path.includes("\\") || path.includes("\0")) return false;
  const segments = path.split("/");
  if (segments.some((s) => s === "" || s === "." || s === "..")) return false;
  return MODEL_FOLDERS.has(segments[0] ?? "");
}

/**
 * Whether a manifest's download address is HTTPS on one of the fixed model hosts, with no port or user, or on a
 * host the host's own settings add (`modelHostsSetting`).
 */
export function modelUrlOk(address: string, extraHosts: readonly string[] = []): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  return [...MODEL_HOSTS, ...extraHosts].some((host) => address.startsWith(`https://${host}/`));
}

function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}

/** Why a manifest file entry is refused, or null when it is acceptable. */
export function manifestFileProblem(entry: JsonValue, extraHosts: readonly string[] = []): string | null {
  if (!isJsonObject(entry)) return "a file entry is not an object";
  const { path, bytes, sha256, url } = entry;
  if (typeof path !== "string" || !modelPathOk(path)) {
    return `path ${typeof path === "string" ? path : "?"} is not inside the models folder`;
  }
  if (!isJsonInteger(bytes) || bytes < 1) return `${path} has no size`;
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) return `${path} has no SHA-256`;
  if (typeof url !== "string") return `${path} has no URL`;
  if (!modelUrlOk(url, extraHosts)) return `${path} is not on an allowed host (${hostOf(url)})`;
  return null;
}

/** The entry's file objects; only called once every file entry was found acceptable. */
function fileObjects(entry: JsonObject): JsonObject[] {
  return (entry.files as readonly JsonValue[]).filter(isJsonObject);
}

function entryProblem(
  entry: JsonValue,
  accepted: ReadonlySet<string>,
  pinned: ReadonlyMap<string, string>,
  merged: readonly CatalogModel[],
  extraHosts: readonly string[],
): string | null {
  if (!isJsonObject(entry)) return "not an object";
  const id = entry.id;
  if (typeof id !== "string" || !MODEL_ID.test(id)) return "no usable id";
  if (accepted.has(id)) return "listed twice";
  if (!isJsonArray(entry.files) || entry.files.length === 0) return "no files";
  for (const item of entry.files) {
    const problem = manifestFileProblem(item, extraHosts);
    if (problem !== null) return problem;
  }
  const files = fileObjects(entry);
  const paths = files.map((f) => f.path as string);
  if (new Set(paths).size !== paths.length) return "a path is listed twice";
  for (const f of files) {
    const trusted = pinned.get(f.path as string);
    if (trusted !== undefined && trusted !== (f.sha256 as string).toLowerCase()) {
      return `would replace the pinned ${f.path as string} (an upgrade names a new path)`;
    }
  }
  let model: CatalogModel;
  try {
    model = CatalogModel.fromJson(entry);
  } catch {
    return "not a catalog model entry";
  }
  const own = new Set(paths);
  if ((model.file !== null && !own.has(model.file)) || (model.mmproj !== null && !own.has(model.mmproj))) {
    return "its file is not one of its files";
  }
  const dir = model.dir;
  if (dir !== null && paths.some((p) => !p.startsWith(`${dir}/`))) return "a file is outside its folder";
  const existing = merged.find((m) => m.id === id);
  if (existing !== undefined && existing.role !== model.role) return `changes the role of ${id}`;
  return null;
}

/**
 * The app catalog with the home server's entries merged in. A trusted file is
 * never redefined and no entry changes a model's role; refused entries are
 * listed with their reason and change nothing else.
 */
export function mergeNodeManifest(
  catalog: TavrinModelCatalog,
  manifest: JsonObject | null,
  extraHosts: readonly string[] = [],
): ModelManifestMerge {
  const entries = manifest?.models;
  if (!isJsonArray(entries) || entries.length === 0) {
    return { catalog, acceptedIds: new Set(), problems: [] };
  }
  const pinned = new Map<string, string>();
  for (const model of catalog.models) {
    for (const f of model.files) if (f.sha256 !== null) pinned.set(f.path, f.sha256.toLowerCase());
  }
  const merged = [...catalog.models];
  const accepted = new Set<string>();
  const problems: ManifestProblem[] = [];
  for (const entry of entries) {
    const reason = entryProblem(entry, accepted, pinned, merged, extraHosts);
    if (reason !== null) {
      const id = isJsonObject(entry) && typeof entry.id === "string" ? entry.id : "?";
      problems.push({ id, reason });
      continue;
    }
    const model = CatalogModel.fromJson(entry);
    const at = merged.findIndex((m) => m.id === model.id);
    if (at >= 0) merged[at] = model;
    else merged.push(model);
    accepted.add(model.id);
    for (const f of model.files) if (f.sha256 !== null) pinned.set(f.path, f.sha256.toLowerCase());
  }
  return { catalog: new TavrinModelCatalog(merged), acceptedIds: accepted, problems };
}

/** The app's catalog with the home server's manifest merged in, as the models section offers its files. */
export async function catalogWithHomeManifest(
  api: QuorlinApi,
  appCatalog: () => Promise<TavrinModelCatalog> = () => TavrinModelCatalog.load(),
): Promise<TavrinModelCatalog> {
  const [app, manifest, hosts] = await Promise.all([
    appCatalog(),
    fetchNodeModelManifest(api),
    modelHostsSetting(),
  ]);
  return mergeNodeManifest(app, manifest, hosts).catalog;
}
