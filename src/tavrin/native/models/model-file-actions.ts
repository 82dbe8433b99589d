/*
 * Downloads, verifies and removes model files for the model settings. The functions keep no state
 * of their own: they read the sizes last listed in `settings.files`, and write progress, errors
 * and digest results into the settings' shared maps under the model's id. Downloads and confirmed
 * removals end with a refresh, because the listed sizes date from before the work. Both removals
 * ask first and share one helper, which hands each failure to its caller.
 */
import type { Subscription } from "../../../foundation/broadcast-stream.ts";
import { modelSizeText } from "../../../foundation/byte-size.ts";
import type { CatalogFile, CatalogModel } from "../../agent/engines/on-phone/model-catalog.ts";
import type { ModelSettings } from "./model-settings.ts";
import { errText, lastSegment } from "./model-texts.ts";

/**
 * An event with a state outside this set updates the progress and leaves the download waiting.
 */
const ENDS: ReadonlySet<unknown> = new Set(["done", "failed", "cancelled"]);

/** Whether the phone holds the file at its catalog size (any size when none is pinned). */
function fileHere(settings: ModelSettings, file: CatalogFile): boolean {
  // With 100 bytes pinned, a listed 99 is not here; with none pinned, a negative size still counts
  // as absent.
  const size = settings.files.get(file.path);
  return size !== undefined && (file.bytes === null ? size >= 0 : size === file.bytes);
}

/** A number from the path's text, so each file of a model has a download id of its own. */
function pathHash(path: string): number {
  // Each step is cut to 32 bits, and the last shift makes the number unsigned, so the id gets no
  // minus sign from it. "ab" gives 97, then 97 * 31 + 98 = 3105.
  let hash = 0;
  for (let i = 0; i < path.length; i++) hash = (Math.imul(hash, 31) + path.charCodeAt(i)) | 0;
  return hash >>> 0;
}

/** Gets a model's missing files one after the other; the native side verifies each. */
export async function downloadModel(settings: ModelSettings, model: CatalogModel): Promise<void> {
  const total = model.bytes;
  // The old error goes and a record at 0 is set before the first wait, so the row shows the new
  // attempt at once.
  settings.errors.delete(model.id);
  settings.progress.set(model.id, { received: 0, total, state: "running" });
  settings.changed();
  let done = 0;
  for (const file of model.files) {
    const size = file.bytes ?? 0;
    if (fileHere(settings, file)) {
      // A file already here counts as received: with 40,000 bytes here and 60,000 to get, the next
      // file's events start from 40,000.
      done += size;
      continue;
    }
    if (file.url === null) {
      settings.errors.set(model.id, "This file can only be copied from the PC (push-models).");
      break;
    }
    let subscription: Subscription | null = null;
    // An end state, a stream error or the stream's close settles this promise. `ended` lets the
    // first one win, so a close after a failure cannot turn it into "done".
    const outcome = await new Promise<string>((resolve) => {
      let ended: string | null = null;
      const end = (state: string) => {
        if (ended !== null) return;
        ended = state;
        resolve(state);
      };
      subscription = settings.deps.native
        .download(`${model.id}-${pathHash(file.path)}`, file.url ?? "", file.path, file.sha256 ?? "", size, {
          source: "catalog",
          keepExisting: false,
        })
        .listen(
          (event) => {
            if (!settings.isShown) return;
            const state = typeof event.state === "string" ? event.state : "";
            const received = typeof event.received === "number" ? Math.trunc(event.received) : 0;
            settings.progress.set(model.id, { received: received + done, total, state });
            if (state === "failed" && ended === null) {
              settings.errors.set(
                model.id,
                typeof event.error === "string" ? event.error : "download failed",
              );
            }
            settings.changed();
            if (ENDS.has(state)) end(state);
          },
          {
            onError: (error) => {
              if (ended === null) settings.errors.set(model.id, errText(error));
              end("failed");
            },
            onDone: () => end("done"),
          },
        );
    });
    // The cast is needed because TypeScript does not follow the assignment made inside the
    // callback and would take the variable for null here.
    (subscription as Subscription | null)?.cancel();
    // One failed or cancelled file ends the run, and the files after it are not requested.
    if (outcome !== "done") break;
    done += size;
  }
  if (settings.isShown) settings.progress.delete(model.id);
  settings.changed();
  await settings.refresh();
}

/** Checks a model's files against the catalog's digests; a size that differs is not hashed. */
export async function verifyModel(settings: ModelSettings, model: CatalogModel): Promise<void> {
  // null stands for a check in progress, which the row tells apart from a model with no entry.
  settings.verified.set(model.id, null);
  settings.changed();
  let result = true;
  try {
    for (const file of model.files) {
      if (!fileHere(settings, file) || file.bytes === null) {
        result = false;
        break;
      }
      const digest = await settings.deps.native.sha256(file.path);
      // Both sides are lowercased, as hex digests may be written in capitals; a file without a
      // digest has nothing to match and fails the check.
      if (file.sha256 === null || digest.toLowerCase() !== file.sha256.toLowerCase()) {
        result = false;
        break;
      }
    }
  } catch (error) {
    result = false;
    settings.errors.set(model.id, errText(error));
  }
  if (!settings.isShown) return;
  settings.verified.set(model.id, result);
  settings.changed();
}

/**
 * Deletes the files at the given paths through the host, which keeps each
 * inside the models folder; with no models folder nothing is deleted.
 */
async function deleteFiles(
  settings: ModelSettings,
  paths: readonly string[],
  onFailure: (error: unknown) => void,
): Promise<void> {
  // A failed lookup becomes the empty answer, so both end in the same refusal.
  const dir = await settings.deps.native.modelsDir().catch(() => "");
  if (dir === "") {
    onFailure(new Error("The phone named no models folder, so nothing was removed."));
    return;
  }
  for (const path of paths) {
    // Each path has its own try, so one failed deletion is reported and the remaining paths are
    // still attempted.
    try {
      await settings.deps.files.deleteModelFile(path);
    } catch (error) {
      onFailure(error);
    }
  }
}

/** Asks, stops the model's engine, then deletes its files. */
export async function removeModel(settings: ModelSettings, model: CatalogModel): Promise<void> {
  const freed = model.knownBytes === null ? "" : `${modelSizeText(model.knownBytes)} will be freed. `;
  const yes = await settings.deps.confirm({
    title: `Remove ${model.displayName}?`,
    text: `${freed}Tavrin cannot use this model until it is copied or downloaded again.`,
  });
  if (!yes) return;
  // The stop is waited for before the deletion, and a failed stop does not prevent it.
  if (model.engineId !== null && model.engineId !== "device.sd") {
    await settings.deps.native.stopLlm(model.engineId).catch(() => {});
  }
  await deleteFiles(
    settings,
    model.files.map((f) => f.path),
    (error) => settings.errors.set(model.id, errText(error)),
  );
  settings.changed();
  await settings.refresh();
}

/** Asks, then deletes one file that no catalog model names any more. */
export async function removeLeftover(settings: ModelSettings, path: string, bytes: number): Promise<void> {
  const yes = await settings.deps.confirm({
    title: `Remove ${lastSegment(path)}?`,
    text: `${modelSizeText(bytes)} will be freed. Tavrin no longer uses this file.`,
  });
  if (!yes) return;
  // A leftover has no model id to file an error under, so its failure goes out as a notice.
  await deleteFiles(settings, [path], (error) => settings.deps.notice(`Not removed: ${errText(error)}`));
  await settings.refresh();
}
