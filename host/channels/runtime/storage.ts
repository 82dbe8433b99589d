import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { argsRecord, fileSha256, freeBytes, modelFilePath } from "./model-files.ts";

/** "sha256" and "modelsFreeBytes": what the page asks of the files in the models folder. */
export function modelStorageHandlers(modelsDir: string) {
  return {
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
