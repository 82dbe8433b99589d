/*
 * Downloads model files over http or https into the models folder and reports on them through
 * events. A start call is checked at once and throws to its caller on bad arguments or a clash;
 * from then on the work runs in the background, and its outcome is told by a final "done",
 * "failed" or "cancelled" event. The work goes from an optional look at the file already there,
 * through the redirects, to a pending file that is hashed while it is written. The rename into
 * place comes after the checks have passed. The map of running downloads links the start, cancel
 * and clean-up steps and holds one entry per id and per path.
 */
import { createHash } from "node:crypto";
import { mkdir, open, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { dirname } from "node:path";
import type { JsonObject } from "../../../src/foundation/json/json-value.ts";
import { log } from "../../../src/foundation/logger.ts";
import { openPending, type PendingFile } from "../../../src/platform/files/safe-write.node.ts";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { type PinnedReach, pinnedRequest, REDIRECTS } from "../pinned-get.ts";
import { argsRecord, fileSha256, freeBytes, modelFilePath, type RuntimeEventSink } from "./model-files.ts";

const logger = log.child("downloads");

/** Progress is reported at most once per this many bytes, and at the end. */
const PROGRESS_STEP_BYTES = 1 << 20;
/**
 * Matches small letters alone, so a caller's digest has to be lowered before this test.
 */
const SHA256 = /^[0-9a-f]{64}$/;
const GGUF_MAGIC = "GGUF";
/** Said in a finished download's status when nothing pinned its content. */
const UNPINNED_NOTE = "no digest was pinned: checked the size the server stated and the file's header";
/** Redirects followed for one file; each hop is checked as the first was. */
const MAX_REDIRECTS = 5;

export interface DownloadsOptions {
  /**
   * Relative paths are resolved under this folder, and it is also handed over when a pending file
   * is opened.
   */
  readonly modelsDir: string;
  readonly emit: RuntimeEventSink;
  /** How file servers are reached: every hop through the URL guard, on the address it checked. */
  readonly reach: PinnedReach;
}

/**
 * The arguments after checking. Later steps rely on the address being http or https and on the
 * digest being in the form that the hash gives.
 */
interface DownloadRequest {
  readonly downloadId: string;
  readonly url: URL;
  readonly relPath: string;
  /**
   * The full path that belongs to relPath; the finished file ends up here.
   */
  readonly target: string;
  /** Small letters, or null when the caller pinned none. */
  readonly sha256: string | null;
  /** The size the caller expects, or null when it knows none. */
  readonly bytes: number | null;
  /**
   * True only when the caller passed exactly true; then a file already in place is either kept or
   * reported as a conflict.
   */
  readonly keepExisting: boolean;
}

/** A download's failure with the code the page's callers read. */
class DownloadFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Throws before anything is registered, so a refused request leaves no entry and sends no event.
 */
function readRequest(modelsDir: string, args: unknown): DownloadRequest {
  const record = argsRecord(args);
  const { downloadId, url, relPath, sha256, bytes, keepExisting } = record;
  // The id becomes the key of the running map and is repeated in each event, so it must hold 1 to
  // 200 characters.
  if (typeof downloadId !== "string" || downloadId.length === 0 || downloadId.length > 200) {
    throw new PlatformException("invalid_args", "A download needs an id.");
  }
  let address: URL;
  try {
    // A missing address becomes the text "undefined", which does not parse, and so ends in the
    // same refusal as a malformed one.
    address = new URL(String(url));
  } catch {
    throw new PlatformException("invalid_args", "A download needs an http or https address.");
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") {
    throw new PlatformException("invalid_args", "A download needs an http or https address.");
  }
  // The computed digest is in small letters and is compared as plain text, so a pin in capitals
  // would fail without this.
  const pinned = typeof sha256 === "string" && sha256.length > 0 ? sha256.toLowerCase() : null;
  if (pinned !== null && !SHA256.test(pinned)) {
    throw new PlatformException("invalid_args", "A pinned SHA-256 is 64 hexadecimal digits.");
  }
  // Values such as 0, -1 or 1.5 are read as an unknown size and not as an error.
  const size = typeof bytes === "number" && Number.isSafeInteger(bytes) && bytes > 0 ? bytes : null;
  // relPath is cast here without a check of its own; modelFilePath, called for the target, is what
  // refuses a bad path, and its throw means that no request comes out.
  return {
    downloadId,
    url: address,
    relPath: relPath as string,
    target: modelFilePath(modelsDir, relPath),
    sha256: pinned,
    bytes: size,
    keepExisting: keepExisting === true,
  };
}

/**
 * A failed stat gives null, which the caller takes to mean that there is no file to keep.
 */
async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

/**
 * Reads the first four bytes only. A file shorter than that gives false, and the handle is closed
 * even when the read throws.
 */
async function startsWithGguf(path: string): Promise<boolean> {
  const file = await open(path, "r");
  try {
    const head = Buffer.alloc(4);
    const { bytesRead } = await file.read(head, 0, 4, 0);
    return bytesRead === 4 && head.toString("latin1") === GGUF_MAGIC;
  } finally {
    await file.close();
  }
}

/**
 * The host's model downloader: fetches into a fresh "<file>.<random>.pending", checks the
 * pinned SHA-256 (or, with none pinned, the stated size and the GGUF header)
 * and only then renames the file into place. One download per file at a time.
 */
export class ModelDownloads {
  /**
   * Keyed by download id. An entry is there from the accepted start until the run has settled,
   * which is what both the clash test and cancelling go by.
   */
  private readonly running = new Map<string, { relPath: string; abort: AbortController }>();

  constructor(private readonly options: DownloadsOptions) {}

  /** The channel's download methods. */
  get handlers() {
    return {
      // Resolves as soon as the download is registered; the result comes later as an event.
      startDownload: async (args: unknown): Promise<null> => {
        this.start(readRequest(this.options.modelsDir, args));
        return null;
      },
      cancelDownload: async (args: unknown): Promise<null> => {
        const { downloadId } = argsRecord(args);
        // An id that is unknown or has already ended is passed over. The entry stays until the run
        // has wound down, so the file counts as busy for a moment after a cancel.
        if (typeof downloadId === "string") this.running.get(downloadId)?.abort.abort();
        return null;
      },
    };
  }

  /** Aborts every running download and waits for none of them; they end "cancelled". */
  cancelAll(): void {
    for (const { abort } of this.running.values()) abort.abort();
  }

  /**
   * Nothing is awaited between looking for a clash and adding the entry, so two calls cannot both
   * get through for the same file.
   */
  private start(request: DownloadRequest): void {
    const clash = [...this.running].find(
      ([id, entry]) => id === request.downloadId || entry.relPath === request.relPath,
    );
    if (clash !== undefined) throw new PlatformException("busy", `${request.relPath} is already downloading`);
    const abort = new AbortController();
    this.running.set(request.downloadId, { relPath: request.relPath, abort });
    // Not awaited on purpose. The entry is removed after the final event is sent, so a start for
    // the same file made from within the event sink is still told "busy".
    void this.run(request, abort.signal).finally(() => this.running.delete(request.downloadId));
  }

  private emit(request: DownloadRequest, fields: JsonObject): void {
    this.options.emit({
      type: "download",
      downloadId: request.downloadId,
      relPath: request.relPath,
      ...fields,
    });
  }

  private async run(request: DownloadRequest, signal: AbortSignal): Promise<void> {
    try {
      const done = await this.fetchInto(request, signal);
      this.emit(request, { state: "done", ...done });
    } catch (error) {
      // Has to come first: an abort works by destroying the request and so surfaces as some
      // connection error, which would otherwise be reported as a network failure.
      if (signal.aborted) {
        this.emit(request, { state: "cancelled", code: "cancelled", error: "the download was cancelled" });
        return;
      }
      // Errors that were not raised here as a DownloadFailure, from the socket or the file system
      // alike, go out as "network_error" with their own message.
      const failure =
        error instanceof DownloadFailure
          ? error
          : new DownloadFailure("network_error", error instanceof Error ? error.message : String(error));
      logger.debug(`${request.relPath} failed: ${failure.code}`);
      this.emit(request, { state: "failed", code: failure.code, error: failure.message });
    }
  }

  /** Gives the fields of the "done" event. */
  private async fetchInto(request: DownloadRequest, signal: AbortSignal): Promise<JsonObject> {
    // Decided before a folder is made or a server is asked, so a kept file costs no request.
    if (request.keepExisting) {
      const kept = await this.existing(request);
      if (kept !== null) return kept;
    }
    await mkdir(dirname(request.target), { recursive: true });
    // The folder is created first so that there is a volume to measure. Without a size from the
    // caller this check is skipped, and a full disk shows while writing.
    if (request.bytes !== null) {
      const free = await freeBytes(dirname(request.target));
      if (free < request.bytes) {
        throw new DownloadFailure(
          "insufficient_storage",
          `${request.relPath} needs ${request.bytes} bytes; ${free} are free`,
        );
      }
    }
    const response = await this.answer(request, signal);
    if (response.statusCode !== 200) {
      // The body will not be read, so the response is destroyed instead of being left open.
      response.destroy();
      throw new DownloadFailure("http_error", `the file server answered ${response.statusCode ?? 0}`);
    }
    const stated = Number(response.headers["content-length"] ?? Number.NaN);
    // The caller's size wins over the server's. A missing length header becomes NaN, fails the
    // integer test and leaves null, which turns the size checks off.
    const expected = request.bytes ?? (Number.isSafeInteger(stated) ? stated : null);
    // Opened after a good answer has come, so a refused address or an error status creates no
    // pending file.
    const pending = await openPending(this.options.modelsDir, request.target);
    try {
      return await this.writeInto(request, pending, response as AsyncIterable<Buffer>, expected);
    } catch (error) {
      // A failure to discard is swallowed so that the error that caused it reaches the caller.
      await pending.discard().catch(() => {});
      throw error;
    }
  }

  private async writeInto(
    request: DownloadRequest,
    pending: PendingFile,
    body: AsyncIterable<Buffer>,
    expected: number | null,
  ): Promise<JsonObject> {
    const hash = createHash("sha256");
    let received = 0;
    let reported = 0;
    try {
      for await (const chunk of body) {
        received += chunk.byteLength;
        // Tested before the chunk is written, so an overlong body is cut off early. With 100
        // expected, 90 received and a chunk of 20, the count is 110 and the last chunk does not
        // reach the disk.
        if (expected !== null && received > expected) {
          throw new DownloadFailure("size_mismatch", `${request.relPath} is longer than ${expected} bytes`);
        }
        hash.update(chunk);
        // Waiting for the write before taking the next chunk keeps the bytes in order and lets the
        // disk set the pace.
        await pending.handle.write(chunk);
        // Measured from the last report, not from fixed marks: chunks of 64 KiB give one event for
        // every sixteen. A total of 0 tells the page that the size is unknown.
        if (received - reported >= PROGRESS_STEP_BYTES) {
          reported = received;
          this.emit(request, { state: "running", received, total: expected ?? 0 });
        }
      }
    } catch (error) {
      // The volume can fill up although the earlier check passed or was skipped; this gives both
      // cases the same code.
      if ((error as NodeJS.ErrnoException).code === "ENOSPC") {
        throw new DownloadFailure(
          "insufficient_storage",
          `the models folder filled up writing ${request.relPath}`,
        );
      }
      throw error;
    }
    this.emit(request, { state: "verifying", received, total: expected ?? received });
    return this.verified(request, pending, received, expected, hash.digest("hex"));
  }

  /**
   * The file server's answer. Every address, the first and each redirect's,
   * passes the URL guard and is fetched from the address it checked; https
   * never leads on to http.
   */
  private async answer(request: DownloadRequest, signal: AbortSignal): Promise<IncomingMessage> {
    let address = request.url;
    // The loop has no end condition because it leaves by returning an answer or by throwing.
    for (let redirects = 0; ; redirects++) {
      const pinned = await pinnedRequest(address.href, { accept: "*/*" }, this.options.reach);
      // A text in place of a request is the reason why the address was turned down.
      if (typeof pinned === "string") {
        throw new DownloadFailure("address_refused", `${address.host} was refused: ${pinned}`);
      }
      const { outgoing } = pinned;
      // An abort may have come while the address was being checked, and a listener added to a
      // signal that has already fired is not called.
      if (signal.aborted) outgoing.destroy();
      // The listener stays on after the answer has come, so a later cancel also breaks off the
      // reading of the body.
      signal.addEventListener("abort", () => outgoing.destroy(), { once: true });
      const response = await new Promise<IncomingMessage>((resolve, reject) => {
        outgoing.once("response", resolve);
        outgoing.once("error", reject);
        outgoing.end();
      });
      const location = response.headers.location;
      // A redirect status without a location is returned like a normal answer; the caller then
      // fails it because it is not 200.
      if (!REDIRECTS.has(response.statusCode ?? 0) || location === undefined || location === "") {
        return response;
      }
      response.destroy();
      // A relative location is resolved against the address that sent it, and what cannot be
      // parsed gives null instead of a throw.
      const next = URL.parse(location, address);
      if (next === null) throw new DownloadFailure("http_error", "the file server redirected to no address");
      // The counter is 0 at the first answer and 5 at the sixth, so five redirects are followed
      // and the sixth is refused.
      if (redirects === MAX_REDIRECTS) {
        throw new DownloadFailure(
          "http_error",
          `the file server redirected more than ${MAX_REDIRECTS} times`,
        );
      }
      if (address.protocol === "https:" && next.protocol !== "https:") {
        throw new DownloadFailure("address_refused", `${address.host} redirected away from https`);
      }
      address = next;
    }
  }

  /**
   * Runs with the whole body written but still under its pending name; a throw here makes the
   * caller discard it.
   */
  private async verified(
    request: DownloadRequest,
    pending: PendingFile,
    received: number,
    expected: number | null,
    digest: string,
  ): Promise<JsonObject> {
    // Overlong bodies were stopped while writing, so what this catches is a body that ended short.
    if (expected !== null && received !== expected) {
      throw new DownloadFailure("size_mismatch", `${request.relPath} is ${received} bytes, not ${expected}`);
    }
    if (request.sha256 !== null && digest !== request.sha256) {
      throw new DownloadFailure("sha_mismatch", `${request.relPath} did not match its SHA-256`);
    }
    // The header is looked at only when there is no digest to vouch for the content, and only for
    // names ending in ".gguf".
    if (
      request.sha256 === null &&
      request.relPath.endsWith(".gguf") &&
      !(await startsWithGguf(pending.path))
    ) {
      throw new DownloadFailure("bad_file", `${request.relPath} is not a GGUF file`);
    }
    // The last step that can fail, so a "done" result means that the file is in place.
    await pending.commit();
    const fields: JsonObject = { received, total: received, sha256: digest };
    return request.sha256 === null ? { ...fields, pinned: false, note: UNPINNED_NOTE } : fields;
  }

  /** The "done" fields of a file already in place that may stay, or null to fetch it. */
  private async existing(request: DownloadRequest): Promise<JsonObject | null> {
    const size = await sizeOf(request.target);
    if (size === null) return null;
    // The whole file is read even without a pin, because the digest is part of the reported
    // result.
    const digest = await fileSha256(request.target);
    const sizeFits = request.bytes === null || size === request.bytes;
    // With no pin, a file of the expected size stays, or one of whatever size when none was given;
    // the note tells the page how little was checked.
    if (sizeFits && request.sha256 === null) {
      return { received: 0, total: size, sha256: digest, kept: true, pinned: false, note: UNPINNED_NOTE };
    }
    if (sizeFits && digest === request.sha256)
      return { received: 0, total: size, sha256: digest, kept: true };
    // Reached when size or digest differ. It throws instead of giving null, as null would lead to
    // a fetch that replaces the file.
    throw new DownloadFailure("file_conflict", `a different copy of ${request.relPath} is on this device`);
  }
}
