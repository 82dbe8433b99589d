import { mkdir, realpath, rename, rm, unlink, writeFile } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import type { HostChannel } from "../host-channel.ts";
import { argsRecord, modelFilePath } from "./runtime/model-files.ts";
import { insideFolder } from "./runtime/runtime-paths.ts";

/** The phone checks' evidence folder, beside the models folder. */
const CHECKS_FOLDER = "tavrin-checks";

const EVIDENCE_NAME = /^[A-Za-z0-9._-]+\.json$/;
const MAX_EVIDENCE_CHARS = 4 * 1024 * 1024;

function failed(code: string, error: unknown): PlatformException {
  const errno = (error as NodeJS.ErrnoException).code ?? "error";
  return new PlatformException(code, `The file could not be changed (${errno}).`);
}

/**
 * Whether the file's real folder is the models folder or under it, so a
 * symbolic link inside the folder cannot lead a deletion out of it.
 */
async function staysInside(modelsDir: string, path: string): Promise<boolean> {
  let root: string;
  let parent: string;
  try {
    root = await realpath(modelsDir);
    parent = await realpath(dirname(path));
  } catch {
    return false;
  }
  return parent === root || parent.startsWith(`${root}${sep}`);
}

/** The JSON text of evidence without a picture: an object whose "data" holds no "png". */
function evidenceText(json: unknown): string {
  if (typeof json !== "string" || json.length > MAX_EVIDENCE_CHARS) {
    throw new PlatformException("invalid_args", "Evidence is JSON text of at most 4 MiB.");
  }
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new PlatformException("invalid_args", "Evidence is not JSON.");
  }
  const data = typeof value === "object" && value !== null ? (value as Record<string, unknown>).data : null;
  if (typeof data === "object" && data !== null && "png" in data) {
    throw new PlatformException("invalid_args", "Evidence never carries the picture itself.");
  }
  return json;
}

/**
 * "tavrin/model_files": deletes model files inside the models folder (by the
 * runtime's own path rule) and writes phone-check evidence beside it, each
 * file written whole through ".pending" and a rename.
 */
export function modelFilesChannel(modelsDir: string): HostChannel<"tavrin/model_files"> {
  const checksDir = join(dirname(modelsDir), CHECKS_FOLDER);
  return {
    name: "tavrin/model_files",
    handlers: {
      deleteModelFile: async (args) => {
        const path = modelFilePath(modelsDir, argsRecord(args).relPath);
        if (!(await staysInside(modelsDir, path))) return false;
        try {
          await unlink(path);
          return true;
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
          throw failed("delete_failed", error);
        }
      },
      writeCheckEvidence: async (args) => {
        const record = argsRecord(args);
        const { fileName } = record;
        if (typeof fileName !== "string" || !insideFolder(fileName) || !EVIDENCE_NAME.test(fileName)) {
          throw new PlatformException("invalid_args", "Evidence goes under a plain .json file name.");
        }
        const text = evidenceText(record.json);
        const target = join(checksDir, fileName);
        try {
          await mkdir(checksDir, { recursive: true });
          await writeFile(`${target}.pending`, text);
          await rename(`${target}.pending`, target);
        } catch (error) {
          await rm(`${target}.pending`, { force: true });
          throw failed("write_failed", error);
        }
        return fileName;
      },
    },
  };
}
