import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { argsRecord, fileSha256, freeBytes, modelFilePath } from "./model-files.ts";

/** Files still being written; they are not model files yet. */
const PENDING_SUFFIX = ".pending";

/** Every file under the folder, "/"-separated relative paths with their sizes; none when it does not exist. */
async function filesUnder(root: string, prefix = ""): Promise<{ relPath: string; bytes: number }[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(join(root, prefix), { withFileTypes: true });
  } catch {
    return [];
  }
  const found: { relPath: string; bytes: number }[] = [];
  for (const entry of entries) {
    const relPath = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
    if (entry.isDirectory()) found.push(...(await filesUnder(root, relPath)));
    else if (entry.isFile() && !entry.name.endsWith(PENDING_SUFFIX)) {
      found.push({ relPath, bytes: (await stat(join(root, relPath))).size });
    }
  }
  return found;
}

/** "modelsDir", "listModels", "sha256" and "modelsFreeBytes": what the page asks of the models folder. */
export function modelStorageHandlers(modelsDir: string) {
  return {
    modelsDir: async (): Promise<string> => modelsDir,
    listModels: async (): Promise<readonly unknown[]> => filesUnder(modelsDir),
    sha256: async (args: unknown): Promise<string> => {
      const path = modelFilePath(modelsDir, argsRecord(args).relPath);
      try {
        return await fileSha256(path);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT") throw new PlatformException("not_found", "No such file in the models folder.");
        throw new PlatformException("read_failed", `The file could not be read (${code ?? "error"}).`);
      }
    },
    /** Null when the folder's volume cannot be asked; the page then counts the space as unknown. */
    modelsFreeBytes: async (): Promise<number | null> => {
      try {
        return await freeBytes(modelsDir);
      } catch {
        return null;
      }
    },
  };
}
