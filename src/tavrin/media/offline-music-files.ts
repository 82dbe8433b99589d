import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { HttpTransportError } from "../../net/http-client.ts";
import type { OfflineFileSystem } from "../../platform/files/offline-files.ts";
import { MethodChannel } from "../../platform/method-channel.ts";

/** What a finished song download left on the device. */
export interface OfflineMusicDownload {
  readonly path: string;
  readonly byteSize: number;
  /** Lower-case hexadecimal. */
  readonly sha256: string;
}

export interface OfflineMusicDownloadRequest {
  readonly trackId: string;
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** "" when none is known. */
  readonly expectedSha256: string;
  readonly onProgress: (received: number, total: number) => void;
}

/** A download home refused; the message names the status, the address stays out of it. */
class OfflineMusicHttpError extends Error {
  override readonly name = "OfflineMusicHttpError";

  constructor(
    readonly status: number,
    readonly url: URL,
  ) {
    super(`Download failed with status ${status}.`);
  }
}

/** The device's storage refused or the file turned out unusable. */
class OfflineMusicFileError extends Error {
  override readonly name = "OfflineMusicFileError";
}

const HASH_CHUNK_BYTES = 64 * 1024;

/** The id with every character but Latin letters, digits, "_" and "-" taken out. */
function offlineSafeId(trackId: string): string {
  return trackId.replace(/[^A-Za-z0-9_-]/g, "");
}

/**
 * The song's file name. Two ids can share a safe id ("ab:c/1" and "abc1"),
 * so 8 hex digits of the raw id's digest keep their files apart.
 */
export function offlineMusicFileName(trackId: string): string {
  const safe = offlineSafeId(trackId);
  if (safe === "") throw new TypeError("The offline track ID is invalid.");
  return `${safe}-${bytesToHex(sha256(utf8ToBytes(trackId))).slice(0, 8)}.m4a`;
}

/** The streamed SHA-256 of a file, as lower-case hexadecimal. */
export async function fileSha256(files: OfflineFileSystem, path: string): Promise<string> {
  const hash = sha256.create();
  for await (const chunk of files.readChunks(path, HASH_CHUNK_BYTES)) hash.update(chunk);
  return bytesToHex(hash.digest());
}

/** Downloads songs into the app's files folder, checks them and moves them into place. */
export class OfflineMusicFiles {
  private static installed: OfflineMusicFiles | null = null;

  constructor(
    private readonly files: OfflineFileSystem,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
    private readonly channel = new MethodChannel("quorlin/offline_music"),
  ) {}

  /** The process's offline files; the entry point installs the device's storage once, at start. */
  static get shared(): OfflineMusicFiles {
    OfflineMusicFiles.installed ??= new OfflineMusicFiles(noFiles);
    return OfflineMusicFiles.installed;
  }

  static install(files: OfflineMusicFiles): void {
    OfflineMusicFiles.installed = files;
  }

  async exists(path: string): Promise<boolean> {
    if (path.trim() === "") return false;
    return this.files.exists(path);
  }

  async delete(path: string): Promise<void> {
    if (path.trim() === "" || !(await this.files.exists(path))) return;
    await this.files.delete(path);
  }

  async download(request: OfflineMusicDownloadRequest): Promise<OfflineMusicDownload> {
    const root = await this.channel.invoke("applicationFilesPath", null);
    if (typeof root !== "string" || root.trim() === "") {
      throw new OfflineMusicFileError("The app storage directory is unavailable.");
    }
    const folder = `${root.replace(/\/+$/, "")}/music`;
    await this.files.makeDirectory(folder);
    const final = `${folder}/${offlineMusicFileName(request.trackId)}`;
    const partial = `${final}.part`;
    await this.files.delete(partial);
    try {
      const received = await this.receive(request, partial);
      if (received < 1) throw new OfflineMusicFileError("The downloaded song was empty.");
      const digest = await fileSha256(this.files, partial);
      const expected = request.expectedSha256.trim().toLowerCase();
      if (expected !== "" && expected !== digest) {
        throw new OfflineMusicFileError("The downloaded song did not pass its integrity check.");
      }
      await this.files.move(partial, final);
      return { path: final, byteSize: received, sha256: digest };
    } finally {
      await this.files.delete(partial).catch(() => {});
    }
  }

  private async receive(request: OfflineMusicDownloadRequest, partial: string): Promise<number> {
    const abort = new AbortController();
    let response: Response;
    try {
      response = await this.fetchFn(request.url, {
        headers: request.headers,
        redirect: "manual",
        signal: abort.signal,
      });
    } catch (error) {
      throw new HttpTransportError(error instanceof Error ? error.message : String(error));
    }
    try {
      if (response.status < 200 || response.status > 299) {
        throw new OfflineMusicHttpError(response.status, request.url);
      }
      const stated = Number(response.headers.get("content-length"));
      const total = Number.isSafeInteger(stated) && stated > 0 ? stated : 0;
      const writer = await this.files.openWrite(partial);
      let received = 0;
      try {
        const reader = response.body?.getReader();
        for (;;) {
          const next = reader === undefined ? { done: true as const } : await reader.read();
          if (next.done) break;
          await writer.write(next.value);
          received += next.value.byteLength;
          request.onProgress(received, total);
        }
      } catch (error) {
        await writer.abort().catch(() => {});
        throw error;
      }
      await writer.close();
      return received;
    } finally {
      abort.abort();
    }
  }
}

// Before the entry point installs the device's storage: nothing is kept, nothing can be saved.
const noFiles: OfflineFileSystem = {
  exists: async () => false,
  delete: async () => {},
  makeDirectory: () => Promise.reject(new OfflineMusicFileError("The app storage directory is unavailable.")),
  openWrite: () => Promise.reject(new OfflineMusicFileError("The app storage directory is unavailable.")),
  readChunks: async function* () {},
  move: () => Promise.reject(new OfflineMusicFileError("The app storage directory is unavailable.")),
};
