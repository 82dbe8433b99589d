import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { replaceFile } from "./replace-file.ts";

/** This installation's id, made once and kept in the vault folder. */
export async function installationId(folder: string): Promise<string> {
  const path = join(folder, "installation-id");
  const kept = await readFile(path, "utf8").catch(() => "");
  if (/^[0-9a-f]{32}$/.test(kept.trim())) return kept.trim();
  const made = randomBytes(16).toString("hex");
  await replaceFile(path, made);
  return made;
}
