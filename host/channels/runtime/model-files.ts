import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { statfs } from "node:fs/promises";
import { join } from "node:path";
import type { JsonObject } from "../../../src/foundation/json/json-value.ts";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { modelPathOk } from "../../../src/tavrin/agent/engines/on-phone/model-manifest.ts";

/** Puts one event on "tavrin/runtime_events". */
export type RuntimeEventSink = (event: JsonObject & { readonly type: string }) => void;

/** Arguments as they came over the socket, read key by key. */
export function argsRecord(args: unknown): Readonly<Record<string, unknown>> {
  return typeof args === "object" && args !== null && !Array.isArray(args)
    ? (args as Record<string, unknown>)
    : {};
}

/**
 * The file a page's relative path names inside the models folder. The page's
 * text never leaves the folder: "..", empty and "." segments, backslashes,
 * NUL and absolute paths are refused, as is any first folder that holds no models.
 */
export function modelFilePath(modelsDir: string, relPath: unknown): string {
  if (typeof relPath !== "string" || !modelPathOk(relPath)) {
    throw new PlatformException("invalid_args", "The path is not inside the models folder.");
  }
  return join(modelsDir, ...relPath.split("/"));
}

/** The SHA-256 of a file, read as a stream, in small hexadecimal letters. */
export async function fileSha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Free bytes for an unprivileged writer on the volume of a folder. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}
