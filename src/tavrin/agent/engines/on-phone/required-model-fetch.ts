import { isJsonInteger, jsonNumberValue } from "../../../../foundation/json/json-value.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import type { NativeRuntime } from "../../../contracts/phone/native-runtime.ts";
import type { CatalogFile, CatalogModel, TavrinModelCatalog } from "./model-catalog.ts";

/** How one file's download ended: "done", or the downloader's code with its message. */
export interface FetchOutcome {
  readonly code: string;
  readonly message: string;
}

/** A stable non-negative hash of a path (32-bit FNV-1a), so each file of a model has its own download id. */
function pathHash(path: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < path.length; i++) {
    hash ^= path.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** A platform error's message, else its code; any other error's text. */
export function whyOf(error: unknown): string {
  if (error instanceof PlatformException) return error.hasMessage ? error.message : error.code;
  return error instanceof Error ? error.message : String(error);
}

const sameDigest = (a: string | null, b: string | null) =>
  (a ?? "").toLowerCase() === (b ?? "").toLowerCase();

/** "catalog" when the app's own catalog lists exactly this file, else "manifest". */
function sourceOf(file: CatalogFile, appCatalog: TavrinModelCatalog): "catalog" | "manifest" {
  const listed = appCatalog.models.some((m) =>
    m.files.some(
      (f) =>
        f.path === file.path &&
        f.url === file.url &&
        f.bytes === file.bytes &&
        sameDigest(f.sha256, file.sha256),
    ),
  );
  return listed ? "catalog" : "manifest";
}

/** Fetches one file of a model through the native downloader, keeping a file already in place. */
export function fetchModelFile(
  native: Pick<NativeRuntime, "download">,
  model: CatalogModel,
  file: CatalogFile,
  appCatalog: TavrinModelCatalog,
  onProgress: (received: number) => void,
): Promise<FetchOutcome> {
  return new Promise<FetchOutcome>((resolve) => {
    let outcome: FetchOutcome | null = null;
    const settle = (next: FetchOutcome) => {
      if (outcome !== null) return;
      outcome = next;
      resolve(next);
    };
    // The stream ends by itself after its last event, so it is never cancelled here.
    native
      .download(
        `req-${model.id}-${pathHash(file.path)}`,
        file.url ?? "",
        file.path,
        (file.sha256 ?? "").toLowerCase(),
        file.bytes ?? 0,
        { source: sourceOf(file, appCatalog), keepExisting: true },
      )
      .listen(
        (event) => {
          if (outcome !== null) return;
          const state = String(event.state ?? "");
          if (state === "running" || state === "verifying") {
            const received = jsonNumberValue(event.received);
            if (received !== null)
              onProgress(isJsonInteger(event.received) ? Number(event.received) : Math.trunc(received));
          } else if (state === "done") {
            settle({ code: "done", message: "" });
          } else if (state === "failed" || state === "cancelled") {
            settle({
              code: typeof event.code === "string" ? event.code : state,
              message: typeof event.error === "string" ? event.error : state,
            });
          }
        },
        {
          onError: (error) =>
            settle({
              code: error instanceof PlatformException ? error.code : "start_failed",
              message: whyOf(error),
            }),
          onDone: () => settle({ code: "failed", message: "the download ended without a result" }),
        },
      );
  });
}
