import { type Clock, systemClock } from "../../foundation/clock.ts";
import type { JsonObject } from "../../foundation/json/json-value.ts";
import { type HttpClient, sendWithin, sharedHttpClient } from "../../net/http-client.ts";
import type { QuorlinApi } from "../../net/quorlin-api.ts";

const FETCH_TIMEOUT_MS = 30_000;

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

function metadataFilename(artifact: JsonObject): string {
  const metadata = artifact.metadata;
  return typeof metadata === "object" && metadata !== null && !Array.isArray(metadata)
    ? text((metadata as JsonObject).filename)
    : "";
}

/** The name a task's file shows under: its own, its metadata's, else "Artifact". */
export function artifactTitle(artifact: JsonObject): string {
  return text(artifact.filename) || metadataFilename(artifact) || "Artifact";
}

export function isImageArtifact(artifact: JsonObject): boolean {
  return text(artifact.mime_type).startsWith("image/");
}

/** The bytes of one media asset, with the member's media headers. */
export async function fetchTaskArtifact(
  api: QuorlinApi,
  id: string,
  http: HttpClient = sharedHttpClient(),
  clock: Clock = systemClock,
): Promise<Uint8Array> {
  return fetchWithMediaHeaders(api, api.mediaDownloadUri(id), http, clock);
}

/** The bytes at one address of the route, with the member's media headers; anything but 200 fails. */
export async function fetchWithMediaHeaders(
  api: QuorlinApi,
  url: URL,
  http: HttpClient = sharedHttpClient(),
  clock: Clock = systemClock,
): Promise<Uint8Array> {
  const headers = await api.mediaHeadersFor(url);
  const response = await sendWithin(clock, FETCH_TIMEOUT_MS, (signal) =>
    http.send({ method: "GET", url: url.href, headers }, signal),
  );
  if (response.status !== 200) throw new Error(`File request failed (${response.status}).`);
  return response.bodyBytes;
}

/**
 * Opens a task's file on the device with the member's credentials. An artifact
 * without an id does nothing; a refusal fails "Could not open file.".
 */
export async function openTaskArtifact(api: QuorlinApi, artifact: JsonObject): Promise<void> {
  const id = text(artifact.id);
  if (id === "") return;
  const filename = text(artifact.filename) || metadataFilename(artifact) || "quorlin-file";
  const mimeType = text(artifact.mime_type) || "application/octet-stream";
  const opened = await api.openAuthenticatedFile(api.mediaDownloadUri(id), filename, mimeType);
  if (!opened) throw new Error("Could not open file.");
}
