import type { JsonObject, JsonValue, MutableJsonObject } from "../../../foundation/json/json-value.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { apiPath } from "../../../net/path-segment.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { OwnerMark } from "../owner-mark.ts";
import type { RepoEnv } from "../repo-env.ts";
import { mapOf, mapsOf, str } from "../repo-json.ts";
import { TavrinRepo } from "../tavrin-repo.ts";
import type { Access } from "./note-sharing.ts";

const FILES = "/api/tavrin/office/files";

/** A save home refused because someone else saved the file first; `current` is home's file now, when it could be read. */
export class OfficeConflict extends Error {
  override readonly name = "OfficeConflict";

  constructor(
    message: string,
    readonly current: MutableJsonObject | null,
  ) {
    super(message);
  }
}

/** Who may see a file, as notes have it; each part sent only when given. */
interface FileSharing {
  readonly visibility?: string;
  readonly permissions?: Readonly<Record<string, Access>>;
}

/** A save of a file's words, against the revision they were based on. */
export interface FileSave extends FileSharing {
  readonly title: string;
  readonly content: JsonObject;
  readonly baseRevision?: number;
  /** Overwrites whatever home holds now. */
  readonly force?: boolean;
}

/** A new document ("doc") or spreadsheet ("sheet"). */
export interface FileCreate extends FileSharing {
  readonly kind: string;
  readonly title: string;
  readonly content: JsonObject;
}

function sharingOf(request: FileSharing): Record<string, JsonValue> {
  const body: Record<string, JsonValue> = {};
  if (request.visibility !== undefined) body.visibility = request.visibility;
  if (request.permissions !== undefined) body.permissions = { ...request.permissions };
  return body;
}

/** The file of home's answer; an answer without one is refused, so no editor takes an empty record. */
function fileOf(answer: JsonObject): MutableJsonObject {
  const file = mapOf(answer.file);
  if (str(file.id) === "") throw new ApiException("The home server's answer held no file.");
  return file;
}

function withoutContent(file: MutableJsonObject): MutableJsonObject {
  const { content: _content, ...rest } = file;
  return rest;
}

/**
 * The household's documents and spreadsheets on home: the list without
 * their content, and the ways to open, search, save, delete and bring back
 * files and their earlier versions. A save names the revision it started
 * from; when someone saved in between, it fails with `OfficeConflict`.
 */
export class OfficeRepo extends TavrinRepo {
  /** Home's files without content, in its order; files changed on this phone merged in or first. */
  files: MutableJsonObject[] = [];

  protected override async load(): Promise<void> {
    const owner = OwnerMark.of(this.services);
    const answer = await this.api.get(`${FILES}?limit=200`);
    owner.ensure();
    this.files = mapsOf(answer.files).map(withoutContent);
  }

  /** The loaded files of a kind, in order. */
  of(kind: string): MutableJsonObject[] {
    return this.files.filter((file) => str(file.kind) === kind);
  }

  byId(id: string): MutableJsonObject | null {
    return this.files.find((file) => str(file.id) === id) ?? null;
  }

  /** The file with its content, always from home. */
  async open(id: string): Promise<MutableJsonObject> {
    return fileOf(await this.api.get(apiPath`/api/tavrin/office/files/${id}`));
  }

  /** Home's files of a kind that match the words; nothing is kept. */
  async search(kind: string, query: string): Promise<MutableJsonObject[]> {
    const answer = await this.api.get(
      `${FILES}?kind=${encodeURIComponent(kind)}&q=${encodeURIComponent(query)}`,
    );
    return mapsOf(answer.files);
  }

  /** The recently deleted files of a kind; nothing is kept. */
  async deleted(kind: string): Promise<MutableJsonObject[]> {
    return mapsOf((await this.api.get(`/api/tavrin/office/deleted?kind=${encodeURIComponent(kind)}`)).files);
  }

  /** The file's earlier versions, each with its "revision". */
  async versions(id: string): Promise<MutableJsonObject[]> {
    return mapsOf((await this.api.get(apiPath`/api/tavrin/office/files/${id}/versions`)).versions);
  }

  /** Makes an earlier version the current one. */
  async restore(id: string, revision: number): Promise<MutableJsonObject> {
    const path = apiPath`/api/tavrin/office/files/${id}/versions/${String(revision)}/restore`;
    return this.kept(await this.api.post(path, {}));
  }

  async undelete(id: string): Promise<MutableJsonObject> {
    return this.kept(await this.api.post(apiPath`/api/tavrin/office/files/${id}/undelete`, {}));
  }

  /** Saves the file and gives home's record; `OfficeConflict` when home holds a newer revision. */
  async save(id: string, request: FileSave): Promise<MutableJsonObject> {
    const body: Record<string, JsonValue> = { title: request.title, content: request.content };
    if (request.baseRevision !== undefined) body.base_revision = request.baseRevision;
    if (request.force === true) body.force = true;
    Object.assign(body, sharingOf(request));
    try {
      return this.kept(await this.api.post(apiPath`/api/tavrin/office/files/${id}`, body));
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 409) throw error;
      const current = await this.open(id).catch(() => null);
      try {
        if (current !== null) this.keep(current);
      } catch {
        // A listener failing on the re-read file must not hide the conflict.
      }
      throw new OfficeConflict(error.message, current);
    }
  }

  async create(request: FileCreate): Promise<MutableJsonObject> {
    const body: Record<string, JsonValue> = {
      kind: request.kind,
      title: request.title,
      content: request.content,
      ...sharingOf(request),
    };
    return this.kept(await this.api.post(FILES, body));
  }

  /** Deletes the file (it stays among the recently deleted); the list drops it once home has. */
  async delete(id: string): Promise<void> {
    await this.api.delete(apiPath`/api/tavrin/office/files/${id}`);
    this.files = this.files.filter((file) => str(file.id) !== id);
    this.changed();
  }

  /** A file not made yet can be edited; else an owner or a writer may. */
  canEdit(file: JsonObject | null): boolean {
    if (file === null) return true;
    const permission = str(file.actor_permission);
    return permission === "owner" || permission === "write";
  }

  /** A file not made yet can be shared; else only its owner may. */
  canShare(file: JsonObject | null): boolean {
    return file === null || str(file.actor_permission) === "owner";
  }

  private kept(answer: JsonObject): MutableJsonObject {
    const file = fileOf(answer);
    this.keep(file);
    return file;
  }

  // No refresh follows: the merged record is home's own answer.
  private keep(file: MutableJsonObject): void {
    const id = str(file.id);
    const record = withoutContent(file);
    const at = this.files.findIndex((row) => str(row.id) === id);
    const row = this.files[at];
    if (row !== undefined) this.files[at] = { ...row, ...record };
    else this.files.unshift(record);
    this.changed();
  }
}

/** The office files repository of a hub, as the store bundle makes it. */
export function makeOfficeRepo(services: TavrinServices, env: RepoEnv): OfficeRepo {
  return new OfficeRepo(services, env);
}
