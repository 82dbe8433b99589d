import { mkdir, realpath, stat, unlink } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { writeWhole as writeSafely } from "../../src/platform/files/safe-write.node.ts";
import { PlatformException } from "../../src/platform/platform-exception.ts";
import type { HostChannel } from "../host-channel.ts";
import { argsRecord, modelFilePath } from "./runtime/model-files.ts";
import { insideFolder } from "./runtime/runtime-paths.ts";

/** The phone checks' evidence folder, beside the models folder. */
const CHECKS_FOLDER = "tavrin-checks";
/** The speech, voice and vision self-tests' files, beside the models folder. */
const SELF_TEST_FOLDER = "tavrin_selftest";
const SELF_TEST_NAME = /^[A-Za-z0-9._-]+\.(json|wav)$/;
const MAX_SELF_TEST_BYTES = 16 * 1024 * 1024;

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

/** Writes a file whole through ".pending" and a rename, making its folder first; never outside the data folder. */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function writeWhole(folder: string, fileName: string, data: string | Uint8Array): Promise<string> {
  const target = join(folder, fileName);
  try {
    await mkdir(folder, { recursive: true });
    await writeSafely(dirname(folder), target, data);
  } catch (error) {
    throw failed("write_failed", error);
  }
  return target;
}

function selfTestFile(args: unknown): { fileName: string; bytes: Uint8Array } {
  const { fileName, bytes } = argsRecord(args);
  if (typeof fileName !== "string" || !insideFolder(fileName) || !SELF_TEST_NAME.test(fileName)) {
    throw new PlatformException("invalid_args", "Self-test files go under a plain .json or .wav file name.");
  }
  if (!(bytes instanceof Uint8Array) || bytes.length > MAX_SELF_TEST_BYTES) {
    throw new PlatformException("invalid_args", "A self-test file is bytes of at most 16 MiB.");
  }
  return { fileName, bytes };
}

/**
 * "tavrin/model_files": deletes model files inside the models folder (by the
 * runtime's own path rule) and writes phone-check evidence and the self-tests'
 * files beside it, each file written whole through ".pending" and a rename.
 */
export function modelFilesChannel(modelsDir: string): HostChannel<"tavrin/model_files"> {
  const checksDir = join(dirname(modelsDir), CHECKS_FOLDER);
  const selfTestDir = join(dirname(modelsDir), SELF_TEST_FOLDER);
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
        // A receipt that must never be overwritten is kept when it is already there.
        if (record.keep === true && (await exists(join(checksDir, fileName)))) return "";
        await writeWhole(checksDir, fileName, evidenceText(record.json));
        return fileName;
      },
      makeSelfTestFolder: async () => {
        try {
          await mkdir(selfTestDir, { recursive: true });
        } catch (error) {
          throw failed("write_failed", error);
        }
        return selfTestDir;
      },
      writeSelfTestFile: async (args) => {
        const { fileName, bytes } = selfTestFile(args);
        return writeWhole(selfTestDir, fileName, bytes);
      },
    },
  };
}
