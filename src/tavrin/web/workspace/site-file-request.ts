import { stringOrEmpty } from "../../../foundation/json/json-readers.ts";
import { isJsonObject } from "../../../foundation/json/json-value.ts";
import { log } from "../../../foundation/logger.ts";
import { SiteFileAnswer } from "./site-file-answer.ts";

/** One file the web view asks for on an own page, as the browser guard passes it on. */
export interface SiteFileRequest {
  /** The site or share id. */
  readonly site: string;
  /** Starts with "/". */
  readonly path: string;
  readonly method: "HEAD" | "GET";
  /** An HTTP Range value, or null. */
  readonly range: string | null;
  /** A friend's shared game, or a published site of the household. */
  readonly kind: "friend" | "site";
}

/** Reads the guard's request map; anything unexpected reads as empty, which no site matches. */
export function readSiteFileRequest(map: unknown): SiteFileRequest {
  const fields = isJsonObject(map) ? map : {};
  const range = fields.range;
  return {
    site: stringOrEmpty(fields.site),
    path: stringOrEmpty(fields.path),
    method: fields.method === "HEAD" ? "HEAD" : "GET",
    range: typeof range === "string" ? range : null,
    kind: fields.kind === "friend" ? "friend" : "site",
  };
}

/** The guard's side of file requests: answered by the bound hook once a member's services are there. */
export class SiteFileRequests {
  static hook: ((request: SiteFileRequest) => Promise<SiteFileAnswer>) | null = null;

  private constructor() {}

  /** Always an answer map, never a failure: the web view must be told something. */
  static async answer(map: unknown): Promise<Record<string, unknown>> {
    const hook = SiteFileRequests.hook;
    if (hook === null) return SiteFileAnswer.error(503, "Sign in to Quorlin first.").toMap();
    try {
      return (await hook(readSiteFileRequest(map))).toMap();
    } catch (error) {
      log.debug(`site file failed: ${error instanceof Error ? error.name : "error"}`);
      return SiteFileAnswer.error(502, "This file could not be loaded from home.").toMap();
    }
  }
}
